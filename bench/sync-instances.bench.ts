// Synchronisations per second through the standalone sync service over one PostgreSQL database,
// and what they cost in CPU: the service's processes and the cluster's together. One instance
// against three, with 10 and 100 learners at once per instance, measured in turns (1, 3, 3, 1,
// ...) so a busy minute on a shared machine falls on both alike. Each learner's requests go
// round robin over the instances, as behind a load balancer.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { postgresUnavailable, startTestPostgres } from '../cloud/test/postgres.ts';
import { RECORDS, VALUE_BYTES } from './lib/dataset.ts';
import { reportFigures, type Figure } from './lib/goals.ts';
import {
  child,
  measure,
  next,
  printMachine,
  printTable,
  startServer,
  type Row,
  type Server,
} from './lib/harness.ts';
import { ROUNDS } from './lib/stats.ts';
import { clusterCpuSeconds, postmasterOf } from './lib/sync-postgres-cpu.ts';

/** Learners at once per instance: three instances serve three times as many. */
const LEVELS = [10, 100];
const INSTANCES = [1, 3];
/** Load processes: enough that three instances, not their clients, are the limit. */
const LOAD = Number(process.env.BENCH_LOAD_PROCESSES ?? 6);

/** `count` sync service processes over one database, measured as one server. */
async function startInstances(
  count: number,
  databaseUrl: string,
  jwksUrl: string,
  postmaster: number,
): Promise<Server> {
  const key = randomBytes(32).toString('base64');
  const procs = Array.from({ length: count }, () =>
    child('sync-service-process.ts', [databaseUrl, jwksUrl, key]),
  );
  const urls = await Promise.all(procs.map((p) => next<{ url: string }>(p, 'ready')));
  let dbMark = clusterCpuSeconds(postmaster);
  let dbTime = performance.now();
  return {
    url: urls.map((u) => u.url).join(','),
    // CPU of all instances together, in cores.
    cpu: async () => {
      const shares = await Promise.all(
        procs.map((p) => {
          p.send({ type: 'cpu' });
          return next<{ share: number }>(p, 'cpu');
        }),
      );
      return shares.reduce((n, s) => n + s.share, 0);
    },
    // The whole cluster's: only the instances being measured load it.
    dbCpu: async () => {
      const used = clusterCpuSeconds(postmaster);
      const now = performance.now();
      const share = ((used - dbMark) * 1000) / (now - dbTime);
      dbMark = used;
      dbTime = now;
      return share;
    },
    stop: async () => {
      await Promise.all(
        procs.map((p) => {
          p.send({ type: 'stop' });
          return new Promise((r) => p.once('exit', r));
        }),
      );
    },
  };
}

/**
 * What the README's deployment notes ask of PostgreSQL beyond its defaults: the pages written
 * whole to the log after each checkpoint compressed. Commits still wait for the disk.
 */
const CLUSTER_SETTINGS: Record<string, string> = { wal_compression: 'lz4' };

/** Applies CLUSTER_SETTINGS to the running cluster and checks that a new session has them. */
async function configure(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    for (const [name, value] of Object.entries(CLUSTER_SETTINGS)) {
      await admin.query(`ALTER SYSTEM SET ${name} = ${admin.escapeLiteral(value)}`);
    }
    await admin.query('SELECT pg_reload_conf()');
  } finally {
    await admin.end();
  }
  // The reload reaches the backends a moment later.
  for (let attempt = 0; ; attempt++) {
    const check = new pg.Client({ connectionString: url });
    await check.connect();
    try {
      const { rows } = await check.query<{ name: string; setting: string }>(
        'SELECT name, setting FROM pg_settings WHERE name = ANY($1)',
        [Object.keys(CLUSTER_SETTINGS)],
      );
      if (rows.every((r) => r.setting === CLUSTER_SETTINGS[r.name])) return;
      if (attempt === 20)
        throw new Error(`PostgreSQL settings not applied: ${JSON.stringify(rows)}`);
    } finally {
      await check.end();
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

const perCore = (r: Row) => r.perSecond / (r.serverCpu + (r.dbCpu ?? NaN));

async function main() {
  const missing = postgresUnavailable();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-'));
  // Durable, as a real database: every commit waits for its write-ahead log to reach the disk.
  const postgres = await startTestPostgres({ durable: true });
  try {
    const postmaster = await postmasterOf(postgres.url);
    if (postmaster === undefined) throw new Error('PostgreSQL runs elsewhere: its CPU is unseen');
    // A server named by TEST_DATABASE_URL is someone else's: measured as it is configured.
    const configured = !process.env.TEST_DATABASE_URL;
    if (configured) await configure(postgres.url);
    // The local cloud stands in for Amazon's identity pool: identities, tokens, keys.
    const cloud = await startServer(dataDir);
    const jwks = `${cloud.url}/.well-known/jwks_uri`;
    const servers = new Map<number, Server>();
    for (const n of INSTANCES) {
      const db = await postgres.createDatabase(`bench_${n}`);
      servers.set(n, await startInstances(n, db, jwks, postmaster));
    }
    const runs = new Map<string, Row[]>();
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? INSTANCES : [...INSTANCES].reverse();
      for (const perInstance of LEVELS) {
        for (const n of order) {
          const learners = perInstance * n;
          const label = `${n} instance${n > 1 ? 's' : ''}`;
          const row = await measure(
            servers.get(n)!,
            'sync-bearer-load.ts',
            label,
            learners,
            () => [cloud.url],
            LOAD,
          );
          const id = `${n}/${perInstance}`;
          runs.set(id, [...(runs.get(id) ?? []), row]);
        }
      }
    }
    for (const server of servers.values()) await server.stop();
    await cloud.stop();

    console.log(
      `Dataset sync over PostgreSQL: one synchronisation = ListRecords + UpdateRecords of ${RECORDS} ` +
        `records (~${Math.round((RECORDS * (VALUE_BYTES + 30)) / 1024)} KB) through ` +
        '@aws-sdk/client-cognito-sync with an OpenID bearer token, on loopback; PostgreSQL ' +
        "(Debian's) on the same machine, every commit flushed to the disk (synchronous_commit on), " +
        (configured
          ? Object.entries(CLUSTER_SETTINGS)
              .map(([name, value]) => `${name} = ${value}`)
              .join(', ')
          : 'its other settings as found') +
        '.',
    );
    printMachine(LOAD, 'each instance one process');
    console.log(
      `Load average at the end: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}. ` +
        '"server CPU" sums the instances, "database CPU" every process of the cluster.\n',
    );
    const table = INSTANCES.flatMap((n) => LEVELS.map((l) => runs.get(`${n}/${l}`)!));
    printTable(table, 'learners', 'syncs/s');
    console.log();
    const top = LEVELS[LEVELS.length - 1];
    const one = runs.get(`1/${top}`)!;
    const three = runs.get(`3/${top}`)!;
    const load = `${top} learners per instance`;
    const figures: Figure[] = [
      {
        name: `1 instance, ${load}: syncs per core-second, service + PostgreSQL`,
        values: one.map(perCore),
        digits: 0,
        goal: { op: '>=', limit: 1000 },
      },
      {
        name: `3 instances, ${load}: syncs per core-second, service + PostgreSQL`,
        values: three.map(perCore),
        digits: 0,
      },
      {
        name: `3 instances against 1, ${load}: syncs/s (runs paired in turn)`,
        values: three.map((r, i) => r.perSecond / one[i].perSecond),
        digits: 2,
        goal: { op: '>=', limit: 2.5 },
      },
      {
        name: `1 instance, ${load}: service CPU ms per sync`,
        values: one.map((r) => (r.serverCpu * 1000) / r.perSecond),
        digits: 2,
      },
      {
        name: `1 instance, ${load}: PostgreSQL CPU ms per sync`,
        values: one.map((r) => ((r.dbCpu ?? NaN) * 1000) / r.perSecond),
        digits: 2,
      },
    ];
    reportFigures(figures);
    if ([...runs.values()].some((rs) => rs.some((r) => r.errors > 0))) process.exitCode = 1;
  } finally {
    await postgres.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
