import { AsyncLocalStorage } from 'node:async_hooks';
import type { Db } from './sqlite.ts';

/** How long a transaction waits for another process's write lock, as the busy timeout would. */
export const WRITE_LOCK_WAIT_MS = 5000;

/** Most transactions committed together. */
export const GROUP_MAX = 64;

interface Waiting {
  body: () => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * Serialises the asynchronous transactions of every store that shares one SQLite connection.
 * The stores' methods are synchronous underneath, so a transaction normally runs from BEGIN to
 * COMMIT without yielding to other requests; the queue keeps that true even if a transaction
 * body ever awaits real I/O, and makes reads outside transactions wait for an open one.
 *
 * Transactions asked for in the same turn of the event loop commit together (group commit):
 * each runs in a savepoint of its own, so a failing one undoes only its own writes, and each
 * caller hears of its result only after the COMMIT that made it durable. Under load that is one
 * lock, one COMMIT and one WAL write for many requests instead of one each.
 */
export class SqliteTransactions {
  private readonly waiting: Waiting[] = [];
  private draining = false;
  private open = false;
  /** Settles when the open group has committed or rolled back. */
  private closed: Promise<void> = Promise.resolve();
  /** Marks the work done on behalf of the open transaction, whichever store it goes through. */
  private readonly inside = new AsyncLocalStorage<true>();

  /** The connection's own busy timeout, for the statements other than BEGIN. */
  private readonly waitMs: number;

  constructor(private readonly db: Db) {
    this.waitMs = Math.trunc(db.pragma('busy_timeout', { simple: true }) as number);
  }

  run<T>(body: () => Promise<T>): Promise<T> {
    // A transaction begun inside another joins it: they share the connection.
    if (this.inside.getStore()) return body();
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ body, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        // After the requests of this turn have queued theirs.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      const group = this.waiting.splice(0, GROUP_MAX);
      try {
        await this.begin();
      } catch (err) {
        for (const w of group) w.reject(err);
        continue;
      }
      let close!: () => void;
      this.closed = new Promise((resolve) => (close = resolve));
      this.open = true;
      try {
        await this.runGroup(group);
      } catch (err) {
        // A statement of the group's own bookkeeping failed: none of it is kept, and the queue
        // goes on (a promise already settled ignores the second answer).
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        for (const w of group) w.reject(err);
      } finally {
        this.open = false;
        close();
      }
    }
    this.draining = false;
  }

  private async runGroup(group: Waiting[]): Promise<void> {
    const done: [Waiting, unknown][] = [];
    let failure: unknown;
    // A transaction alone needs no savepoint: its failure rolls back all there is.
    const alone = group.length === 1;
    for (const w of group) {
      if (failure !== undefined) {
        w.reject(failure);
        continue;
      }
      if (!alone) this.db.exec('SAVEPOINT one');
      try {
        const value = await this.inside.run(true, w.body);
        if (!alone) this.db.exec('RELEASE one');
        done.push([w, value]);
      } catch (err) {
        w.reject(err);
        if (alone) {
          failure = err;
        } else if (this.db.inTransaction) {
          this.db.exec('ROLLBACK TO one');
          this.db.exec('RELEASE one');
        } else {
          // SQLite ended the whole transaction (a full disk, say): nothing of the group stays.
          failure = err;
        }
      }
    }
    try {
      if (failure !== undefined) throw failure;
      this.db.exec('COMMIT');
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const [w] of done) w.reject(err);
      return;
    }
    for (const [w, value] of done) w.resolve(value);
  }

  /**
   * Takes the database's write lock. Another process may hold it (several serve one file);
   * SQLite's own busy handler would then sleep this whole process, for a millisecond and more
   * each time, with every request it is serving. Instead the lock is tried without waiting, and
   * tried again after the event loop has turned, so this process serves its reads meanwhile.
   */
  private async begin(): Promise<void> {
    const deadline = performance.now() + WRITE_LOCK_WAIT_MS;
    for (let attempt = 0; ; attempt++) {
      // Set when prepared, not when run: SQLite applies this pragma while compiling it.
      this.db.pragma('busy_timeout = 0');
      try {
        this.db.exec('BEGIN IMMEDIATE');
        return;
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || performance.now() > deadline) {
          throw err;
        }
      } finally {
        this.db.pragma(`busy_timeout = ${this.waitMs}`);
      }
      // The holder commits within a millisecond or so: turn the loop first, then back off.
      await new Promise((resolve) =>
        attempt < 2 ? setImmediate(resolve) : setTimeout(resolve, 1),
      );
    }
  }

  /** Runs a statement at once if no transaction is open or it is part of the open one. */
  async outside<T>(statement: () => T): Promise<T> {
    if (this.inside.getStore()) return statement();
    while (this.open) await this.closed;
    return statement();
  }
}

const perConnection = new WeakMap<Db, SqliteTransactions>();

export function transactionsFor(db: Db): SqliteTransactions {
  let t = perConnection.get(db);
  if (!t) perConnection.set(db, (t = new SqliteTransactions(db)));
  return t;
}

type Run = <T>(statement: () => T) => Promise<T>;
type Transaction<S> = <T>(body: (tx: S) => Promise<T>) => Promise<T>;

/**
 * Builds a store over one connection twice from the same method table: the outer store waits for
 * an open transaction before each statement, and the store handed to a transaction body runs its
 * statements directly inside it.
 */
export function transactionalStore<S>(
  db: Db,
  build: (run: Run, transaction: Transaction<S>) => S,
): S {
  const transactions = transactionsFor(db);
  const direct = build(
    async (statement) => statement(),
    () => {
      throw new Error('transactions do not nest');
    },
  );
  return build(
    (statement) => transactions.outside(statement),
    (body) => transactions.run(() => body(direct)),
  );
}
