import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export type Db = Database.Database;

const require = createRequire(import.meta.url);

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
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A page cache of 64 MB and memory-mapped reads: with 10^5 learners stored the sync tables
  // outgrow SQLite's 2 MB default, and every read that missed it went to the file.
  db.pragma(`cache_size = -${CACHE_KIB}`);
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  return db;
}

/** How often the checkpoint thread copies committed pages from the WAL into the database. */
export const CHECKPOINT_EVERY_MS = 100;

// Plain CommonJS: the thread is started from source run by tsx as well as from a build.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    // Ends the thread; the serving connection then checkpoints for itself.
    clearInterval(timer);
    db.close();
    throw err;
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Moves WAL checkpoints off the connection that serves requests: SQLite runs them inside the
 * commit that fills the WAL, where their page copies and fsyncs stall every request queued
 * behind it. A thread with a connection of its own checkpoints passively instead; if it cannot
 * run, the connection checkpoints for itself again, so the WAL never grows without bound.
 */
export function startCheckpointer(db: Db, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const selfCheckpointing = () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  let worker: Worker;
  try {
    worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { module: require.resolve('better-sqlite3'), file: db.name, everyMs },
    });
  } catch {
    return { stop: async () => {} };
  }
  db.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  let exited = false;
  worker.on('error', selfCheckpointing);
  worker.on('exit', () => {
    exited = true;
    if (!stopping) selfCheckpointing();
  });
  worker.unref();
  return {
    stop: async () => {
      if (stopping || exited) return;
      stopping = true;
      const gone = new Promise((resolve) => worker.once('exit', resolve));
      // Held by the thread until it has closed its connection.
      worker.ref();
      worker.postMessage('stop');
      await gone;
    },
  };
}
