/*
 * Drives the sync store against a PostgreSQL test server, first directly and then through the
 * service, to check that records survive whatever is written around them. One server serves the
 * whole suite and the direct tests each create a database of their own, while the service tests
 * share one database and take a fresh identity per test. There, an update lists first and writes
 * back at the counts it listed, and the result is read from the tables through a store rather than
 * from the service's answers.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratePostgres } from '../db/migrations.ts';
import { openPgPool, type PgPool } from '../db/postgres.ts';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../test/postgres.ts';
import { SYNC_POSTGRES_MIGRATIONS } from './migrations.ts';
import { createPostgresSyncStore } from './postgres.ts';
import { SyncService } from './service.ts';
import { SyncSessionTokens } from './session.ts';
import type { SyncStore } from './store.ts';

/**
 * Worked out while the file loads, since `describe.skipIf` needs its condition before any hook has
 * run.
 */
const missing = postgresUnavailable();
/**
 * A fixed base in milliseconds: dates are written as T plus or minus a count, so an expected date
 * shows which write it came from.
 */
const T = 1_700_000_000_000;

describe.skipIf(missing !== undefined)("a dataset's records kept in one row", () => {
  let server: TestPostgres;
  // Every pool opened through `pool` is kept here so that `afterAll` can end it before the server
  // stops.
  const pools: PgPool[] = [];
  const pool = (url: string) => {
    const p = openPgPool(url, { max: 4 });
    pools.push(p);
    return p;
  };
  beforeAll(async () => {
    server = await startTestPostgres();
  });
  afterAll(async () => {
    for (const p of pools) await p.end();
    // `server` is still undefined if the start itself failed, hence the `?.`.
    await server?.stop();
  });

  it('takes over the rows of the layout with one row per record, nothing lost', async () => {
    const db = pool(await server.createDatabase());
    // A database as the release before left it: three steps, a row per record.
    await migratePostgres(db, 'sync', SYNC_POSTGRES_MIGRATIONS.slice(0, 3));
    // Inserted out of count order (3, 1, 2), so the listing below cannot come out right by
    // insertion order alone. The values cover multi-byte text, a NUL character, a removal (null)
    // and an empty value, which must not turn into null.
    const rows: [string, string, string, Buffer | null, number][] = [
      ['us-east-1:a', 'appstate', 'Vorenta.set.1', Buffer.from('{"x":"één 🫀"}'), 3],
      ['us-east-1:a', 'appstate', 'Vorenta.set.0', Buffer.from('nul \u0000 in it'), 1],
      ['us-east-1:a', 'appstate', 'gone', null, 2],
      ['us-east-1:a', 'settings', 'theme', Buffer.from('dark'), 1],
      ['us-east-1:b', 'appstate', 'Vorenta.set.0', Buffer.alloc(0), 1],
    ];
    for (const [id, name, key, value, count] of rows) {
      // The two dates move apart with the count (T + 3 and T - 3 for count 3), so swapped date
      // columns would show.
      await db.query(
        `INSERT INTO sync_records (identity_id, dataset_name, key, value, sync_count,
           last_modified_date, last_modified_by, device_last_modified_date)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [id, name, key, value, count, T + count, id, T - count],
      );
    }
    const store = await createPostgresSyncStore(db);
    const listed = async (id: string, name: string) =>
      (await store.listRecords(id, name, 0, undefined, 100)).map((r) => [
        r.key,
        r.value,
        r.syncCount,
        r.lastModifiedDate,
        r.lastModifiedBy,
        r.deviceLastModifiedDate,
      ]);
    // Ordered by sync count, not by key: 'gone' at 2 stands between the two 'Vorenta.set' keys at
    // 1 and 3.
    expect(await listed('us-east-1:a', 'appstate')).toEqual([
      ['Vorenta.set.0', 'nul \u0000 in it', 1, T + 1, 'us-east-1:a', T - 1],
      ['gone', null, 2, T + 2, 'us-east-1:a', T - 2],
      ['Vorenta.set.1', '{"x":"één 🫀"}', 3, T + 3, 'us-east-1:a', T - 3],
    ]);
    expect(await listed('us-east-1:a', 'settings')).toEqual([
      ['theme', 'dark', 1, T + 1, 'us-east-1:a', T - 1],
    ]);
    expect(await listed('us-east-1:b', 'appstate')).toEqual([
      ['Vorenta.set.0', '', 1, T + 1, 'us-east-1:b', T - 1],
    ]);
    // The removal marker 'gone' is a row too, so it is counted.
    expect(await store.countRecords('us-east-1:a', 'appstate')).toBe(3);
    const sizes = await store.getRecords('us-east-1:a', 'appstate', ['Vorenta.set.1', 'gone']);
    // 18 bytes for 14 visible characters or so: 8 of ASCII punctuation and the x, 2 for each é, 1
    // each for n and the space, 4 for the heart. Sorted because the query behind `getRecords`
    // promises no order.
    expect([...sizes].sort()).toEqual([
      ['Vorenta.set.1', { syncCount: 3, valueBytes: 18 }],
      ['gone', { syncCount: 2, valueBytes: null }],
    ]);
    const { rows: tables } = await db.query("SELECT to_regclass('sync_records') AS t");
    expect(tables[0].t).toBeNull();
  });

  it('keeps the other records when a write comes without what was read before it', async () => {
    const store = await createPostgresSyncStore(pool(await server.createDatabase()));
    const id = 'us-east-1:w';
    // `dataStorage` is 6 because three records of a one-byte key and a one-byte value are stored
    // below.
    const dataset = {
      identityId: id,
      datasetName: 'appstate',
      creationDate: T,
      lastModifiedDate: T + 1,
      lastModifiedBy: id,
      syncCount: 1,
      numRecords: 3,
      dataStorage: 6,
      deleted: false,
      deletedAtSyncCount: null,
      generation: 0,
      anonymous: true,
      lastAccessDate: T,
    };
    // Count, date and author have to equal those of the dataset state they are written with:
    // `writeIfUnchanged` throws on a record that differs in any of them. At count 2 the date is T
    // + 2, as in `next`.
    const record = (key: string, value: string, syncCount: number) => ({
      key,
      value,
      syncCount,
      lastModifiedDate: T + syncCount,
      lastModifiedBy: id,
      deviceLastModifiedDate: T,
    });
    await store.transaction(async (tx) => {
      await tx.lockIdentity(id);
      await tx.putRecords(id, 'appstate', [record('a', '1', 1), record('b', '1', 1)]);
      // A second call for the same dataset must add 'c' beside 'a' and 'b', not replace them.
      await tx.putRecords(id, 'appstate', [record('c', '1', 1)]);
      await tx.putDataset(dataset);
    });
    const next = { ...dataset, syncCount: 2, lastModifiedDate: T + 2 };
    // Matches what the transaction stored, so the conditional write goes through; it names 'b'
    // alone and says nothing of 'a' and 'c'.
    const expected = { syncCount: 1, generation: 0 };
    expect(await store.optimistic!.writeIfUnchanged(next, expected, [record('b', '2', 2)])).toBe(
      true,
    );
    const listed = await store.listRecords(id, 'appstate', 0, undefined, 10);
    // 'b' moves to the end because its count is now 2; the others keep their value and their count
    // of 1.
    expect(listed.map((r) => [r.key, r.value, r.syncCount])).toEqual([
      ['a', '1', 1],
      ['c', '1', 1],
      ['b', '2', 2],
    ]);
  });

  describe('updates through the service', () => {
    const sessions = new SyncSessionTokens(randomBytes(32));
    let services: SyncService[];
    let store: SyncStore;
    // Numbers the identities, so tests sharing this database never see each other's datasets.
    let n = 0;
    beforeAll(async () => {
      const url = await server.createDatabase();
      // Three instances, each with a store of its own over the same database.
      const stores = await Promise.all([1, 2, 3].map(() => createPostgresSyncStore(pool(url))));
      // Used for direct reads; what the other two instances write reaches it only through the
      // database.
      store = stores[0];
      services = stores.map((s) => new SyncService(s, sessions, () => T));
    });

    const request = (service: SyncService, id: string, operation: string, body?: object) =>
      service.handle({
        operation: operation as 'ListRecords' | 'UpdateRecords',
        identityId: id,
        anonymous: true,
        datasetName: 'appstate',
        query: new URLSearchParams(),
        body,
      });

    /** Lists, then writes `values` (key to value or null) at the counts it listed. */
    async function update(service: SyncService, id: string, values: [string, string | null][]) {
      const listed = (await request(service, id, 'ListRecords')) as {
        SyncSessionToken: string;
        Records: { Key: string; SyncCount: number }[];
      };
      // A key missing from the listing is sent with count 0, as one not stored yet.
      const counts = new Map(listed.Records.map((r) => [r.Key, r.SyncCount]));
      return request(service, id, 'UpdateRecords', {
        SyncSessionToken: listed.SyncSessionToken,
        RecordPatches: values.map(([Key, Value]) => ({
          Op: Value === null ? 'remove' : 'replace',
          Key,
          ...(Value === null ? {} : { Value }),
          SyncCount: counts.get(Key) ?? 0,
        })),
      });
    }

    // Removal markers appear with a null value; the limit of 2000 is far above the 25 rows the
    // largest test stores.
    const stored = async (id: string) =>
      (await store.listRecords(id, 'appstate', 0, undefined, 2000)).map((r) => [
        r.key,
        r.value,
        r.syncCount,
      ]);

    it('keeps the records an update does not name, and replaces those it names', async () => {
      const id = `us-east-1:${++n}`;
      const keys = Array.from({ length: 10 }, (_, i) => `k${i}`);
      await update(
        services[0],
        id,
        keys.map((k, i) => [k, `v${i}`]),
      );
      // Update 2, from another instance: changes 'k3', removes 'k7' and adds 'new', leaving eight
      // keys unnamed at count 1.
      await update(services[1], id, [
        ['k3', 'three'],
        ['k7', null],
        ['new', 'added'],
      ]);
      // Every stored key named: the update's records are the whole new set.
      await update(services[2], id, [
        ...keys.map((k, i): [string, string] => [k, k === 'k7' ? 'back' : `x${i}`]),
        ['new', null],
      ]);
      // Update 4 names a single key, so the other ten rows must stay at count 3.
      await update(services[0], id, [['k1', 'one']]);
      // Key order within count 3 puts 'new' after 'k9', and 'k1' comes last because it alone has
      // count 4.
      expect(await stored(id)).toEqual([
        ...keys
          .filter((k) => k !== 'k1')
          .map((k) => [k, k === 'k7' ? 'back' : `x${k.slice(1)}`, 3]),
        ['new', null, 3],
        ['k1', 'one', 4],
      ]);
      // Ten live records, as the removed 'new' does not count. Storage is keys plus values: 8 * 4
      // + 6 + 5 = 43 bytes.
      expect(await store.getDataset(id, 'appstate')).toMatchObject({
        syncCount: 4,
        numRecords: 10,
        dataStorage: 8 * 'k0x0'.length + 'k7back'.length + 'k1one'.length,
      });
      // Eleven rows against ten records: the marker left by removing 'new' is still stored.
      expect(await store.countRecords(id, 'appstate')).toBe(11);
    });

    it('loses and doubles no record when instances write other keys of one dataset at once', async () => {
      const id = `us-east-1:${++n}`;
      // Creates the dataset at count 1 first, so the writers below compete to update a dataset
      // that exists, not to create it.
      await update(services[0], id, [['seed', 's']]);
      // Writers that lose a race are refused as stale only when they touched a key written in
      // between; each here has keys of its own, so every one must land, each at its own count.
      const writers = Array.from({ length: 12 }, (_, i) =>
        update(services[i % 3], id, [
          [`w${i}.a`, `a${i}`],
          [`w${i}.b`, `b${i}`],
        ]),
      );
      // A single refused writer rejects the whole `Promise.all` and fails the test.
      const answers = (await Promise.all(writers)) as { Records: { SyncCount: number }[] }[];
      // Sorted as numbers; the default sort compares text and would put 10 before 2.
      const counts = answers.map((a) => a.Records[0].SyncCount).sort((x, y) => x - y);
      // Counts 2 to 13, one per writer: two writers sharing a count would leave a duplicate and a
      // gap.
      expect(counts).toEqual(Array.from({ length: 12 }, (_, i) => i + 2));
      const records = await stored(id);
      expect(records).toHaveLength(25);
      for (let i = 0; i < 12; i++) {
        // Which writer got which count is up to chance, so it is taken from the answer; both
        // records of a writer must carry it.
        const count = answers[i].Records[0].SyncCount;
        expect(records).toContainEqual([`w${i}.a`, `a${i}`, count]);
        expect(records).toContainEqual([`w${i}.b`, `b${i}`, count]);
      }
      // 13 is the seed's count plus twelve updates, and 25 is the seed plus twelve pairs.
      expect(await store.getDataset(id, 'appstate')).toMatchObject({
        syncCount: 13,
        numRecords: 25,
      });
    });
  });
});
