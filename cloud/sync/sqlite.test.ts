import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../db/sqlite.ts';
import { createSqliteSyncStore } from './sqlite.ts';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('opens a database made before datasets counted their deletes, keeping its datasets', async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vorenta-sync-'));
  const db = openDatabase(dir);
  db.exec(`CREATE TABLE sync_datasets (
    identity_id TEXT NOT NULL, dataset_name TEXT NOT NULL, creation_date INTEGER NOT NULL,
    last_modified_date INTEGER NOT NULL, last_modified_by TEXT NOT NULL,
    sync_count INTEGER NOT NULL, num_records INTEGER NOT NULL, data_storage INTEGER NOT NULL,
    deleted INTEGER NOT NULL, deleted_at_sync_count INTEGER,
    PRIMARY KEY (identity_id, dataset_name)) WITHOUT ROWID`);
  db.exec(
    `INSERT INTO sync_datasets VALUES ('us-east-1:1', 'appstate', 1, 2, 'me', 7, 3, 40, 1, 6)`,
  );
  const store = createSqliteSyncStore(db);
  const kept = await store.getDataset('us-east-1:1', 'appstate');
  expect(kept).toMatchObject({ syncCount: 7, deleted: true, deletedAtSyncCount: 6, generation: 0 });
  await store.putDataset({ ...kept!, generation: 1 });
  expect((await store.getDataset('us-east-1:1', 'appstate'))?.generation).toBe(1);
  db.close();
});

it('drops the index by count that databases of earlier releases kept on records', () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vorenta-sync-'));
  const db = openDatabase(dir);
  db.exec(`CREATE TABLE sync_records (
    identity_id TEXT NOT NULL, dataset_name TEXT NOT NULL, key TEXT NOT NULL, value TEXT,
    sync_count INTEGER NOT NULL, last_modified_date INTEGER NOT NULL,
    last_modified_by TEXT NOT NULL, device_last_modified_date INTEGER NOT NULL,
    UNIQUE (identity_id, dataset_name, key))`);
  db.exec(
    'CREATE INDEX sync_records_by_count ON sync_records (identity_id, dataset_name, sync_count, key)',
  );
  createSqliteSyncStore(db);
  const indexes = db.pragma('index_list(sync_records)') as { name: string }[];
  expect(indexes.map((i) => i.name)).toEqual(['sqlite_autoindex_sync_records_1']);
  db.close();
});

it.each([
  ['a few keys', 3],
  ['many keys, read in one pass over the dataset', 40],
])(
  'reads the records of %s, only of that identity and dataset, and lists by count then key',
  async (_name, wanted) => {
    dir = mkdtempSync(path.join(tmpdir(), 'vorenta-sync-'));
    const db = openDatabase(dir);
    const store = createSqliteSyncStore(db);
    const row = (key: string, syncCount: number, value: string) => ({
      key,
      value,
      syncCount,
      lastModifiedDate: 1,
      lastModifiedBy: 'me',
      deviceLastModifiedDate: 1,
    });
    // 50 records at counts 1 to 5; the same keys under another identity and another dataset.
    const mine = Array.from({ length: 50 }, (_, i) => row(`k${i}`, 5 - (i % 5), `mine ${i}`));
    await store.putRecords('us-east-1:a', 'appstate', mine);
    await store.putRecords(
      'us-east-1:b',
      'appstate',
      mine.map((r) => ({ ...r, value: 'b' })),
    );
    await store.putRecords(
      'us-east-1:a',
      'other',
      mine.map((r) => ({ ...r, value: 'other' })),
    );

    const keys = [...Array.from({ length: wanted }, (_, i) => `k${i}`), 'absent'];
    const read = await store.getRecords('us-east-1:a', 'appstate', keys);
    expect([...read.keys()].sort()).toEqual(keys.filter((k) => k !== 'absent').sort());
    // Sizes in UTF-8 bytes of this identity's values: "mine 2" is 6, "mine 12" is 7.
    expect(read.get('k2')).toEqual({ syncCount: 3, valueBytes: 6 });
    expect([...read].every(([k, r]) => r.valueBytes === `mine ${k.slice(1)}`.length)).toBe(true);

    // Above count 3, in pages of 7: counts 4 then 5, keys in text order within a count.
    const listed: string[] = [];
    let after: { syncCount: number; key: string } | undefined;
    for (;;) {
      const page = await store.listRecords('us-east-1:a', 'appstate', 3, after, 7);
      listed.push(...page.map((r) => `${r.syncCount}:${r.key}`));
      if (page.length < 7) break;
      after = { syncCount: page[6].syncCount, key: page[6].key };
    }
    const expected = mine
      .filter((r) => r.syncCount > 3)
      .sort((a, b) => a.syncCount - b.syncCount || (a.key < b.key ? -1 : 1))
      .map((r) => `${r.syncCount}:${r.key}`);
    expect(listed).toEqual(expected);
    expect(listed).toHaveLength(20);
    db.close();
  },
);
