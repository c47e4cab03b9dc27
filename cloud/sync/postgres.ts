import { migratePostgres } from '../db/migrations.ts';
import { transaction, type PgPool } from '../db/postgres.ts';
import { SYNC_POSTGRES_MIGRATIONS } from './migrations.ts';
import type {
  DatasetRecord,
  OptimisticUpdates,
  RecordCursor,
  RecordRow,
  RecordState,
  SyncStore,
} from './store.ts';

interface DatasetRow {
  identity_id: string;
  dataset_name: string;
  creation_date: number;
  last_modified_date: number;
  last_modified_by: string;
  sync_count: number;
  num_records: number;
  data_storage: number;
  deleted: boolean;
  deleted_at_sync_count: number | null;
  generation: number;
  anonymous: boolean | null;
  last_access_date: number;
}

const toDataset = (r: DatasetRow): DatasetRecord => ({
  identityId: r.identity_id,
  datasetName: r.dataset_name,
  creationDate: r.creation_date,
  lastModifiedDate: r.last_modified_date,
  lastModifiedBy: r.last_modified_by,
  syncCount: r.sync_count,
  numRecords: r.num_records,
  dataStorage: r.data_storage,
  deleted: r.deleted,
  deletedAtSyncCount: r.deleted_at_sync_count,
  generation: r.generation,
  anonymous: r.anonymous,
  lastAccessDate: r.last_access_date,
});

/**
 * A dataset's records packed in one row: `heads` a JSON list of [key, sync count, last
 * modified, by, device's last modified, value bytes (-1: removed)], `vals` the values' UTF-8
 * bytes one after another in that order, `keys` the keys again for PostgreSQL to compare. An
 * update of many records then writes one row version and its log record instead of one per
 * record, which was most of what PostgreSQL spent on an update. A dataset holds at most 1,024
 * records and 1 MB, so reading or writing it whole stays small.
 */
type Head = [string, number, number, string, number, number];

interface PackedRow {
  heads: string | null;
  vals: Buffer | null;
}

function unpack(row: PackedRow | undefined): RecordRow[] {
  if (!row?.heads) return [];
  let at = 0;
  return (JSON.parse(row.heads) as Head[]).map(
    ([key, syncCount, lastModifiedDate, lastModifiedBy, deviceLastModifiedDate, length]) => {
      let value: string | null = null;
      if (length >= 0) {
        value = row.vals!.toString('utf8', at, at + length);
        at += length;
      }
      return { key, value, syncCount, lastModifiedDate, lastModifiedBy, deviceLastModifiedDate };
    },
  );
}

/** The statement parameters of a packed set: its keys, heads and values. */
function pack(records: RecordRow[]): [string[], string, Buffer] {
  const values = records.map((r) => (r.value === null ? null : Buffer.from(r.value, 'utf8')));
  const heads = records.map((r, i): Head => [
    r.key,
    r.syncCount,
    r.lastModifiedDate,
    r.lastModifiedBy,
    r.deviceLastModifiedDate,
    values[i]?.length ?? -1,
  ]);
  return [
    records.map((r) => r.key),
    JSON.stringify(heads),
    Buffer.concat(values.filter((v) => v !== null)),
  ];
}

/** `stored` with `written` in place of the records of the same key. */
function merged(stored: RecordRow[], written: RecordRow[]): RecordRow[] {
  const replaced = new Set(written.map((r) => r.key));
  return [...stored.filter((r) => !replaced.has(r.key)), ...written];
}

/** Keys compare bytewise, as page tokens expect; keys are ASCII, so code units do too. */
const compareKeys = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** What runs a statement: the pool (each its own transaction) or a transaction's connection. */
interface Queryable {
  query<R extends object>(text: string, values?: unknown[]): Promise<{ rows: R[] }>;
  query<R extends object>(q: {
    name: string;
    text: string;
    values: unknown[];
  }): Promise<{
    rows: R[];
  }>;
}

// The statements of every synchronisation, prepared once per connection: parsing and planning
// them again each time cost PostgreSQL about as much as running them.
const GET_DATASET = {
  name: 'sync_get_dataset',
  text: 'SELECT * FROM sync_datasets WHERE identity_id = $1 AND dataset_name = $2',
};
// Under a lock, the row itself is held too: an optimistic writer waits for the holder and then
// finds the dataset changed.
const GET_DATASET_HELD = {
  name: 'sync_get_dataset_held',
  text: `${GET_DATASET.text} FOR UPDATE`,
};
const LOCK_IDENTITY = {
  name: 'sync_lock_identity',
  text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))',
};
const GET_RECORDS = {
  name: 'sync_get_records',
  text: 'SELECT heads, vals FROM sync_record_sets WHERE identity_id = $1 AND dataset_name = $2',
};
const GET_HEADS = {
  name: 'sync_get_heads',
  text: 'SELECT heads FROM sync_record_sets WHERE identity_id = $1 AND dataset_name = $2',
};
const PUT_RECORDS = {
  name: 'sync_put_records',
  text: `INSERT INTO sync_record_sets (identity_id, dataset_name, keys, heads, vals)
    VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (identity_id, dataset_name) DO UPDATE SET
      keys = excluded.keys, heads = excluded.heads, vals = excluded.vals`,
};
/**
 * An update's view: the dataset and its records' heads, and their values only when the update
 * does not replace every stored key (otherwise its own records are the whole new set).
 */
const READ_FOR_UPDATE = {
  name: 'sync_read_for_update',
  text: `SELECT d.*, s.heads, CASE WHEN s.keys <@ $3::text[] THEN NULL ELSE s.vals END AS vals
    FROM sync_datasets d LEFT JOIN sync_record_sets s
      ON s.identity_id = d.identity_id AND s.dataset_name = d.dataset_name
    WHERE d.identity_id = $1 AND d.dataset_name = $2`,
};

/**
 * The dataset's new state and its records in one statement, only while the dataset is as it
 * was read: the UPDATE waits for a writer holding the row and then tests the row as that one
 * left it, and the records are written only if the dataset was. Every change of the records
 * changes the dataset's count or generation too, so records read with the dataset are still
 * the stored ones when the test passes. An identity seen logged in stays so, whatever a
 * concurrent list recorded.
 */
const WRITE_IF_UNCHANGED = {
  name: 'sync_write_if_unchanged',
  text: `WITH d AS (
      UPDATE sync_datasets SET last_modified_date = $3, last_modified_by = $4, sync_count = $5,
        num_records = $6, data_storage = $7,
        anonymous = CASE WHEN anonymous IS FALSE THEN FALSE ELSE $8::boolean END,
        last_access_date = $9
      WHERE identity_id = $1 AND dataset_name = $2 AND NOT deleted
        AND sync_count = $10 AND generation = $11
      RETURNING 1
    ), s AS (
      INSERT INTO sync_record_sets (identity_id, dataset_name, keys, heads, vals)
      SELECT $1, $2, $12, $13, $14 WHERE EXISTS (SELECT FROM d)
      ON CONFLICT (identity_id, dataset_name) DO UPDATE SET
        keys = excluded.keys, heads = excluded.heads, vals = excluded.vals
    )
    SELECT count(*)::int AS n FROM d`,
};

/** What `read` hands to the write: the stored records the update does not replace. */
interface Base {
  stored: RecordRow[];
}

function optimisticOn(db: Queryable): OptimisticUpdates {
  return {
    async read(identityId, name, keys) {
      const { rows } = await db.query<DatasetRow & PackedRow>({
        ...READ_FOR_UPDATE,
        values: [identityId, name, keys],
      });
      const r = rows[0];
      if (!r) return { dataset: undefined, current: new Map(), rows: 0 };
      const heads = r.heads === null ? [] : (JSON.parse(r.heads) as Head[]);
      const asked = new Set(keys);
      const current = new Map<string, RecordState>();
      for (const [key, syncCount, , , , length] of heads) {
        if (asked.has(key)) current.set(key, { syncCount, valueBytes: length < 0 ? null : length });
      }
      const base: Base = { stored: r.vals === null ? [] : unpack(r) };
      return { dataset: toDataset(r), current, rows: heads.length, base };
    },
    async writeIfUnchanged(d, expected, records, view) {
      // The statement writes the dataset's count and change to every record, as an update does.
      for (const r of records) {
        if (
          r.syncCount !== d.syncCount ||
          r.lastModifiedDate !== d.lastModifiedDate ||
          r.lastModifiedBy !== d.lastModifiedBy
        ) {
          throw new Error(`record ${r.key}: not of the dataset's new state`);
        }
      }
      // Without the view, the stored records are read now: should they change before the
      // write, so does the dataset's count, and the write does not happen.
      const stored =
        (view?.base as Base | undefined)?.stored ??
        unpack(
          (await db.query<PackedRow>({ ...GET_RECORDS, values: [d.identityId, d.datasetName] }))
            .rows[0],
        );
      const { rows } = await db.query<{ n: number }>({
        ...WRITE_IF_UNCHANGED,
        values: [
          d.identityId,
          d.datasetName,
          d.lastModifiedDate,
          d.lastModifiedBy,
          d.syncCount,
          d.numRecords,
          d.dataStorage,
          d.anonymous,
          d.lastAccessDate,
          expected.syncCount,
          expected.generation,
          ...pack(merged(stored, records)),
        ],
      });
      return rows[0].n === 1;
    },
  };
}

function storeOn(
  db: Queryable,
  transaction: SyncStore['transaction'],
  inTransaction: boolean,
): SyncStore {
  return {
    transaction,
    // Only outside a transaction: its statements see every commit made before each begins.
    ...(inTransaction ? {} : { optimistic: optimisticOn(db) }),
    async lockIdentity(identityId) {
      // Held until the transaction ends; a hash collision only makes two identities take turns.
      await db.query({ ...LOCK_IDENTITY, values: [identityId] });
    },
    async getDataset(identityId, name) {
      const statement = inTransaction ? GET_DATASET_HELD : GET_DATASET;
      const { rows } = await db.query<DatasetRow>({ ...statement, values: [identityId, name] });
      return rows[0] && toDataset(rows[0]);
    },
    async listDatasets(identityId, afterName, limit) {
      const { rows } = await db.query<DatasetRow>(
        `SELECT * FROM sync_datasets
         WHERE identity_id = $1 AND NOT deleted AND dataset_name > $2
         ORDER BY dataset_name LIMIT $3`,
        [identityId, afterName ?? '', limit],
      );
      return rows.map(toDataset);
    },
    async countDatasets(identityId) {
      const { rows } = await db.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM sync_datasets WHERE identity_id = $1 AND NOT deleted',
        [identityId],
      );
      return rows[0].n;
    },
    async putDataset(d) {
      await db.query(
        `INSERT INTO sync_datasets (identity_id, dataset_name, creation_date, last_modified_date,
           last_modified_by, sync_count, num_records, data_storage, deleted,
           deleted_at_sync_count, generation, anonymous, last_access_date)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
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
        [
          d.identityId,
          d.datasetName,
          d.creationDate,
          d.lastModifiedDate,
          d.lastModifiedBy,
          d.syncCount,
          d.numRecords,
          d.dataStorage,
          d.deleted,
          d.deletedAtSyncCount,
          d.generation,
          d.anonymous,
          d.lastAccessDate,
        ],
      );
    },
    async touchDataset(identityId, name, at, anonymous) {
      await db.query(
        `UPDATE sync_datasets SET last_access_date = $1, anonymous = $2
         WHERE identity_id = $3 AND dataset_name = $4`,
        [at, anonymous, identityId, name],
      );
    },
    async idleAnonymousDatasets(before, after, limit) {
      const { rows } = await db.query<{ identity_id: string; dataset_name: string }>(
        `SELECT identity_id, dataset_name FROM sync_datasets
         WHERE anonymous AND last_access_date < $1 AND (identity_id, dataset_name) > ($2, $3)
         ORDER BY identity_id, dataset_name LIMIT $4`,
        [before, after?.identityId ?? '', after?.datasetName ?? '', limit],
      );
      return rows.map((r) => ({ identityId: r.identity_id, datasetName: r.dataset_name }));
    },
    async pruneDeletedDatasets(identityId, keep) {
      await db.query(
        `DELETE FROM sync_datasets WHERE identity_id = $1 AND dataset_name IN (
           SELECT dataset_name FROM sync_datasets WHERE identity_id = $1 AND deleted
           ORDER BY last_modified_date DESC, dataset_name OFFSET $2)`,
        [identityId, keep],
      );
    },
    async removeDataset(identityId, name) {
      await db.query('DELETE FROM sync_datasets WHERE identity_id = $1 AND dataset_name = $2', [
        identityId,
        name,
      ]);
    },
    async listRecords(identityId, name, since, after: RecordCursor | undefined, limit) {
      const { rows } = await db.query<PackedRow>({ ...GET_RECORDS, values: [identityId, name] });
      const count = after?.syncCount ?? -1;
      const key = after?.key ?? '';
      return unpack(rows[0])
        .filter(
          (r) =>
            r.syncCount > since &&
            (r.syncCount > count || (r.syncCount === count && compareKeys(r.key, key) > 0)),
        )
        .sort((a, b) => a.syncCount - b.syncCount || compareKeys(a.key, b.key))
        .slice(0, limit);
    },
    async countRecords(identityId, name) {
      const { rows } = await db.query<PackedRow>({ ...GET_HEADS, values: [identityId, name] });
      return rows[0]?.heads ? (JSON.parse(rows[0].heads) as Head[]).length : 0;
    },
    async getRecords(identityId, name, keys) {
      const found = new Map<string, RecordState>();
      if (keys.length === 0) return found;
      const { rows } = await db.query<PackedRow>({ ...GET_HEADS, values: [identityId, name] });
      const asked = new Set(keys);
      for (const [key, syncCount, , , , length] of rows[0]?.heads
        ? (JSON.parse(rows[0].heads) as Head[])
        : []) {
        if (asked.has(key)) found.set(key, { syncCount, valueBytes: length < 0 ? null : length });
      }
      return found;
    },
    async putRecords(identityId, name, records) {
      if (records.length === 0) return;
      const { rows } = await db.query<PackedRow>({ ...GET_RECORDS, values: [identityId, name] });
      await db.query({
        ...PUT_RECORDS,
        values: [identityId, name, ...pack(merged(unpack(rows[0]), records))],
      });
    },
    async deleteRecords(identityId, name) {
      await db.query('DELETE FROM sync_record_sets WHERE identity_id = $1 AND dataset_name = $2', [
        identityId,
        name,
      ]);
    },
  };
}

/**
 * Dataset sync over PostgreSQL, for any number of service instances sharing one database. An
 * update of a live dataset is one read and one conditional write, each a statement of its own
 * with no transaction around them (`optimistic`). Every other change (a dataset created or
 * deleted, an update that lost its race) runs in a transaction that first locks the identity (an
 * advisory lock, which also covers a dataset not created yet) and holds the dataset's row from
 * its first read, so its read-check-write (sync counts, limits, generation) holds across
 * instances; every statement after the lock sees what the previous holder committed.
 */
export async function createPostgresSyncStore(pool: PgPool): Promise<SyncStore> {
  await migratePostgres(pool, 'sync', SYNC_POSTGRES_MIGRATIONS);
  const nested: SyncStore['transaction'] = () => {
    throw new Error('transactions do not nest');
  };
  return storeOn(
    pool,
    (body) => transaction(pool, (client) => body(storeOn(client, nested, true))),
    false,
  );
}
