// Synchronisations per second and their latency through the standalone sync service over one
// PostgreSQL database: one instance against three, with 10 and 100 learners at once. Each
// learner's requests go round robin over the instances, as behind a load balancer.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { postgresUnavailable, startTestPostgres } from '../cloud/test/postgres.ts';
import { RECORDS, VALUE_BYTES } from './lib/dataset.ts';
import {
  child,
  LOAD_PROCESSES,
  next,
  printMachine,
  printTable,
  startServer,
  type Row,
  type Server,
  measureRounds,
} from './lib/harness.ts';

const LEVELS = [10, 100];

async function setting(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** `count` sync service processes over one database, measured as one server. */
async function startInstances(count: number, databaseUrl: string, jwksUrl: string) {
  const key = randomBytes(32).toString('base64');
  const procs = Array.from({ length: count }, () =>
    child('sync-service-process.ts', [databaseUrl, jwksUrl, key]),
  );
  const urls = await Promise.all(procs.map((p) => next<{ url: string }>(p, 'ready')));
  const server: Server = {
    url: urls.map((u) => u.url).join(','),
    // CPU of all instances together, in cores (PostgreSQL's own is not included).
    cpu: async () => {
      const shares = await Promise.all(
        procs.map((p) => {
          p.send({ type: 'cpu' });
          return next<{ share: number }>(p, 'cpu');
        }),
      );
      return shares.reduce((n, s) => n + s.share, 0);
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
  return server;
}

async function main() {
  const missing = postgresUnavailable();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-'));
  // Durable, as a real database: every commit waits for its write-ahead log to reach the disk.
  const postgres = await startTestPostgres({ durable: true });
  const rows: Row[][] = [];
  try {
    // The local cloud stands in for Amazon's identity pool: identities, tokens, keys.
    const cloud = await startServer(dataDir);
    const jwks = `${cloud.url}/.well-known/jwks_uri`;
    // Durable commits wait for the disk; without the wait the instances' own work shows.
    for (const flush of [true, false]) {
      for (const instances of [1, 3]) {
        const name = `bench_${instances}_${flush ? 'durable' : 'noflush'}`;
        const db = await postgres.createDatabase(name);
        if (!flush)
          await setting(postgres.url, `ALTER DATABASE ${name} SET synchronous_commit = off`);
        const server = await startInstances(instances, db, jwks);
        const label = `${instances} instance${instances > 1 ? 's' : ''}, ${flush ? 'durable' : 'no flush'}`;
        for (const n of LEVELS) {
          rows.push(
            await measureRounds(server, 'sync-bearer-load.ts', label, n, () => [cloud.url]),
          );
        }
        await server.stop();
      }
    }
    await cloud.stop();
    console.log(
      `Dataset sync over PostgreSQL: one synchronisation = ListRecords + UpdateRecords of ${RECORDS} ` +
        `records (~${Math.round((RECORDS * (VALUE_BYTES + 30)) / 1024)} KB) through ` +
        '@aws-sdk/client-cognito-sync with an OpenID bearer token, on loopback; PostgreSQL ' +
        "(Debian's) on the same machine; 'no flush': synchronous_commit off.",
    );
    printMachine(LOAD_PROCESSES, 'each instance one process');
    console.log('"server CPU" sums the instances (PostgreSQL not included).\n');
    printTable(rows, 'learners', 'syncs/s');
    if (rows.some((runs) => runs.some((r) => r.errors > 0))) process.exitCode = 1;
  } finally {
    await postgres.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
