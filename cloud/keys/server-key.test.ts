import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { loadServerKey } from './server-key.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vorenta-keys-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (...parts: string[]) => statSync(path.join(dir, ...parts)).mode & 0o777;

it('makes a 256-bit key on first use, readable by the owner only, and gives the same one after', () => {
  const key = loadServerKey(dir, 'credentials');
  expect(key).toHaveLength(32);
  expect([mode('keys'), mode('keys', 'credentials.key')]).toEqual([0o700, 0o600]);
  expect(loadServerKey(dir, 'credentials').equals(key)).toBe(true);
  // Each name has a key of its own.
  expect(loadServerKey(dir, 'sync-session').equals(key)).toBe(false);
});

it.each([
  ['a shorter key', Buffer.alloc(16, 1).toString('base64')],
  ['no key at all', ''],
])('refuses a key file holding %s rather than replacing it', (_name, text) => {
  loadServerKey(dir, 'credentials');
  const file = path.join(dir, 'keys', 'credentials.key');
  writeFileSync(file, text);
  expect(() => loadServerKey(dir, 'credentials')).toThrow(`${file}: not a 256-bit key`);
});
