import { openPgPool, startError } from '../db/postgres.ts';
import type { Db } from '../db/sqlite.ts';
import { createPostgresSyncStore } from './postgres.ts';
import { createSqliteSyncStore } from './sqlite.ts';
import type { SyncStore } from './store.ts';

export interface SyncStorage {
  store: SyncStore;
  /** Which database holds the datasets, for the start-up banner (no credentials). */
  describe: string;
  close(): Promise<void>;
}

/**
 * The datasets' storage: PostgreSQL when a connection string is given (several instances may
 * share it), otherwise the embedded SQLite database `db`, which its owner closes.
 */
export async function openSyncStorage(opts: {
  db?: Db;
  databaseUrl?: string;
  poolSize?: number;
}): Promise<SyncStorage> {
  if (opts.databaseUrl) {
    const pool = openPgPool(opts.databaseUrl, { max: opts.poolSize });
    const u = new URL(opts.databaseUrl);
    const where = `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
    try {
      const store = await createPostgresSyncStore(pool);
      return { store, describe: `PostgreSQL ${where}`, close: () => pool.end() };
    } catch (err) {
      await pool.end();
      throw startError(err, where);
    }
  }
  if (!opts.db) throw new Error('dataset storage: neither a database URL nor SQLite given');
  return { store: createSqliteSyncStore(opts.db), describe: 'SQLite', close: async () => {} };
}
