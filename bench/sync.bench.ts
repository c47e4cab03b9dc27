// Synchronisations per second and their latency (ListRecords, then UpdateRecords of a
// 48-record dataset) with 1, 10 and 100 learners at once, on an empty store and on one that
// already holds 1,000, 10,000 and 100,000 learners.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadDeployment } from '../cloud/config.ts';
import { openDatabase } from '../cloud/db/sqlite.ts';
import { createSqliteIdentityStore } from '../cloud/identity/sqlite.ts';
import { createSqliteSyncStore } from '../cloud/sync/sqlite.ts';
import type { RecordRow } from '../cloud/sync/store.ts';
import { RECORDS, recordValue, VALUE_BYTES } from './lib/dataset.ts';
import { spread } from './lib/stats.ts';
import {
  fmt,
  measureRounds,
  printMachine,
  printTable,
  startServer,
  type Row,
} from './lib/harness.ts';

const LEVELS = [1, 10, 100];
/** Learners stored when measuring; BENCH_MAX_LEARNERS stops the growth earlier. */
const STORED = [1_000, 10_000, 100_000].filter(
  (n) => n <= Number(process.env.BENCH_MAX_LEARNERS ?? 100_000),
);
/** Learners at once for the latency as the store grows: one core is far from busy. */
const BELOW_SATURATION = 1;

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
          anonymous: true,
          lastAccessDate: now,
        });
      }
    });
  }
  db.close();
}

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-'));
  const rows: Row[][] = [];
  const flat: { stored: number; p99: number[] }[] = [];
  let seeded = 0;
  let seedMs = 0;
  try {
    let server = await startServer(dataDir);
    for (const n of LEVELS) rows.push(await measureRounds(server, 'sync-load.ts', 'fresh', n));
    await server.stop();

    for (const stored of STORED) {
      const seedStart = performance.now();
      await seed(dataDir, stored - seeded);
      seedMs += performance.now() - seedStart;
      seeded = stored;
      server = await startServer(dataDir);
      const label = `+${stored.toLocaleString('en')} learners`;
      for (const n of LEVELS) {
        const runs = await measureRounds(server, 'sync-load.ts', label, n);
        rows.push(runs);
        if (n === BELOW_SATURATION) flat.push({ stored, p99: runs.map((r) => r.p99) });
      }
      await server.stop();
    }

    console.log(
      `Dataset sync: one synchronisation = ListRecords + UpdateRecords of ${RECORDS} records ` +
        `(~${Math.round((RECORDS * (VALUE_BYTES + 30)) / 1024)} KB) through @aws-sdk/client-cognito-sync, SigV4-signed, on loopback.`,
    );
    printMachine();
    console.log(
      `Seeding ${seeded.toLocaleString('en')} learners through the storage interface: ${fmt(seedMs / 1000)} s.\n`,
    );
    printTable(rows, 'learners', 'syncs/s');
    const medians = flat.map((f) => spread(f.p99).median);
    console.log(
      `\np99 with ${BELOW_SATURATION} learner at a time (below saturation) as the store grows: ` +
        flat.map((f, i) => `${f.stored.toLocaleString('en')}: ${fmt(medians[i])} ms`).join(', ') +
        `; largest / smallest median ${fmt(Math.max(...medians) / Math.min(...medians), 2)} (goal <= 1.2).`,
    );
    if (rows.flat().some((r) => r.errors > 0)) process.exitCode = 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
