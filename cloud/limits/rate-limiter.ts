import { migrateSqlite } from '../db/migrations.ts';
import type { Db } from '../db/sqlite.ts';
import { transactionsFor } from '../db/transaction.ts';
import { RATE_LIMIT_MIGRATIONS } from './migrations.ts';

/** At most `max` uses per `windowMs` for one key (a sliding window). */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateUse {
  /** What is counted, e.g. "mail:address"; each scope has its own limit. */
  scope: string;
  key: string;
  limit: RateLimit;
}

/**
 * Counts uses in the cloud's database, so that limits hold across restarts and a use taken
 * inside a transaction goes away with it when that transaction is rolled back.
 */
export class RateLimiter {
  private readonly count;
  private readonly expire;
  private readonly insert;
  private readonly prune;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    migrateSqlite(db, 'limits', RATE_LIMIT_MIGRATIONS);
    // The count is kept by triggers on rate_uses: once this key's expired uses are gone it is the
    // number in the window, read from one row however many uses the limit allows.
    this.count = db.prepare<[string, string], { n: number }>(
      'SELECT n FROM rate_counts WHERE scope = ? AND key = ?',
    );
    this.expire = db.prepare<[string, string, number]>(
      'DELETE FROM rate_uses WHERE scope = ? AND key = ? AND at <= ?',
    );
    this.insert = db.prepare<[string, string, number]>(
      'INSERT INTO rate_uses (scope, key, at) VALUES (?, ?, ?)',
    );
    // Other keys' old uses, bounded, so that no single request pays for a long backlog.
    this.prune = db.prepare<[string, number]>(
      `DELETE FROM rate_uses WHERE rowid IN
         (SELECT rowid FROM rate_uses WHERE scope = ? AND at <= ? LIMIT 100)`,
    );
  }

  /**
   * Takes one use of every key if each is below its limit, and answers true; answers false and
   * takes nothing if any key has reached its limit. Joins the open transaction when called
   * from inside one.
   */
  take(uses: RateUse[]): Promise<boolean> {
    return transactionsFor(this.db).outside(() => {
      const now = this.now();
      for (const u of uses) {
        const cutoff = now - u.limit.windowMs;
        this.prune.run(u.scope, cutoff);
        this.expire.run(u.scope, u.key, cutoff);
        if ((this.count.get(u.scope, u.key)?.n ?? 0) >= u.limit.max) {
          return false;
        }
      }
      for (const u of uses) this.insert.run(u.scope, u.key, now);
      return true;
    });
  }
}
