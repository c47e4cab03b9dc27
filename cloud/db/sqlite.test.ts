import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, startCheckpointer } from './sqlite.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vorenta-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (name: string) => statSync(path.join(dir, name)).mode & 0o777;

it('creates the database and its journal files readable by the owner only', () => {
  const db = openDatabase(dir);
  db.exec('CREATE TABLE t (v TEXT); INSERT INTO t VALUES (1)');
  expect([mode('cloud.db'), mode('cloud.db-wal'), mode('cloud.db-shm')]).toEqual([
    0o600, 0o600, 0o600,
  ]);
  db.close();
});

it('tightens a database file that others could read', () => {
  writeFileSync(path.join(dir, 'cloud.db'), '');
  chmodSync(path.join(dir, 'cloud.db'), 0o644);
  openDatabase(dir).close();
  expect(mode('cloud.db')).toBe(0o600);
});

describe('the checkpoint thread', () => {
  const fill = (db: ReturnType<typeof openDatabase>) => {
    db.exec('CREATE TABLE t (v TEXT)');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    for (let i = 0; i < 2000; i++) insert.run('x'.repeat(1000));
  };
  const size = (name: string) => statSync(path.join(dir, name)).size;

  it("copies the serving connection's commits into the database file, which no longer does", async () => {
    const db = openDatabase(dir);
    const checkpointer = startCheckpointer(db, 10);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    fill(db);
    // About 2 MB committed; until the thread copies it, it lies in the WAL alone.
    await expect.poll(() => size('cloud.db'), { timeout: 5000 }).toBeGreaterThan(2_000_000);
    await checkpointer.stop();
    db.close();
  });

  it('gives the checkpoints back to the connection when the thread cannot open the database', async () => {
    const db = openDatabase(dir);
    rmSync(path.join(dir, 'cloud.db'));
    startCheckpointer(db, 10);
    await expect
      .poll(() => db.pragma('wal_autocheckpoint', { simple: true }), { timeout: 5000 })
      .toBe(1000);
    db.close();
  });
});
