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
import { reportFigures, type Figure } from './lib/goals.ts';
import { spread } from './lib/stats.ts';
import {
  fmt,
  measure,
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

/** Rounds of the growth measurement, each level once per round in a rotating order. */
const GROWTH_ROUNDS = Number(process.env.BENCH_GROWTH_ROUNDS ?? 9);

async function main() {
  const dirs: string[] = [];
  const newDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-'));
    dirs.push(dir);
    return dir;
  };
  const rows: Row[][] = [];
  let seedMs = 0;
  try {
    let server = await startServer(newDir());
    for (const n of LEVELS) rows.push(await measureRounds(server, 'sync-load.ts', 'fresh', n));
    await server.stop();

    // One store per size, so that the sizes can be measured in turns rather than one after
    // another: on a shared machine a busy minute then falls on every size alike.
    const stores: { stored: number; dir: string }[] = [];
    for (const stored of STORED) {
      const dir = newDir();
      // A first start creates the pools the seeded identities belong to.
      await (await startServer(dir)).stop();
      const seedStart = performance.now();
      await seed(dir, stored);
      seedMs += performance.now() - seedStart;
      stores.push({ stored, dir });
      server = await startServer(dir);
      const label = `+${stored.toLocaleString('en')} learners`;
      for (const n of LEVELS) rows.push(await measureRounds(server, 'sync-load.ts', label, n));
      await server.stop();
    }

    const servers = await Promise.all(stores.map((st) => startServer(st.dir)));
    const growth = stores.map(() => [] as Row[]);
    for (let round = 0; round < GROWTH_ROUNDS; round++) {
      for (let k = 0; k < stores.length; k++) {
        const i = (round + k) % stores.length;
        growth[i].push(
          await measure(servers[i], 'sync-load.ts', String(stores[i].stored), BELOW_SATURATION),
        );
      }
    }
    await Promise.all(servers.map((srv) => srv.stop()));

    console.log(
      `Dataset sync: one synchronisation = ListRecords + UpdateRecords of ${RECORDS} records ` +
        `(~${Math.round((RECORDS * (VALUE_BYTES + 30)) / 1024)} KB) through @aws-sdk/client-cognito-sync, SigV4-signed, on loopback.`,
    );
    printMachine();
    const seeded = STORED.reduce((a, b) => a + b, 0);
    console.log(
      `Seeding ${seeded.toLocaleString('en')} learners through the storage interface: ${fmt(seedMs / 1000)} s ` +
        `(${fmt(seedMs / seeded, 2)} ms each, wall time).\n`,
    );
    printTable(rows, 'learners', 'syncs/s');
    console.log();
    // Commits are fsynced (synchronous = FULL): the figure that says whether group commit carries it.
    const top = LEVELS[LEVELS.length - 1];
    const saturated = rows.filter((runs) => runs[0].clients === top).flat();
    const figures: Figure[] = [
      {
        name: `Syncs per core-second of server CPU, ${top} learners, every commit fsynced`,
        values: saturated.map((r) => r.perSecond / r.serverCpu),
        digits: 0,
        goal: { op: '>=', limit: 1000 },
      },
    ];
    if (stores.length > 0) {
      const p99 = growth.map((runs) => runs.map((r) => r.p99));
      const cpu = growth.map((runs) => runs.map((r) => (r.serverCpu * 1000) / r.perSecond));
      stores.forEach((st, i) => {
        const stored = st.stored.toLocaleString('en');
        figures.push(
          {
            name: `p99 ms, ${BELOW_SATURATION} learner at a time, ${stored} stored`,
            values: p99[i],
          },
          {
            name: `CPU ms per sync, ${BELOW_SATURATION} learner at a time, ${stored} stored`,
            values: cpu[i],
            digits: 2,
          },
        );
      });
      const medians = p99.map((v) => spread(v).median);
      figures.push({
        name: `Largest / smallest median p99 as the store grows (${GROWTH_ROUNDS} interleaved rounds)`,
        values: [Math.max(...medians) / Math.min(...medians)],
        digits: 2,
        goal: { op: '<=', limit: 1.2 },
      });
    }
    reportFigures(figures);
    if ([...rows, ...growth].flat().some((r) => r.errors > 0)) process.exitCode = 1;
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
