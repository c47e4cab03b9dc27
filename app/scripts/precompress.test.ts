/*
 * Runs the compression step on a throwaway folder in the system's temp directory. Two large text
 * files and two that must be passed over go in, one of each in a subfolder, and then the returned
 * list and one of the copies are checked.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('writes a Brotli copy of each text file worth it, in every folder, and of nothing else', () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vorenta-precompress-'));
  mkdirSync(path.join(dir, 'static'));
  const script = 'export const card = "Known";\n'.repeat(200);
  writeFileSync(path.join(dir, 'static', 'index-AbCd1234.js'), script);
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html>${'<p>Vorenta</p>'.repeat(100)}`);
  // Too small to gain from it, and a picture already compressed.
  writeFileSync(path.join(dir, 'static', 'tiny-AbCd1234.css'), 'a{color:red}');
  // At 4096 bytes this is well over the 1024 minimum, so only its extension keeps it out.
  writeFileSync(path.join(dir, 'photo.png'), Buffer.alloc(4096, 7));

  expect(precompressDir(dir)).toEqual(['index.html', path.join('static', 'index-AbCd1234.js')]);
  const copy = readFileSync(path.join(dir, 'static', 'index-AbCd1234.js.br'));
  // The script is 29 characters repeated 200 times, 5800 in all, so its copy must stay under 580
  // bytes.
  expect(copy.length).toBeLessThan(script.length / 10);
  expect(brotliDecompressSync(copy).toString()).toBe(script);
});
