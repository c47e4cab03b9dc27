import { migrateSqlite } from '../db/migrations.ts';
import type { Db } from '../db/sqlite.ts';
import { transactionalStore } from '../db/transaction.ts';
import { SYNC_SQLITE_MIGRATIONS } from './migrations.ts';
import type {
  DatasetKey,
  DatasetRecord,
  RecordCursor,
  RecordRow,
  RecordState,
  SyncStore,
} from './store.ts';

const DATASET_COLUMNS = `identity_id, dataset_name, creation_date, last_modified_date,
  last_modified_by, sync_count, num_records, data_storage, deleted, deleted_at_sync_count,
  generation, anonymous, last_access_date`;

/** A dataset row as an array, in the order of `DATASET_COLUMNS`. */
type DatasetRow = [
  identityId: string,
  datasetName: string,
  creationDate: number,
  lastModifiedDate: number,
  lastModifiedBy: string,
  syncCount: number,
  numRecords: number,
  dataStorage: number,
  deleted: number,
  deletedAtSyncCount: number | null,
  generation: number,
  anonymous: number | null,
  lastAccessDate: number,
];

const toDataset = (r: DatasetRow): DatasetRecord => ({
  identityId: r[0],
  datasetName: r[1],
  creationDate: r[2],
  lastModifiedDate: r[3],
  lastModifiedBy: r[4],
  syncCount: r[5],
  numRecords: r[6],
  dataStorage: r[7],
  deleted: r[8] === 1,
  deletedAtSyncCount: r[9],
  generation: r[10],
  anonymous: r[11] === null ? null : r[11] === 1,
  lastAccessDate: r[12],
});

/** A record row as an array, in the order of `recordColumns`. */
type RecordDbRow = [
  key: string,
  value: string | null,
  syncCount: number,
  lastModifiedDate: number,
  lastModifiedBy: string,
  deviceLastModifiedDate: number,
];
/** What an update reads of a record: no value, only its size, and the row's rowid. */
type RecordStateDbRow = [key: string, syncCount: number, valueBytes: number | null, rowid: number];
const STATE_COLUMNS = 'key, sync_count, octet_length(value), rowid';

// Rows are read as arrays: better-sqlite3 builds an object per row with its column names as
// keys, which costs as much as SQLite's own reading of a dataset's rows.
const toRecord = (r: RecordDbRow): RecordRow => ({
  key: r[0],
  value: r[1],
  syncCount: r[2],
  lastModifiedDate: r[3],
  lastModifiedBy: r[4],
  deviceLastModifiedDate: r[5],
});

/** From this many keys on, an update reads its dataset's rows in one pass. */
const WHOLE_DATASET_KEYS = 16;

class Statements {
  private readonly s;
  /** Rowids of the rows the latest `getRecords` read, by key, and whose dataset they are. */
  private readonly rowids = new Map<string, number>();
  private rowidsOf = '';

  constructor(db: Db) {
    const recordColumns =
      'key, value, sync_count, last_modified_date, last_modified_by, device_last_modified_date';
    this.s = {
      getDataset: db
        .prepare<[string, string], DatasetRow>(
          `SELECT ${DATASET_COLUMNS} FROM sync_datasets WHERE identity_id = ? AND dataset_name = ?`,
        )
        .raw(),
      listDatasets: db
        .prepare<[string, string, number], DatasetRow>(
          `SELECT ${DATASET_COLUMNS} FROM sync_datasets
           WHERE identity_id = ? AND deleted = 0 AND dataset_name > ?
           ORDER BY dataset_name LIMIT ?`,
        )
        .raw(),
      countDatasets: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM sync_datasets WHERE identity_id = ? AND deleted = 0',
      ),
      // The row's values in the order a read answers them.
      putDataset: db.prepare<DatasetRow>(
        `INSERT INTO sync_datasets (${DATASET_COLUMNS})
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (identity_id, dataset_name) DO UPDATE SET
           creation_date = excluded.creation_date,
           last_modified_date = excluded.last_modified_date,
           last_modified_by = excluded.last_modified_by,
           sync_count = excluded.sync_count,
           num_records = excluded.num_records,
           data_storage = excluded.data_storage,
           deleted = excluded.deleted,
           deleted_at_sync_count = excluded.deleted_at_sync_count,
           generation = excluded.generation,
           anonymous = excluded.anonymous,
           last_access_date = excluded.last_access_date`,
      ),
      touchDataset: db.prepare<[number, number, string, string]>(
        `UPDATE sync_datasets SET last_access_date = ?, anonymous = ?
         WHERE identity_id = ? AND dataset_name = ?`,
      ),
      idleAnonymous: db
        .prepare<[number, string, string, number], [string, string]>(
          `SELECT identity_id, dataset_name FROM sync_datasets
           WHERE anonymous = 1 AND last_access_date < ? AND (identity_id, dataset_name) > (?, ?)
           ORDER BY identity_id, dataset_name LIMIT ?`,
        )
        .raw(),
      pruneDeleted: db.prepare<[string, string, number]>(
        `DELETE FROM sync_datasets WHERE identity_id = ? AND dataset_name IN (
           SELECT dataset_name FROM sync_datasets WHERE identity_id = ? AND deleted = 1
           ORDER BY last_modified_date DESC, dataset_name LIMIT -1 OFFSET ?)`,
      ),
      removeDataset: db.prepare<[string, string]>(
        'DELETE FROM sync_datasets WHERE identity_id = ? AND dataset_name = ?',
      ),
      listRecords: db
        .prepare<[string, string, number, number, number, string, number], RecordDbRow>(
          `SELECT ${recordColumns} FROM sync_records
         WHERE identity_id = ? AND dataset_name = ? AND sync_count > ?
           AND (sync_count > ? OR (sync_count = ? AND key > ?))
         ORDER BY sync_count, key LIMIT ?`,
        )
        .raw(),
      countRecords: db.prepare<[string, string], { n: number }>(
        'SELECT COUNT(*) AS n FROM sync_records WHERE identity_id = ? AND dataset_name = ?',
      ),
      datasetRecords: db
        .prepare<[string, string], RecordStateDbRow>(
          `SELECT ${STATE_COLUMNS} FROM sync_records
           WHERE identity_id = ? AND dataset_name = ?`,
        )
        .raw(),
      // A few keys in one statement: the keys travel as a JSON array.
      someRecords: db
        .prepare<[string, string, string], RecordStateDbRow>(
          `SELECT ${STATE_COLUMNS} FROM sync_records
           WHERE identity_id = ? AND dataset_name = ? AND key IN (SELECT value FROM json_each(?))`,
        )
        .raw(),
      putRecord: db.prepare<
        [string, string, string, string | null, number, number, string, number]
      >(
        `INSERT INTO sync_records (identity_id, dataset_name, key, value, sync_count,
           last_modified_date, last_modified_by, device_last_modified_date)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (identity_id, dataset_name, key) DO UPDATE SET
           value = excluded.value,
           sync_count = excluded.sync_count,
           last_modified_date = excluded.last_modified_date,
           last_modified_by = excluded.last_modified_by,
           device_last_modified_date = excluded.device_last_modified_date`,
      ),
      // The row found by its rowid, and only if it is still the record's row.
      updateRecord: db.prepare<
        [string | null, number, number, string, number, number, string, string, string]
      >(
        `UPDATE sync_records SET value = ?, sync_count = ?, last_modified_date = ?,
           last_modified_by = ?, device_last_modified_date = ?
         WHERE rowid = ? AND identity_id = ? AND dataset_name = ? AND key = ?`,
      ),
      deleteRecords: db.prepare(
        'DELETE FROM sync_records WHERE identity_id = ? AND dataset_name = ?',
      ),
    };
  }

  getDataset(identityId: string, name: string): DatasetRecord | undefined {
    const row = this.s.getDataset.get(identityId, name);
    return row && toDataset(row);
  }

  listDatasets(identityId: string, afterName: string | undefined, limit: number): DatasetRecord[] {
    return this.s.listDatasets.all(identityId, afterName ?? '', limit).map(toDataset);
  }

  countDatasets(identityId: string): number {
    return this.s.countDatasets.get(identityId)?.n ?? 0;
  }

  putDataset(d: DatasetRecord): void {
    this.s.putDataset.run(
      d.identityId,
      d.datasetName,
      d.creationDate,
      d.lastModifiedDate,
      d.lastModifiedBy,
      d.syncCount,
      d.numRecords,
      d.dataStorage,
      d.deleted ? 1 : 0,
      d.deletedAtSyncCount,
      d.generation,
      d.anonymous === null ? null : d.anonymous ? 1 : 0,
      d.lastAccessDate,
    );
  }

  touchDataset(identityId: string, name: string, at: number, anonymous: boolean): void {
    this.s.touchDataset.run(at, anonymous ? 1 : 0, identityId, name);
  }

  idleAnonymousDatasets(
    before: number,
    after: DatasetKey | undefined,
    limit: number,
  ): DatasetKey[] {
    return this.s.idleAnonymous
      .all(before, after?.identityId ?? '', after?.datasetName ?? '', limit)
      .map(([identityId, datasetName]) => ({ identityId, datasetName }));
  }

  pruneDeletedDatasets(identityId: string, keep: number): void {
    this.s.pruneDeleted.run(identityId, identityId, keep);
  }

  removeDataset(identityId: string, name: string): void {
    this.s.removeDataset.run(identityId, name);
  }

  listRecords(
    identityId: string,
    name: string,
    since: number,
    after: RecordCursor | undefined,
    limit: number,
  ): RecordRow[] {
    const count = after?.syncCount ?? -1;
    return this.s.listRecords
      .all(identityId, name, since, count, count, after?.key ?? '', limit)
      .map(toRecord);
  }

  countRecords(identityId: string, name: string): number {
    return this.s.countRecords.get(identityId, name)?.n ?? 0;
  }

  getRecords(identityId: string, name: string, keys: string[]): Map<string, RecordState> {
    const found = new Map<string, RecordState>();
    if (keys.length === 0) return found;
    // Many keys: one pass over the dataset's rows (at most 1,024) is cheaper than a lookup each.
    const rows =
      keys.length >= WHOLE_DATASET_KEYS
        ? this.s.datasetRecords.all(identityId, name)
        : this.s.someRecords.all(identityId, name, JSON.stringify(keys));
    const wanted = new Set(keys);
    this.rowids.clear();
    this.rowidsOf = `${identityId}\n${name}`;
    for (const row of rows) {
      if (!wanted.has(row[0])) continue;
      found.set(row[0], { syncCount: row[1], valueBytes: row[2] });
      this.rowids.set(row[0], row[3]);
    }
    return found;
  }

  putRecords(identityId: string, datasetName: string, records: RecordRow[]): void {
    // One prepared statement a record: cheaper than one statement unpacking a JSON array,
    // which parses each record's JSON once per column. A record the update has just read is
    // rewritten through its rowid, which skips the unique index an upsert probes first.
    const read = this.rowidsOf === `${identityId}\n${datasetName}` ? this.rowids : undefined;
    for (const r of records) {
      const rowid = read?.get(r.key);
      if (
        rowid !== undefined &&
        this.s.updateRecord.run(
          r.value,
          r.syncCount,
          r.lastModifiedDate,
          r.lastModifiedBy,
          r.deviceLastModifiedDate,
          rowid,
          identityId,
          datasetName,
          r.key,
        ).changes === 1
      ) {
        continue;
      }
      this.s.putRecord.run(
        identityId,
        datasetName,
        r.key,
        r.value,
        r.syncCount,
        r.lastModifiedDate,
        r.lastModifiedBy,
        r.deviceLastModifiedDate,
      );
    }
  }

  deleteRecords(identityId: string, name: string): void {
    this.s.deleteRecords.run(identityId, name);
  }
}

function asStore(
  st: Statements,
  run: <T>(statement: () => T) => Promise<T>,
  transaction: SyncStore['transaction'],
): SyncStore {
  return {
    transaction,
    // Writers are one at a time already: every transaction is BEGIN IMMEDIATE.
    lockIdentity: async () => {},
    getDataset: (i, n) => run(() => st.getDataset(i, n)),
    listDatasets: (i, a, l) => run(() => st.listDatasets(i, a, l)),
    countDatasets: (i) => run(() => st.countDatasets(i)),
    putDataset: (d) => run(() => st.putDataset(d)),
    listRecords: (i, n, s, a, l) => run(() => st.listRecords(i, n, s, a, l)),
    countRecords: (i, n) => run(() => st.countRecords(i, n)),
    getRecords: (i, n, k) => run(() => st.getRecords(i, n, k)),
    putRecords: (i, n, r) => run(() => st.putRecords(i, n, r)),
    deleteRecords: (i, n) => run(() => st.deleteRecords(i, n)),
    touchDataset: (i, n, at, a) => run(() => st.touchDataset(i, n, at, a)),
    idleAnonymousDatasets: (b, a, l) => run(() => st.idleAnonymousDatasets(b, a, l)),
    pruneDeletedDatasets: (i, k) => run(() => st.pruneDeletedDatasets(i, k)),
    removeDataset: (i, n) => run(() => st.removeDataset(i, n)),
  };
}

export function createSqliteSyncStore(db: Db): SyncStore {
  migrateSqlite(db, 'sync', SYNC_SQLITE_MIGRATIONS);
  const st = new Statements(db);
  return transactionalStore<SyncStore>(db, (run, transaction) => asStore(st, run, transaction));
}
