import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

const CACHE_KIB = 64 * 1024;
const MMAP_BYTES = 1024 * 1024 * 1024;

/**
 * Opens (creating when needed) the cloud's database in dataDir, readable by its owner only:
 * it holds addresses, verifiers and datasets. SQLite gives its -wal and -shm files the mode of
 * the database file.
 */
export function openDatabase(dataDir: string, file = 'cloud.db'): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const main = path.join(dataDir, file);
  closeSync(openSync(main, 'a', 0o600));
  // Files made by an earlier version (or another umask) are tightened as well.
  for (const f of [main, `${main}-wal`, `${main}-shm`]) {
    if (existsSync(f)) chmodSync(f, 0o600);
  }
  const db = new Database(main);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A page cache of 64 MB and memory-mapped reads: with 10^5 learners stored the sync tables
  // outgrow SQLite's 2 MB default, and every read that missed it went to the file.
  db.pragma(`cache_size = -${CACHE_KIB}`);
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  return db;
}
