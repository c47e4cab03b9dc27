import type { Db } from '../db/sqlite.ts';
import type { PgMigration, SqliteMigration } from '../db/migrations.ts';

/**
 * The datasets' tables in the cloud's SQLite file. The first three steps also adopt files of
 * releases that made their tables before steps were recorded (with or without `generation`, with
 * or without the index by count), hence IF NOT EXISTS and the look at the columns; a later
 * step knows exactly what it finds.
 */
export const SYNC_SQLITE_MIGRATIONS: SqliteMigration[] = [
  {
    version: 1,
    description: 'datasets and records',
    up: `
CREATE TABLE IF NOT EXISTS sync_datasets (
  identity_id TEXT NOT NULL,
  dataset_name TEXT NOT NULL,
  creation_date INTEGER NOT NULL,
  last_modified_date INTEGER NOT NULL,
  last_modified_by TEXT NOT NULL,
  sync_count INTEGER NOT NULL,
  num_records INTEGER NOT NULL,
  data_storage INTEGER NOT NULL,
  deleted INTEGER NOT NULL,
  deleted_at_sync_count INTEGER,
  generation INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (identity_id, dataset_name)
) WITHOUT ROWID;
-- A rowid table: its rows (values of a few hundred bytes) are too wide to sit in a key.
CREATE TABLE IF NOT EXISTS sync_records (
  identity_id TEXT NOT NULL,
  dataset_name TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT,
  sync_count INTEGER NOT NULL,
  last_modified_date INTEGER NOT NULL,
  last_modified_by TEXT NOT NULL,
  device_last_modified_date INTEGER NOT NULL,
  UNIQUE (identity_id, dataset_name, key)
);
`,
  },
  {
    version: 2,
    description: 'datasets count their deletes (generation)',
    up: (db: Db) => {
      const columns = db.pragma('table_info(sync_datasets)') as { name: string }[];
      if (!columns.some((c) => c.name === 'generation')) {
        db.exec('ALTER TABLE sync_datasets ADD COLUMN generation INTEGER NOT NULL DEFAULT 0');
      }
    },
  },
  {
    version: 3,
    description: 'records listed by count without an index by count',
    // Listing by sync count reads the dataset's rows through the unique index and sorts them:
    // a dataset holds at most 1,024 rows, while an index by count cost every update a delete
    // and an insert per record (about a sixth of a synchronisation's time).
    up: 'DROP INDEX IF EXISTS sync_records_by_count',
  },
  {
    version: 4,
    description: "datasets know their identity's kind and their latest access",
    // Kind unknown (NULL) for datasets kept so far: they are never removed as idle until a
    // request has shown the identity anonymous. Their latest access is their latest change.
    up: `
ALTER TABLE sync_datasets ADD COLUMN anonymous INTEGER;
ALTER TABLE sync_datasets ADD COLUMN last_access_date INTEGER NOT NULL DEFAULT 0;
UPDATE sync_datasets SET last_access_date = last_modified_date;
`,
  },
];

/**
 * The same tables in PostgreSQL, shared by any number of sync service instances. Names and keys
 * sort bytewise (COLLATE "C"), as page tokens expect. Values are bytea: text columns cannot
 * hold U+0000, which a record value may.
 */
export const SYNC_POSTGRES_MIGRATIONS: PgMigration[] = [
  {
    version: 1,
    description: 'datasets and records',
    up: `
      CREATE TABLE sync_datasets (
        identity_id TEXT COLLATE "C" NOT NULL,
        dataset_name TEXT COLLATE "C" NOT NULL,
        creation_date BIGINT NOT NULL,
        last_modified_date BIGINT NOT NULL,
        last_modified_by TEXT NOT NULL,
        sync_count BIGINT NOT NULL,
        num_records INTEGER NOT NULL,
        data_storage BIGINT NOT NULL,
        deleted BOOLEAN NOT NULL,
        deleted_at_sync_count BIGINT,
        generation INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (identity_id, dataset_name)
      );
      CREATE TABLE sync_records (
        identity_id TEXT COLLATE "C" NOT NULL,
        dataset_name TEXT COLLATE "C" NOT NULL,
        key TEXT COLLATE "C" NOT NULL,
        value BYTEA,
        sync_count BIGINT NOT NULL,
        last_modified_date BIGINT NOT NULL,
        last_modified_by TEXT NOT NULL,
        device_last_modified_date BIGINT NOT NULL,
        PRIMARY KEY (identity_id, dataset_name, key)
      );
      CREATE INDEX sync_records_by_count
        ON sync_records (identity_id, dataset_name, sync_count, key);
    `,
  },
  {
    version: 2,
    description: "datasets know their identity's kind and their latest access",
    up: `
      ALTER TABLE sync_datasets ADD COLUMN anonymous BOOLEAN;
      ALTER TABLE sync_datasets ADD COLUMN last_access_date BIGINT NOT NULL DEFAULT 0;
      UPDATE sync_datasets SET last_access_date = last_modified_date;
    `,
  },
  {
    version: 3,
    description: 'records listed by count without an index by count',
    // Listing by count reads the dataset's at most 1,024 rows through the key and sorts them.
    // Without the index an update changes no indexed column, so PostgreSQL can write each new
    // version of a record beside the old one (a HOT update) with no index entry at all, given
    // room on the page.
    up: `
      DROP INDEX sync_records_by_count;
      ALTER TABLE sync_records SET (fillfactor = 70);
    `,
  },
];
