import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase } from './sqlite.ts';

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
