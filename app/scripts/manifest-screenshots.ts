/**
 * Takes the install prompt's screenshots (the manifest's `screenshots`) from the running app:
 * the category list of a learner without an account, narrow as a phone shows it and wide as a
 * laptop does. Start the app first (npm start).
 * Usage: tsx manifest-screenshots.ts [APP_URL]  (default http://localhost:8080;
 * PNGs go to public/screenshots/)
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './measure-faces';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(appDir, 'public', 'screenshots');
const args = process.argv.slice(2);
if (args.length > 1 || (args[0] !== undefined && !/^https?:\/\//.test(args[0]))) {
  console.error('usage: manifest-screenshots.ts [APP_URL]');
  process.exit(2);
}
const appUrl = (args[0] ?? 'http://localhost:8080').replace(/\/$/, '');
// The sizes the manifest states for each file: CSS pixels times device pixels per CSS pixel.
const shots = [
  { name: 'list-narrow.png', width: 360, height: 740, scale: 2 },
  { name: 'list-wide.png', width: 1280, height: 800, scale: 1 },
];

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  mkdirSync(outDir, { recursive: true });
  for (const shot of shots) {
    const context = await browser.newContext({
      viewport: { width: shot.width, height: shot.height },
      deviceScaleFactor: shot.scale,
      colorScheme: 'light',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(`${appUrl}/`);
    await page.getByRole('link', { name: 'Skip' }).click();
    await page.waitForURL(`${appUrl}/home/cl`);
    await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
    // The click on Skip left the pointer over a row, which would show its hover colour.
    await page.mouse.move(1, 1);
    await page.screenshot({ path: path.join(outDir, shot.name) });
    await context.close();
    console.log(`wrote public/screenshots/${shot.name}`);
  }
} finally {
  await browser.close();
}
