import { existsSync } from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../db/sqlite.ts';
import { removeIdleAnonymousDatasets } from './cleanup.ts';
import { openSyncStorage } from './storage.ts';

/**
 * One removal pass over the datasets of a server that may be running: PostgreSQL when
 * `databaseUrl` is given, else the local cloud's SQLite file in `dataDir`, which must exist.
 */
export async function runDatasetCleanup(opts: {
  databaseUrl?: string;
  dataDir: string;
  retentionDays: number;
  now: number;
}): Promise<{ removed: number; storage: string }> {
  const file = path.join(opts.dataDir, 'cloud.db');
  if (!opts.databaseUrl && !existsSync(file)) throw new Error(`no database at ${file}`);
  const db = opts.databaseUrl ? undefined : openDatabase(opts.dataDir);
  try {
    const storage = await openSyncStorage({ db, databaseUrl: opts.databaseUrl, poolSize: 2 });
    try {
      const removed = await removeIdleAnonymousDatasets(storage.store, opts);
      return { removed, storage: storage.describe === 'SQLite' ? file : storage.describe };
    } finally {
      await storage.close();
    }
  } finally {
    db?.close();
  }
}
