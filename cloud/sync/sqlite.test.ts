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
