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

interface RecordDbRow {
  key: string;
  value: Buffer | null;
  sync_count: number;
  last_modified_date: number;
  last_modified_by: string;
  device_last_modified_date: number;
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

const toRecord = (r: RecordDbRow): RecordRow => ({
  key: r.key,
  value: r.value === null ? null : r.value.toString('utf8'),
  syncCount: r.sync_count,
  lastModifiedDate: r.last_modified_date,
  lastModifiedBy: r.last_modified_by,
  deviceLastModifiedDate: r.device_last_modified_date,
});

const RECORD_COLUMNS =
  'key, value, sync_count, last_modified_date, last_modified_by, device_last_modified_date';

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
const LIST_RECORDS = {
  name: 'sync_list_records',
  text: `SELECT ${RECORD_COLUMNS} FROM sync_records
    WHERE identity_id = $1 AND dataset_name = $2 AND sync_count > $3
      AND (sync_count, key) > ($4, $5)
    ORDER BY sync_count, key LIMIT $6`,
};
/**
 * An update's view in one pass over the dataset's rows: their number and the keys it names,
 * matched by a hash of the keys (a list compared against every row cost more than the scan).
 */
const READ_FOR_UPDATE = {
  name: 'sync_read_for_update',
  text: `SELECT d.*, r.row_count, r.keys, r.counts, r.sizes
    FROM (SELECT count(*)::int AS row_count,
            array_agg(s.key) FILTER (WHERE k.key IS NOT NULL) AS keys,
            array_agg(s.sync_count) FILTER (WHERE k.key IS NOT NULL) AS counts,
            array_agg(octet_length(s.value)) FILTER (WHERE k.key IS NOT NULL) AS sizes
          FROM sync_records s LEFT JOIN unnest($3::text[]) AS k(key) ON k.key = s.key
          WHERE s.identity_id = $1 AND s.dataset_name = $2) r
    LEFT JOIN sync_datasets d ON d.identity_id = $1 AND d.dataset_name = $2`,
};

/**
 * The dataset's new state and its records in one statement, only while the dataset is as it
 * was read: the UPDATE waits for a writer holding the row and then tests the row as that one
 * left it, and no record is written unless the dataset was. Stored records are updated in place
 * (an upsert would also lock each row first, one more log record per row), new ones inserted.
 * The values travel as one binary string cut by offsets and lengths (-1: removed): as an array of
 * binary strings they would be sent and parsed as hexadecimal text. An identity seen logged in
 * stays so, whatever a concurrent list recorded.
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
    ), r AS (
      SELECT p.key, CASE WHEN p.length < 0 THEN NULL
          ELSE substring($13::bytea FROM p.offset_ + 1 FOR p.length) END AS value,
        p.device_last_modified_date
      FROM unnest($12::text[], $14::int[], $15::int[], $16::bigint[])
        AS p(key, offset_, length, device_last_modified_date)
      WHERE EXISTS (SELECT FROM d)
    ), u AS (
      UPDATE sync_records t SET value = r.value, sync_count = $5, last_modified_date = $3,
        last_modified_by = $4, device_last_modified_date = r.device_last_modified_date
      FROM r WHERE t.identity_id = $1 AND t.dataset_name = $2 AND t.key = r.key
      RETURNING t.key
    ), i AS (
      INSERT INTO sync_records (identity_id, dataset_name, key, value, sync_count,
        last_modified_date, last_modified_by, device_last_modified_date)
      SELECT $1, $2, r.key, r.value, $5, $3, $4, r.device_last_modified_date
      FROM r WHERE r.key NOT IN (SELECT key FROM u)
    )
    SELECT count(*)::int AS n FROM d`,
};

/** The record columns as the arrays a statement unpacks with unnest, in its parameter order. */
const recordArrays = (records: RecordRow[]) => [
  records.map((r) => r.key),
  records.map((r) => (r.value === null ? null : Buffer.from(r.value, 'utf8'))),
  records.map((r) => r.syncCount),
  records.map((r) => r.lastModifiedDate),
  records.map((r) => r.lastModifiedBy),
  records.map((r) => r.deviceLastModifiedDate),
];

function optimisticOn(db: Queryable): OptimisticUpdates {
  return {
    async read(identityId, name, keys) {
      const { rows } = await db.query<
        Partial<DatasetRow> & {
          row_count: number;
          keys: string[] | null;
          counts: (string | number)[] | null;
          sizes: (number | null)[] | null;
        }
      >({ ...READ_FOR_UPDATE, values: [identityId, name, keys] });
      const r = rows[0];
      const current = new Map<string, RecordState>();
      (r.keys ?? []).forEach((key, i) =>
        current.set(key, { syncCount: Number(r.counts![i]), valueBytes: r.sizes![i] }),
      );
      return {
        dataset: r.identity_id === null ? undefined : toDataset(r as DatasetRow),
        current,
        rows: r.row_count,
      };
    },
    async writeIfUnchanged(d, expected, records) {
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
      const values = records.map((r) => (r.value === null ? null : Buffer.from(r.value, 'utf8')));
      let offset = 0;
      const offsets = values.map((v) => {
        const at = offset;
        offset += v?.length ?? 0;
        return at;
      });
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
          records.map((r) => r.key),
          Buffer.concat(values.filter((v) => v !== null)),
          offsets,
          values.map((v) => v?.length ?? -1),
          records.map((r) => r.deviceLastModifiedDate),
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
      const count = after?.syncCount ?? -1;
      const { rows } = await db.query<RecordDbRow>({
        ...LIST_RECORDS,
        values: [identityId, name, since, count, after?.key ?? '', limit],
      });
      return rows.map(toRecord);
    },
    async countRecords(identityId, name) {
      const { rows } = await db.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM sync_records WHERE identity_id = $1 AND dataset_name = $2',
        [identityId, name],
      );
      return rows[0].n;
    },
    async getRecords(identityId, name, keys) {
      const found = new Map<string, RecordState>();
      if (keys.length === 0) return found;
      const { rows } = await db.query<{
        key: string;
        sync_count: number;
        value_bytes: number | null;
      }>(
        `SELECT key, sync_count, octet_length(value) AS value_bytes FROM sync_records
         WHERE identity_id = $1 AND dataset_name = $2 AND key = ANY($3::text[])`,
        [identityId, name, keys],
      );
      for (const row of rows) {
        found.set(row.key, { syncCount: row.sync_count, valueBytes: row.value_bytes });
      }
      return found;
    },
    async putRecords(identityId, name, records) {
      if (records.length === 0) return;
      // One statement for a whole update: the columns travel as arrays.
      await db.query(
        `INSERT INTO sync_records (identity_id, dataset_name, key, value, sync_count,
           last_modified_date, last_modified_by, device_last_modified_date)
         SELECT $1, $2, r.key, r.value, r.sync_count, r.last_modified_date, r.last_modified_by,
           r.device_last_modified_date
         FROM unnest($3::text[], $4::bytea[], $5::bigint[], $6::bigint[], $7::text[], $8::bigint[])
           AS r(key, value, sync_count, last_modified_date, last_modified_by,
             device_last_modified_date)
         ON CONFLICT (identity_id, dataset_name, key) DO UPDATE SET
           value = excluded.value,
           sync_count = excluded.sync_count,
           last_modified_date = excluded.last_modified_date,
           last_modified_by = excluded.last_modified_by,
           device_last_modified_date = excluded.device_last_modified_date`,
        [identityId, name, ...recordArrays(records)],
      );
    },
    async deleteRecords(identityId, name) {
      await db.query('DELETE FROM sync_records WHERE identity_id = $1 AND dataset_name = $2', [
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
