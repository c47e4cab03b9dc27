/*
 * Checks the store's optimistic path, in which an update is one read and one conditional write
 * with no transaction around them. The first tests call `read` and `writeIfUnchanged` directly: on
 * a matching state, a stale one, a deleted dataset and a row held by another transaction. The
 * nested group goes through the service and slips a rival change in between an update's read and
 * its write. The tests share one database and start from a fresh identity seeded at count 1, which
 * is why expected counts begin at 2.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgPool, type PgPool } from '../db/postgres.ts';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../test/postgres.ts';
import { createPostgresSyncStore } from './postgres.ts';
import { SyncService } from './service.ts';
import { SyncSessionTokens } from './session.ts';
import type { DatasetRecord, RecordRow, SyncStore } from './store.ts';

const missing = postgresUnavailable();

const T = 1_700_000_000_000;

/**
 * Totals are 0 here; `seeded` overrides them with real ones, while `next` leaves them, so tests
 * writing through `next` do not check totals.
 */
const datasetAt = (identityId: string, syncCount: number): DatasetRecord => ({
  identityId,
  datasetName: 'appstate',
  creationDate: T,
  lastModifiedDate: T,
  lastModifiedBy: identityId,
  syncCount,
  numRecords: 0,
  dataStorage: 0,
  deleted: false,
  deletedAtSyncCount: null,
  generation: 0,
  anonymous: true,
  lastAccessDate: T,
});

/**
 * The device date is T - 1 and so never equals the modification date, T plus the count; mixed-up
 * columns would show.
 */
const recordAt = (identityId: string, key: string, value: string | null, syncCount: number) => ({
  key,
  value,
  syncCount,
  lastModifiedDate: T + syncCount,
  lastModifiedBy: identityId,
  deviceLastModifiedDate: T - 1,
});

describe.skipIf(missing !== undefined)('updates over PostgreSQL without a held lock', () => {
  let server: TestPostgres;
  const pools: PgPool[] = [];
  let store: SyncStore;
  // A second store on its own pool, standing for another instance that holds a lock while `store`
  // writes.
  let other: SyncStore;
  let n = 0;
  beforeAll(async () => {
    server = await startTestPostgres();
    const url = await server.createDatabase();
    const pool = (max: number) => {
      const p = openPgPool(url, { max });
      pools.push(p);
      return p;
    };
    store = await createPostgresSyncStore(pool(4));
    other = await createPostgresSyncStore(pool(4));
  });
  afterAll(async () => {
    for (const p of pools) await p.end();
    await server?.stop();
  });

  /** A fresh identity whose dataset holds `records` at count 1. */
  async function seeded(records: [string, string | null][]) {
    const id = `us-east-1:${++n}`;
    // Removal markers are stored as rows but belong neither to the number of records nor to the
    // storage size.
    const held = records.filter(([, v]) => v !== null);
    // Sizes are UTF-8 bytes of key and value together: 'a' with 'één' adds 1 + 5 = 6.
    await store.putDataset({
      ...datasetAt(id, 1),
      numRecords: held.length,
      dataStorage: held.reduce((sum, [k, v]) => sum + Buffer.byteLength(k + v), 0),
    });
    await store.putRecords(
      id,
      'appstate',
      records.map(([k, v]) => recordAt(id, k, v, 1)),
    );
    return id;
  }

  /** The next state of a dataset at count `from`, with its records for `writeIfUnchanged`. */
  const next = (id: string, from: number, values: [string, string | null][]) => {
    // The date must agree with the one `recordAt` gives the records, or `writeIfUnchanged` throws
    // before it sends anything. From count 1, both come to T + 2.
    const dataset = { ...datasetAt(id, from + 1), lastModifiedDate: T + from + 1 };
    const records: RecordRow[] = values.map(([k, v]) => recordAt(id, k, v, from + 1));
    return { dataset, records };
  };

  it('reads a dataset, the counts and sizes of the keys asked for and its rows, at once', async () => {
    const id = await seeded([
      ['a', 'één'],
      ['b', null],
      ['c', 'x\u0000y'],
    ]);
    // 'c' is stored but not asked for, and 'absent' is asked for but not stored: neither may
    // appear in `current`.
    const view = await store.optimistic!.read(id, 'appstate', ['a', 'b', 'absent']);
    expect(view.dataset).toMatchObject({ syncCount: 1, numRecords: 2, deleted: false });
    // Sizes in UTF-8 bytes; a removal marker has none but counts as a row.
    expect([...view.current].sort()).toEqual([
      ['a', { syncCount: 1, valueBytes: 5 }],
      ['b', { syncCount: 1, valueBytes: null }],
    ]);
    // All rows of the dataset, including 'c', which was not named.
    expect(view.rows).toBe(3);
    const none = await store.optimistic!.read('us-east-1:none', 'appstate', ['a']);
    // The query still returns one row when nothing is stored, its dataset columns null and its
    // arrays null; `read` has to turn that into undefined and an empty map.
    expect(none).toEqual({ dataset: undefined, current: new Map(), rows: 0 });
  });

  it('writes records and dataset only while the dataset is still as read', async () => {
    const id = await seeded([
      ['a', '1'],
      ['b', '1'],
    ]);
    const opt = store.optimistic!;
    // One write covering the three ways a record can change: 'a' is updated in place, 'b' becomes
    // a removal marker and 'n' is inserted.
    const first = next(id, 1, [
      ['a', 'new a'],
      ['b', null],
      ['n', 'new \u0000 key'],
    ]);
    // The order matters, since the cases run one after another on the same dataset. The third is
    // the one that succeeds and moves the count from 1 to 2, which is what makes the fourth, with
    // the same expectation, stale.
    const cases: [string, { syncCount: number; generation: number }, boolean][] = [
      ['a stale count', { syncCount: 0, generation: 0 }, false],
      ['another generation', { syncCount: 1, generation: 1 }, false],
      ['as read', { syncCount: 1, generation: 0 }, true],
      // The same write again: the dataset has moved on to 2.
      ['the count it wrote before', { syncCount: 1, generation: 0 }, false],
    ];
    for (const [, expected, wrote] of cases) {
      expect(await opt.writeIfUnchanged(first.dataset, expected, first.records)).toBe(wrote);
    }
    const listed = await store.listRecords(id, 'appstate', 0, undefined, 10);
    expect(listed.map((r) => [r.key, r.value, r.syncCount])).toEqual([
      ['a', 'new a', 2],
      ['b', null, 2],
      ['n', 'new \u0000 key', 2],
    ]);
    // 'n' is last because all three share count 2 and ties are listed by key.
    expect(listed[2]).toMatchObject({ lastModifiedDate: T + 2, deviceLastModifiedDate: T - 1 });
    expect(await store.getDataset(id, 'appstate')).toMatchObject({ syncCount: 2 });
  });

  it('writes nothing into a deleted dataset', async () => {
    const id = await seeded([['a', '1']]);
    const d = (await store.getDataset(id, 'appstate'))!;
    // Count and generation stay as they were, so the deleted flag alone has to make the write
    // fail.
    await store.putDataset({ ...d, deleted: true });
    const w = next(id, 1, [['a', 'late']]);
    expect(
      await store.optimistic!.writeIfUnchanged(
        w.dataset,
        { syncCount: 1, generation: 0 },
        w.records,
      ),
    ).toBe(false);
    // The record write depends on the dataset row having been updated, so a refusal leaves the old
    // value and count.
    const [a] = await store.listRecords(id, 'appstate', 0, undefined, 10);
    expect([a.value, a.syncCount]).toEqual(['1', 1]);
    expect(await store.getDataset(id, 'appstate')).toMatchObject({ deleted: true, syncCount: 1 });
  });

  it('keeps an identity seen logged in so, whatever the writer read', async () => {
    const id = await seeded([['a', '1']]);
    // Marks the identity as logged in without touching count or generation, so the write below
    // still finds the dataset as expected.
    await store.touchDataset(id, 'appstate', T, false);
    const w = next(id, 1, [['a', '2']]);
    const wrote = await store.optimistic!.writeIfUnchanged(
      { ...w.dataset, anonymous: true },
      { syncCount: 1, generation: 0 },
      w.records,
    );
    expect(wrote).toBe(true);
    // The writer passed `anonymous: true` from its older view; a stored false wins over it.
    expect(await store.getDataset(id, 'appstate')).toMatchObject({ anonymous: false });
  });

  it('waits for a transaction that read the dataset and then finds it changed', async () => {
    const id = await seeded([['a', '1']]);
    // The promise's executor runs at once, so `read` is assigned before the transaction can call
    // it.
    let read!: () => void;
    const hasRead = new Promise<void>((r) => (read = r));
    // A delete: reads the dataset, then writes it from what it read, after a pause.
    const deleting = other.transaction(async (tx) => {
      await tx.lockIdentity(id);
      // Inside a transaction this read also locks the dataset's row until the commit; that lock is
      // what the writer below has to wait for.
      const d = (await tx.getDataset(id, 'appstate'))!;
      read();
      // Leaves the writer time to reach the locked row while the delete is still open.
      await new Promise((r) => setTimeout(r, 100));
      await tx.deleteRecords(id, 'appstate');
      // The count stays at 1, so the writer's expected count still fits; the deleted flag and
      // generation 1 are what refuse it.
      await tx.putDataset({ ...d, deleted: true, generation: d.generation + 1 });
    });
    // Without this the writer could get to the row before the delete has locked it, and succeed.
    await hasRead;
    const w = next(id, 1, [['a', 'written during the delete']]);
    // Blocks until the delete commits, then tests its condition against the row as committed.
    const wrote = await store.optimistic!.writeIfUnchanged(
      w.dataset,
      { syncCount: 1, generation: 0 },
      w.records,
    );
    // Also brings out any error the delete itself ran into.
    await deleting;
    // Written in the pause, the update would be undone by the delete's stale count, its record
    // left behind in a deleted dataset.
    expect(wrote).toBe(false);
    expect(await store.getDataset(id, 'appstate')).toMatchObject({
      syncCount: 1,
      deleted: true,
      generation: 1,
    });
    expect(await store.countRecords(id, 'appstate')).toBe(0);
  });

  describe('an update that loses the race after its read', () => {
    const sessions = new SyncSessionTokens(randomBytes(32));
    const now = () => T + 10_000;

    /** A service whose reads let `rival` run before they answer, once. */
    function racing(rival: () => Promise<unknown>) {
      // Set before `rival` is awaited, so the rival runs once even if the service reads again
      // after losing.
      let raced = false;
      const optimistic = store.optimistic!;
      // The remaining methods, `transaction` among them, are those of the real store, so a
      // fallback works on the same database.
      const racedStore: SyncStore = {
        ...store,
        optimistic: {
          read: async (...args) => {
            // The view is taken first and handed back after the rival has committed, so the
            // service goes on with an outdated state.
            const view = await optimistic.read(...args);
            if (!raced) {
              raced = true;
              await rival();
            }
            return view;
          },
          writeIfUnchanged: (...args) => optimistic.writeIfUnchanged(...args),
        },
      };
      return new SyncService(racedStore, sessions, now);
    }
    // Runs the rivals and the listings on the unwrapped store, so neither can use up the one race
    // meant for the update under test.
    let plain: SyncService;
    beforeAll(() => {
      plain = new SyncService(store, sessions, now);
    });

    async function update(service: SyncService, id: string, patches: object[]) {
      const listed = (await plain.handle({
        operation: 'ListRecords',
        identityId: id,
        anonymous: true,
        datasetName: 'appstate',
        query: new URLSearchParams(),
        body: undefined,
      })) as { SyncSessionToken: string };
      return (await service.handle({
        operation: 'UpdateRecords',
        identityId: id,
        anonymous: true,
        datasetName: 'appstate',
        query: new URLSearchParams(),
        body: { SyncSessionToken: listed.SyncSessionToken, RecordPatches: patches },
      })) as { Records: { Key: string; SyncCount: number }[] };
    }
    // `SyncCount` is the count the client believes the key has, 1 after seeding.
    const replace = (Key: string, Value: string, SyncCount: number) => ({
      Op: 'replace',
      Key,
      Value,
      SyncCount,
    });

    it('is applied after the rival when it touches other keys: both counted', async () => {
      const id = await seeded([
        ['a', '1'],
        ['b', '1'],
      ]);
      const service = racing(() => update(plain, id, [replace('a', 'rival', 1)]));
      const answer = await update(service, id, [replace('b', 'mine', 1)]);
      // Count 3 is the seed's 1, then the rival's update, then this one. The patch's count of 1
      // for 'b' is still right, as the rival touched only 'a'.
      expect(answer.Records).toMatchObject([{ Key: 'b', SyncCount: 3 }]);
      const records = await store.listRecords(id, 'appstate', 0, undefined, 10);
      expect(records.map((r) => [r.key, r.value, r.syncCount])).toEqual([
        ['a', 'rival', 2],
        ['b', 'mine', 3],
      ]);
      // 1 + 5 + 1 + 4 = 11 bytes. Totals worked out from the outdated view would miss the rival's
      // longer value and give 7.
      expect(await store.getDataset(id, 'appstate')).toMatchObject({
        syncCount: 3,
        numRecords: 2,
        dataStorage: 'a'.length + 'rival'.length + 'b'.length + 'mine'.length,
      });
    });

    it('is refused as stale when the rival changed one of its keys', async () => {
      const id = await seeded([['a', '1']]);
      const service = racing(() => update(plain, id, [replace('a', 'rival', 1)]));
      // The refusal names the rival's count, 2, against the 1 that was sent.
      await expect(update(service, id, [replace('a', 'mine', 1)])).rejects.toMatchObject({
        code: 'ResourceConflictException',
        message: 'Current SyncCount for: a is: 2 not: 1',
      });
      const [a] = await store.listRecords(id, 'appstate', 0, undefined, 10);
      expect([a.value, a.syncCount]).toEqual(['rival', 2]);
    });

    it('does not write into a dataset the rival deleted', async () => {
      const id = await seeded([['a', '1']]);
      // The delete commits after the update's read, which still saw a live dataset at count 1.
      const service = racing(() =>
        plain.handle({
          operation: 'DeleteDataset',
          identityId: id,
          anonymous: true,
          datasetName: 'appstate',
          query: new URLSearchParams(),
          body: undefined,
        }),
      );
      await expect(update(service, id, [replace('a', 'mine', 1)])).rejects.toMatchObject({
        code: 'InvalidParameterException',
      });
      // No row may be left behind: the late update must not add one to the deleted dataset.
      expect(await store.countRecords(id, 'appstate')).toBe(0);
    });
  });
});
