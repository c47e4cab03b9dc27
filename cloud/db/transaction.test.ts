import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './sqlite.ts';
import { transactionsFor, type SqliteTransactions } from './transaction.ts';

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('transactions over the shared connection', () => {
  let dir: string;
  let db: Db;
  let tx: SqliteTransactions;
  const count = () => (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;
  const insert = (v: string) => db.prepare('INSERT INTO t VALUES (?)').run(v);

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vorenta-tx-'));
    db = openDatabase(dir);
    db.exec('CREATE TABLE t (v TEXT)');
    tx = transactionsFor(db);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('undoes every write of a body that fails', async () => {
    await expect(
      tx.run(async () => {
        insert('a');
        await tick();
        insert('b');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(count()).toBe(0);
    expect(db.inTransaction).toBe(false);
  });

  it('keeps a transaction that waits whole: others and outside reads see all or nothing', async () => {
    const seen: number[] = [];
    const first = tx.run(async () => {
      insert('a');
      await tick();
      insert('b');
    });
    await new Promise((r) => setTimeout(r, 1));
    // The first transaction is open now, waiting between its two writes.
    const second = tx.run(async () => {
      seen.push(count());
      insert('c');
    });
    const read = tx.outside(() => count());
    await Promise.all([first, second]);
    expect(seen).toEqual([2]);
    expect([2, 3]).toContain(await read);
    expect(count()).toBe(3);
  });

  it('lets work inside a transaction use the outside path and the same transaction', async () => {
    await expect(
      tx.run(async () => {
        insert('a');
        // A store's ordinary method, called from inside: joins instead of waiting for itself.
        await tx.outside(() => insert('b'));
        await tx.run(async () => insert('c'));
        throw new Error('all of it goes');
      }),
    ).rejects.toThrow();
    expect(count()).toBe(0);
  });

  it("waits for another connection's write lock without stalling this process", async () => {
    // Another process's connection, holding the write lock.
    const other = openDatabase(dir);
    other.exec('BEGIN IMMEDIATE');
    other.prepare('INSERT INTO t VALUES (?)').run('theirs');
    let turns = 0;
    const timer = setInterval(() => turns++, 1);
    const mine = tx.run(async () => insert('mine'));
    await new Promise((r) => setTimeout(r, 40));
    const turnsWhileHeld = turns;
    other.exec('COMMIT');
    await mine;
    clearInterval(timer);
    other.close();
    // Blocked in SQLite's busy handler, no timer could have fired until the lock came free.
    expect(turnsWhileHeld).toBeGreaterThan(5);
    expect(db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()).toEqual(['theirs', 'mine']);
  });

  it('commits the transactions of one turn together, each undoing only its own failure', async () => {
    const commits: string[] = [];
    const exec = db.exec.bind(db);
    db.exec = (sql: string) => {
      if (/^(COMMIT|BEGIN)/.test(sql)) commits.push(sql);
      return exec(sql);
    };
    const results = await Promise.allSettled([
      tx.run(async () => insert('a')),
      tx.run(async () => {
        insert('b');
        await tick();
        insert('c');
        throw new Error('refused');
      }),
      tx.run(async () => {
        insert('d');
        return 'd';
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(results[2]).toMatchObject({ value: 'd' });
    expect(db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()).toEqual(['a', 'd']);
    expect(commits).toEqual(['BEGIN IMMEDIATE', 'COMMIT']);
  });

  it('answers a transaction only once its writes are in the database for every connection', async () => {
    const other = openDatabase(dir);
    const seen = await tx
      .run(async () => insert('a'))
      .then(() => other.prepare('SELECT COUNT(*) FROM t').pluck().get());
    other.close();
    expect(seen).toBe(1);
  });

  it('tells every transaction of a group that its COMMIT failed, and keeps none of it', async () => {
    const exec = db.exec.bind(db);
    db.exec = (sql: string) => {
      if (sql === 'COMMIT')
        throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
      return exec(sql);
    };
    const results = await Promise.allSettled([
      tx.run(async () => insert('a')),
      tx.run(async () => insert('b')),
    ]);
    db.exec = exec;
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(count()).toBe(0);
    expect(db.inTransaction).toBe(false);
  });

  it('goes on with later transactions when the bookkeeping of a group fails', async () => {
    const exec = db.exec.bind(db);
    db.exec = (sql: string) => {
      if (sql === 'SAVEPOINT one') throw new Error('no savepoint');
      return exec(sql);
    };
    const results = await Promise.allSettled([
      tx.run(async () => insert('a')),
      tx.run(async () => insert('b')),
    ]);
    db.exec = exec;
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(db.inTransaction).toBe(false);
    await tx.run(async () => insert('c'));
    expect(db.prepare('SELECT v FROM t').pluck().all()).toEqual(['c']);
  });
});
