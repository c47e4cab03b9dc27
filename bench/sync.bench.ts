// Synchronisations per second and their latency (ListRecords, then UpdateRecords of a
// 48-record dataset) with 1, 10 and 100 learners at once, on an empty store and on one that
// already holds 10,000 learners.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadDeployment } from '../cloud/config.ts';
import { openDatabase } from '../cloud/db/sqlite.ts';
import { createSqliteIdentityStore } from '../cloud/identity/sqlite.ts';
import { createSqliteSyncStore } from '../cloud/sync/sqlite.ts';
import type { RecordRow } from '../cloud/sync/store.ts';
import { RECORDS, recordValue, VALUE_BYTES } from './lib/dataset.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const LEVELS = [1, 10, 100];
const WARMUP_MS = 1000;
/** BENCH_MEASURE_MS shortens or lengthens each measurement. */
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 5000);
const SEEDED_LEARNERS = 10_000;
/** Load generators run in processes of their own, so that the clients' CPU is not the limit. */
const LOAD_PROCESSES = Math.max(1, Math.min(4, os.availableParallelism() - 2));

function child(script: string, args: string[]): ChildProcess {
  return fork(path.join(here, 'lib', script), args, {
    execArgv: [
      '--import',
      'tsx',
      '--no-warnings',
      // BENCH_PROFILE=<folder>: CPU profiles of the server, for finding where its time goes.
      ...(process.env.BENCH_PROFILE && script === 'cloud-process.ts'
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function next<T>(proc: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (msg: { type: string } & T) => {
      if (msg.type !== type) return;
      proc.off('message', onMessage);
      proc.off('exit', onExit);
      resolve(msg);
    };
    const onExit = (code: number | null) =>
      reject(new Error(`child exited (${code}) before "${type}"`));
    proc.on('message', onMessage);
    proc.once('exit', onExit);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startServer(dataDir: string) {
  const proc = child('cloud-process.ts', [dataDir]);
  const { url } = await next<{ url: string }>(proc, 'ready');
  return {
    url,
    cpu: async () => {
      proc.send({ type: 'cpu' });
      return (await next<{ share: number }>(proc, 'cpu')).share;
    },
    stop: async () => {
      proc.send({ type: 'stop' });
      await new Promise((r) => proc.once('exit', r));
    },
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Row {
  store: string;
  learners: number;
  perSecond: number;
  p50: number;
  p99: number;
  serverCpu: number;
  errors: number;
}

async function measure(
  server: Awaited<ReturnType<typeof startServer>>,
  store: string,
  learners: number,
): Promise<Row> {
  const procs = Math.min(LOAD_PROCESSES, learners);
  const loads = Array.from({ length: procs }, (_, i) =>
    child('sync-load.ts', [
      server.url,
      String(Math.floor(learners / procs) + (i < learners % procs ? 1 : 0)),
    ]),
  );
  await Promise.all(loads.map((p) => next(p, 'ready')));
  for (const p of loads) p.send({ type: 'start' });
  await sleep(WARMUP_MS);
  for (const p of loads) p.send({ type: 'reset' });
  await server.cpu();
  const started = performance.now();
  await sleep(MEASURE_MS);
  const results = loads.map((p) => next<{ latencies: number[]; errors: number }>(p, 'result'));
  for (const p of loads) p.send({ type: 'stop' });
  const elapsed = performance.now() - started;
  const serverCpu = await server.cpu();
  const all = await Promise.all(results);
  for (const p of loads) p.send({ type: 'exit' });
  const latencies = all.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    store,
    learners,
    perSecond: latencies.length / (elapsed / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    serverCpu,
    errors: all.reduce((n, r) => n + r.errors, 0),
  };
}

/** Fills the store directly, as 10,000 learners who each synchronised their dataset once. */
async function seed(dataDir: string, count: number): Promise<void> {
  const deployment = loadDeployment();
  const db = openDatabase(dataDir);
  const identities = createSqliteIdentityStore(db);
  const sync = createSqliteSyncStore(db);
  const now = Date.now();
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    await identities.transaction(async (tx) => {
      for (let i = start; i < Math.min(count, start + batch); i++) {
        const identityId = `${deployment.Region}:${randomUUID()}`;
        await tx.createIdentity({
          identityId,
          identityPoolId: deployment.IdentityPoolId,
          creationDate: now,
          logins: [],
        });
        const records: RecordRow[] = Array.from({ length: RECORDS }, (_, r) => ({
          key: `Vorenta.set.${r}`,
          value: recordValue(r, i),
          syncCount: 1,
          lastModifiedDate: now,
          lastModifiedBy: identityId,
          deviceLastModifiedDate: now,
        }));
        // Both stores share the connection: this joins the identity's transaction.
        await sync.putRecords(identityId, 'appstate', records);
        await sync.putDataset({
          identityId,
          datasetName: 'appstate',
          creationDate: now,
          lastModifiedDate: now,
          lastModifiedBy: identityId,
          syncCount: 1,
          numRecords: RECORDS,
          dataStorage: records.reduce((n, r) => n + r.key.length + (r.value?.length ?? 0), 0),
          deleted: false,
          deletedAtSyncCount: null,
          generation: 0,
        });
      }
    });
  }
  db.close();
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-'));
  const rows: Row[] = [];
  try {
    let server = await startServer(dataDir);
    for (const n of LEVELS) rows.push(await measure(server, 'fresh', n));
    await server.stop();

    const seedStart = performance.now();
    await seed(dataDir, SEEDED_LEARNERS);
    const seedMs = performance.now() - seedStart;
    server = await startServer(dataDir);
    for (const n of LEVELS)
      rows.push(await measure(server, `+${SEEDED_LEARNERS.toLocaleString('en')} learners`, n));
    await server.stop();

    const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
    console.log(
      `Dataset sync: one synchronisation = ListRecords + UpdateRecords of ${RECORDS} records ` +
        `(~${Math.round((RECORDS * (VALUE_BYTES + 30)) / 1024)} KB) through @aws-sdk/client-cognito-sync, SigV4-signed, on loopback.`,
    );
    console.log(
      `Machine: ${os.availableParallelism()} cores (${cpu}), Node ${process.version}; ` +
        `server: one process; clients: ${LOAD_PROCESSES} load processes; ${MEASURE_MS / 1000} s per row.`,
    );
    console.log(
      `Seeding ${SEEDED_LEARNERS.toLocaleString('en')} learners through the storage interface: ${fmt(seedMs / 1000)} s.\n`,
    );
    const header = ['store', 'learners', 'syncs/s', 'p50 ms', 'p99 ms', 'server CPU', 'errors'];
    const table = rows.map((r) => [
      r.store,
      String(r.learners),
      fmt(r.perSecond, 0),
      fmt(r.p50),
      fmt(r.p99),
      `${fmt(r.serverCpu * 100, 0)}%`,
      String(r.errors),
    ]);
    const widths = header.map((h, i) => Math.max(h.length, ...table.map((t) => t[i].length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(line(header));
    for (const t of table) console.log(line(t));
    if (rows.some((r) => r.errors > 0)) process.exitCode = 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
