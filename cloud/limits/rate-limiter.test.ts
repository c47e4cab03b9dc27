import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/sqlite.ts';
import { transactionsFor } from '../db/transaction.ts';
import { RateLimiter, type RateUse } from './rate-limiter.ts';

let dir: string;
let db: Db;
let now: number;
let rates: RateLimiter;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vorenta-limits-'));
  db = openDatabase(dir);
  now = 1_000_000;
  rates = new RateLimiter(db, () => now);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const use = (key: string, max = 2): RateUse => ({
  scope: 'mail:address',
  key,
  limit: { max, windowMs: 1000 },
});

it('allows max uses in any window of that length, counting from each use', async () => {
  const at = async (t: number) => {
    now = 1_000_000 + t;
    return rates.take([use('a')]);
  };
  // Uses at 0 and 500; 999 still sees both; at 1000 the first has left the window.
  expect([await at(0), await at(500), await at(999), await at(1000), await at(1499)]).toEqual([
    true,
    true,
    false,
    true,
    false,
  ]);
  expect(await at(1500)).toBe(true);
});

it('takes nothing when any of the keys is at its limit', async () => {
  expect(await rates.take([use('full', 1)])).toBe(true);
  expect(await rates.take([use('free', 1), use('full', 1)])).toBe(false);
  // The refused request did not use up the free key's only use.
  expect(await rates.take([use('free', 1)])).toBe(true);
});

it('keeps uses across a restart, and drops a use whose transaction rolled back', async () => {
  await expect(
    transactionsFor(db).run(async () => {
      await rates.take([use('a', 1)]);
      throw new Error('the request failed');
    }),
  ).rejects.toThrow('the request failed');
  expect(await rates.take([use('a', 1)])).toBe(true);
  db.close();
  db = openDatabase(dir);
  rates = new RateLimiter(db, () => now);
  expect(await rates.take([use('a', 1)])).toBe(false);
});

it("keeps each key's count right when another key's take prunes its old uses", async () => {
  now = 1_000_000;
  expect([await rates.take([use('a')]), await rates.take([use('a')])]).toEqual([true, true]);
  now += 1000;
  // b's take clears a's expired uses across the scope; a's count must go with them.
  expect(await rates.take([use('b')])).toBe(true);
  expect(db.prepare('SELECT key, n FROM rate_counts ORDER BY key').all()).toEqual([
    { key: 'b', n: 1 },
  ]);
  expect([await rates.take([use('a')]), await rates.take([use('a')])]).toEqual([true, true]);
  expect(await rates.take([use('a')])).toBe(false);
});
