/**
 * Screenshots of chosen faces as a phone shows them (375×667 CSS pixels at
 * 2 device pixels per CSS pixel), for looking at pictures, tables and text.
 * Usage: tsx face-shots.ts 70-back 174-back ...  (PNGs go to e2e/screenshots/)
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { compileDeckDir } from '../deck/vite-plugin-deck';
import { chromiumPath, facePage } from './measure-faces';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(appDir, '..', 'e2e', 'screenshots');
const keys = process.argv.slice(2);
if (!keys.length || keys.some((k) => !/^\d+-(front|back)$/.test(k))) {
  console.error('usage: face-shots.ts CARD-front|CARD-back ...');
  process.exit(2);
}
const cards = new Map(
  compileDeckDir(appDir)
    .deck.flatMap((s) => s.flashcards)
    .map((c) => [c.id, c]),
);
const unknown = keys.filter((k) => !cards.has(Number(k.split('-')[0])));
if (unknown.length) {
  console.error(`no such card: ${unknown.join(', ')} (cards are numbered 1 to ${cards.size})`);
  console.error('usage: face-shots.ts CARD-front|CARD-back ...');
  process.exit(2);
}
const dir = mkdtempSync(path.join(tmpdir(), 'shots-'));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--allow-file-access-from-files'],
});
try {
  mkdirSync(outDir, { recursive: true });
  const page = await browser.newPage({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
  });
  for (const key of keys) {
    const [id, side] = key.split('-') as [string, 'front' | 'back'];
    const card = cards.get(Number(id));
    if (!card) throw new Error(`no card ${id}`);
    const file = path.join(dir, `${key}.html`);
    writeFileSync(
      file,
      facePage([{ key, html: card[side] }], pathToFileURL(path.join(appDir, 'public') + '/').href),
    );
    await page.goto(pathToFileURL(file).href);
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    const out = path.join(outDir, `face-${key}-375x667.png`);
    await page.screenshot({ path: out, fullPage: true });
    console.log(path.relative(process.cwd(), out));
  }
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
