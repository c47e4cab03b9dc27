import { migratePostgres } from '../db/migrations.ts';
import { transaction, type PgPool } from '../db/postgres.ts';
import { SYNC_POSTGRES_MIGRATIONS } from './migrations.ts';
import type { DatasetRecord, RecordCursor, RecordRow, RecordState, SyncStore } from './store.ts';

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
}

function storeOn(db: Queryable, transaction: SyncStore['transaction']): SyncStore {
  return {
    transaction,
    async lockIdentity(identityId) {
      // Held until the transaction ends; a hash collision only makes two identities take turns.
      await db.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [identityId]);
    },
    async getDataset(identityId, name) {
      const { rows } = await db.query<DatasetRow>(
        'SELECT * FROM sync_datasets WHERE identity_id = $1 AND dataset_name = $2',
        [identityId, name],
      );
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
      const { rows } = await db.query<RecordDbRow>(
        `SELECT ${RECORD_COLUMNS} FROM sync_records
         WHERE identity_id = $1 AND dataset_name = $2 AND sync_count > $3
           AND (sync_count, key) > ($4, $5)
         ORDER BY sync_count, key LIMIT $6`,
        [identityId, name, since, count, after?.key ?? '', limit],
      );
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
        [
          identityId,
          name,
          records.map((r) => r.key),
          records.map((r) => (r.value === null ? null : Buffer.from(r.value, 'utf8'))),
          records.map((r) => r.syncCount),
          records.map((r) => r.lastModifiedDate),
          records.map((r) => r.lastModifiedBy),
          records.map((r) => r.deviceLastModifiedDate),
        ],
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
 * Dataset sync over PostgreSQL, for any number of service instances sharing one database. The
 * service locks the identity at the start of each writing transaction (an advisory lock, which
 * also covers a dataset not created yet), so the read-check-write of an update (sync counts,
 * limits, generation) holds across instances; every statement after the lock sees what the
 * previous holder committed.
 */
export async function createPostgresSyncStore(pool: PgPool): Promise<SyncStore> {
  await migratePostgres(pool, 'sync', SYNC_POSTGRES_MIGRATIONS);
  const nested: SyncStore['transaction'] = () => {
    throw new Error('transactions do not nest');
  };
  return storeOn(pool, (body) => transaction(pool, (client) => body(storeOn(client, nested))));
}
