/*
 * Tests the removal of idle anonymous datasets at three levels: the removal pass over real SQLite
 * and PostgreSQL stores, the timer that repeats it, and the command run as a separate process. In
 * the store tests, datasets are made and used through SyncService under a movable clock, then a
 * pass is run with its own explicit time and the store is asked what is left. Stores and temporary
 * folders are gathered in shared arrays as tests open them and released together at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { repoRoot } from '../config.ts';
import { openPgPool, type PgPool } from '../db/postgres.ts';
import { openDatabase, type Db } from '../db/sqlite.ts';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../test/postgres.ts';
import {
  anonymousRetentionDays,
  removeIdleAnonymousDatasets,
  startDatasetCleanup,
} from './cleanup.ts';
import { createPostgresSyncStore } from './postgres.ts';
import { SyncService, type SyncOperation } from './service.ts';
import { SyncSessionTokens } from './session.ts';
import { createSqliteSyncStore } from './sqlite.ts';
import type { SyncStore } from './store.ts';

const DAY = 86_400_000;
/**
 * A fixed start time, so that cut-off dates can be worked out to the millisecond and don't depend
 * on when the tests run.
 */
const T0 = 1_800_000_000_000;

const pgMissing = postgresUnavailable();
let postgres: TestPostgres | undefined;
const pools: PgPool[] = [];
const dbs: { db: Db; dir: string }[] = [];
// Pools end before the PostgreSQL server stops, since their connections are to that server. A
// SQLite database is closed before its folder is removed.
afterAll(async () => {
  for (const p of pools) await p.end();
  await postgres?.stop();
  for (const { db, dir } of dbs) {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Opens a new database in a folder of its own, so stores share no rows. The folder is kept in
 * `dbs` because the command test needs it for DATA_DIR.
 */
async function sqliteStore(): Promise<SyncStore> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorenta-cleanup-'));
  const db = openDatabase(dir);
  dbs.push({ db, dir });
  return createSqliteSyncStore(db);
}

async function postgresStore(): Promise<SyncStore> {
  // The server starts on first use and is then shared; isolation comes from a new database for
  // each store.
  postgres ??= await startTestPostgres();
  const pool = openPgPool(await postgres.createDatabase(), { max: 4 });
  pools.push(pool);
  return createPostgresSyncStore(pool);
}

const storages = [
  { name: 'SQLite', skip: false, open: sqliteStore },
  { name: 'PostgreSQL', skip: pgMissing !== undefined, open: postgresStore },
];

describe.each(storages)('removing idle datasets of anonymous identities over $name', (s) => {
  // Returning here leaves the hook and tests below unregistered, so no store is opened. The
  // skipped test stays in the report to show the reason.
  if (s.skip) return void it.skip(`needs PostgreSQL: ${pgMissing}`);
  let store: SyncStore;
  let clock = T0;
  let sync: SyncService;
  beforeEach(async () => {
    store = await s.open();
    // The service reads `clock` through a closure, so assigning to `clock` in a test moves the
    // time of the calls that follow. The store is new for each test, but `clock` is not reset
    // here, so each test sets it first.
    sync = new SyncService(store, new SyncSessionTokens(Buffer.alloc(32, 9)), () => clock);
  });

  type Listed = {
    SyncSessionToken: string;
    DatasetExists: boolean;
    DatasetSyncCount: number;
    Records: { Key: string; Value?: string; SyncCount: number }[];
  };
  const call = (
    identityId: string,
    anonymous: boolean,
    operation: SyncOperation,
    datasetName: string,
    body?: unknown,
  ) =>
    sync.handle({
      operation,
      identityId,
      anonymous,
      datasetName,
      query: new URLSearchParams(),
      body,
    });
  const list = (id: string, anonymous: boolean, name = 'appstate') =>
    call(id, anonymous, 'ListRecords', name) as Promise<Listed>;
  // Works as a device does: a list gives the session token and the record's current sync count,
  // and the update sends both back. The list is itself a use of the dataset.
  const push = async (id: string, anonymous: boolean, name = 'appstate') => {
    const listed = await list(id, anonymous, name);
    // A record that does not exist yet is sent with count 0; a second push must send the count the
    // first one left.
    const count = listed.Records.find((r) => r.Key === 'k')?.SyncCount ?? 0;
    await call(id, anonymous, 'UpdateRecords', name, {
      SyncSessionToken: listed.SyncSessionToken,
      RecordPatches: [{ Op: 'replace', Key: 'k', Value: `at ${clock}`, SyncCount: count }],
    });
  };
  // The time of the pass is given directly and leaves `clock` as it was.
  const cleanAt = (at: number, retentionDays = 180) =>
    removeIdleAnonymousDatasets(store, { now: at, retentionDays });
  const kept = async (id: string, name = 'appstate') =>
    (await store.getDataset(id, name)) !== undefined;

  // The identities differ in how they were used: a is left idle, b is an account, c is listed on
  // day 100, d is updated on day 170, and e is seen both logged in and anonymous.
  it('removes them once unused for the retention time, records and all, and never an account', async () => {
    clock = T0;
    await push('eu-west-1:a', true);
    await push('eu-west-1:a', true, 'notes');
    // Deleting through the API leaves a dataset row behind, which is why the pass below is
    // expected to remove two datasets for a.
    await call('eu-west-1:a', true, 'DeleteDataset', 'notes');
    await push('eu-west-1:b', false);
    await push('eu-west-1:c', true);
    await push('eu-west-1:d', true);
    // Made anonymous, then seen logged in: it may be an account's.
    await push('eu-west-1:e', true);
    // One logged-in list is enough to protect e for good; the anonymous push after it must not
    // turn it back.
    await list('eu-west-1:e', false);
    await push('eu-west-1:e', true);
    clock = T0 + 100 * DAY;
    await list('eu-west-1:c', true);
    clock = T0 + 170 * DAY;
    await push('eu-west-1:d', true);

    // At exactly 180 days the cut-off equals T0, and a last use at the cut-off still counts as
    // recent.
    expect(await cleanAt(T0 + 180 * DAY)).toBe(0);
    // One millisecond past 180 days: both of a's datasets, the deleted one's remains included.
    expect(await cleanAt(T0 + 180 * DAY + 1)).toBe(2);
    expect([await kept('eu-west-1:a'), await kept('eu-west-1:a', 'notes')]).toEqual([false, false]);
    expect(await store.listRecords('eu-west-1:a', 'appstate', 0, undefined, 10)).toEqual([]);
    expect(await store.countDatasets('eu-west-1:a')).toBe(0);
    // To the identity it is as if the dataset had never been: the sync count starts from 0 again.
    const gone = await list('eu-west-1:a', true);
    expect([gone.DatasetExists, gone.DatasetSyncCount, gone.Records]).toEqual([false, 0, []]);
    // Listed at 100 days, updated at 170.
    expect(await cleanAt(T0 + 280 * DAY + 1)).toBe(1);
    expect(await kept('eu-west-1:c')).toBe(false);
    // d was last used on day 170, so it falls due one millisecond after day 350.
    expect(await cleanAt(T0 + 350 * DAY + 1)).toBe(1);
    expect(await kept('eu-west-1:d')).toBe(false);

    // After ten years b and e are still there, so it is their kind and not their age that keeps
    // them.
    expect(await cleanAt(T0 + 3650 * DAY)).toBe(0);
    expect([await kept('eu-west-1:b'), await kept('eu-west-1:e')]).toEqual([true, true]);
    const account = await list('eu-west-1:b', false);
    expect(account.Records.map((r) => [r.Key, r.Value])).toEqual([['k', `at ${T0}`]]);
  });

  it('counts a list as use once a day, and keeps datasets of unknown kind', async () => {
    clock = T0;
    await push('eu-west-1:f', true);
    clock = T0 + 10 * DAY;
    await list('eu-west-1:f', true);
    // Within a day of the last recorded use: not written again.
    clock = T0 + 10 * DAY + 23 * 3_600_000;
    await list('eu-west-1:f', true);
    // Kept before the kind was recorded.
    const old = await store.getDataset('eu-west-1:f', 'appstate');
    await store.putDataset({ ...old!, identityId: 'eu-west-1:g', anonymous: null });
    // The cut-off is one millisecond past day 10. Had the list 23 hours later been recorded, f
    // would have been kept.
    expect(await cleanAt(T0 + 190 * DAY + 1)).toBe(1);
    expect([await kept('eu-west-1:f'), await kept('eu-west-1:g')]).toEqual([false, true]);
  });

  it('removes nothing with a retention of 0 days', async () => {
    clock = T0;
    await push('eu-west-1:h', true);
    expect(await cleanAt(T0 + 3650 * DAY, 0)).toBe(0);
    expect(await kept('eu-west-1:h')).toBe(true);
  });

  // A scan page holds 200 datasets, so 230 take a full page and a second one of 30. The second
  // scan continues after the last key of the first, although those rows are gone by then.
  it('pages through more idle datasets than one scan takes', async () => {
    clock = T0;
    const ids = Array.from({ length: 230 }, (_, i) => `eu-west-1:p${String(i).padStart(3, '0')}`);
    for (const id of ids) await push(id, true);
    expect(await cleanAt(T0 + 181 * DAY)).toBe(230);
    expect(await kept(ids[0])).toBe(false);
    expect(await kept(ids[229])).toBe(false);
  });
});

describe('the cleanup timer', () => {
  it('runs a minute after start and then every six hours, until stopped', async () => {
    // Just the two timer functions are faked. The async advance below also lets promises settle,
    // so a pass can finish between the checks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const store = await sqliteStore();
      const scans = vi.spyOn(store, 'idleAnonymousDatasets');
      const cleanup = startDatasetCleanup(store, {
        retentionDays: 180,
        now: () => T0,
        log: () => {},
      });
      await vi.advanceTimersByTimeAsync(59_999);
      expect(scans).toHaveBeenCalledTimes(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(scans).toHaveBeenCalledTimes(1);
      // The first argument of the scan is the cut-off: the clock less 180 days.
      expect(scans.mock.calls[0][0]).toBe(T0 - 180 * DAY);
      await vi.advanceTimersByTimeAsync(6 * 3_600_000 - 1);
      expect(scans).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(scans).toHaveBeenCalledTimes(2);
      // Stopping clears the timer that the second pass had set, so a further day brings no scan.
      await cleanup.stop();
      await vi.advanceTimersByTimeAsync(24 * 3_600_000);
      expect(scans).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [undefined, 180],
    ['', 180],
    ['30', 30],
    ['0', 0],
  ])('SYNC_ANONYMOUS_RETENTION_DAYS=%j keeps unused datasets %i days', (text, days) => {
    expect(anonymousRetentionDays({ SYNC_ANONYMOUS_RETENTION_DAYS: text })).toBe(days);
  });

  // Digits alone are accepted, so a sign, a decimal point or a word throws instead of falling back
  // to 180.
  it.each(['-1', '1.5', 'forever'])('refuses SYNC_ANONYMOUS_RETENTION_DAYS=%j', (text) => {
    expect(() => anonymousRetentionDays({ SYNC_ANONYMOUS_RETENTION_DAYS: text })).toThrow(
      `SYNC_ANONYMOUS_RETENTION_DAYS: not a whole number of days: ${text}`,
    );
  });
});

describe('npm run sync-cleanup', () => {
  const run = (env: Record<string, string>) => {
    // Both database URLs are blanked before the test's own values are applied, so a URL in the
    // developer's environment can't send the command to a real database.
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'cloud', 'sync', 'cleanup-main.ts')],
      {
        cwd: repoRoot,
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, DATABASE_URL: '', SYNC_DATABASE_URL: '', ...env },
      },
    );
    return { status: r.status, out: r.stdout, err: r.stderr };
  };

  it("removes from the local cloud's database, and refuses a folder without one", async () => {
    const store = await sqliteStore();
    const { dir } = dbs[dbs.length - 1];
    // Written straight to the store with a last use at 1 ms after the epoch, because the command
    // goes by the real clock and not by T0.
    await store.putDataset({
      identityId: 'eu-west-1:old',
      datasetName: 'appstate',
      creationDate: 1,
      lastModifiedDate: 1,
      lastModifiedBy: 'eu-west-1:old',
      syncCount: 1,
      numRecords: 0,
      dataStorage: 0,
      deleted: false,
      deletedAtSyncCount: null,
      generation: 0,
      anonymous: true,
      lastAccessDate: 1,
    });
    // The child process opens the same file while this test still has it open, as happens with a
    // running server.
    expect(run({ DATA_DIR: dir })).toEqual({
      status: 0,
      out: `Removed 1 datasets of anonymous identities unused for 180 days (${dir}/cloud.db).\n`,
      err: '',
    });
    expect(await store.getDataset('eu-west-1:old', 'appstate')).toBeUndefined();
    const empty = mkdtempSync(path.join(tmpdir(), 'vorenta-cleanup-'));
    try {
      expect(run({ DATA_DIR: empty })).toEqual({
        status: 1,
        out: '',
        err: `sync cleanup: no database at ${empty}/cloud.db\n`,
      });
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
    // With a retention of 0 the command ends with success before it opens a database.
    expect(run({ DATA_DIR: dir, SYNC_ANONYMOUS_RETENTION_DAYS: '0' })).toEqual({
      status: 0,
      out: 'Dataset cleanup is off (SYNC_ANONYMOUS_RETENTION_DAYS=0).\n',
      err: '',
    });
  });
});
