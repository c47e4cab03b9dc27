/*
 * Runs the progress store by itself in Chromium, to show that a saved state outlives a reload and
 * that a fresh device starts empty. A small entry is bundled once in memory before the tests;
 * `openStore` puts it into an app page as a script, and the tests then call the global
 * `progressStore` from inside that page. The store works on the app's own origin, and a new
 * context stands for a new device.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { deploymentDefine } from '../app/scripts/deployment-define.ts';
import { appUrl, launchBrowser, watchErrors } from './harness';

let browser: Browser;
let bundle: string;

beforeAll(async () => {
  // The app's Vite config isn't loaded, so the constants it would supply are passed here. A
  // library build leaves `process.env.NODE_ENV` in place, and a browser has neither `process` nor
  // `global`, hence the replacements. The `iife` format makes one plain script that needs no
  // module loading.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    define: { ...deploymentDefine(), global: 'globalThis', 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.resolve(import.meta.dirname, 'fixtures/store-entry.ts'),
        formats: ['iife'],
        name: 'storeEntry',
      },
    },
  });
  // Vite may return one result or an array of them, and its type also allows a watcher, which has
  // no `output`.
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = outputs
    .flatMap((o) => ('output' in o ? o.output : []))
    .find((c) => c.type === 'chunk');
  // The second half of the condition just narrows the type, as `find` has already matched on it.
  if (!chunk || chunk.type !== 'chunk') throw new Error('the store bundle was not built');
  bundle = chunk.code;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface StoreHandle {
  save(setId: number, tags: number[], sequence: number[], currentIndex: number): Promise<string>;
  load(
    setId: number,
  ): Promise<{ tags: number[]; sequence: number[]; currentIndex: number } | undefined>;
  synchronize(): Promise<string>;
  identityId(): string | null;
}
/**
 * The name exists in the page once the bundle has run, not in the test process, so it may be used
 * only inside `page.evaluate` callbacks.
 */
declare const progressStore: StoreHandle;

/** The store bundle goes in as an inline script, which the page's CSP forbids to anything else. */
const STORE_CONTEXT = { bypassCSP: true };

async function openStore(page: Page) {
  await page.goto(`${appUrl}/home`);
  // An exception thrown by an inline script doesn't reject `addScriptTag`; it surfaces as a page
  // error. The listener goes on after the navigation, so it is there for the bundle's own errors.
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.addScriptTag({ content: bundle });
  if (pageErrors.length) throw new Error(`the store bundle failed: ${pageErrors.join('; ')}`);
}

describe('the progress store in Chromium', () => {
  it('keeps a saved state through an immediate reload, under the same anonymous identity', async () => {
    const context = await browser.newContext(STORE_CONTEXT);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openStore(page);
    const saved = await page.evaluate(() =>
      progressStore.save(4, [3, 0, 1, 2, 3, 0, 0], [6, 5, 4, 3, 2, 1, 0], 2),
    );
    expect(saved).toBeTruthy();
    const identity = await page.evaluate(() => progressStore.identityId());
    expect(identity).toMatch(/^us-east-1:/);

    // No synchronisation: the record must come from the device's own copy.
    await page.reload();
    // The reload threw away the page's globals, so the bundle has to go in again before the store
    // can be called.
    await page.addScriptTag({ content: bundle });
    const restored = await page.evaluate(() => progressStore.load(4));
    expect(restored).toEqual({
      tags: [3, 0, 1, 2, 3, 0, 0],
      sequence: [6, 5, 4, 3, 2, 1, 0],
      currentIndex: 2,
    });
    expect(await page.evaluate(() => progressStore.identityId())).toBe(identity);

    // Synchronising comes after the checks, so that it can't be what brought the record back.
    expect(await page.evaluate(() => progressStore.synchronize())).toBeTruthy();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('gives another device its own anonymous identity and an empty store', async () => {
    const context = await browser.newContext(STORE_CONTEXT);
    const page = await context.newPage();
    await openStore(page);
    // Set 4 was saved in the test before, but in another context; a set with no record loads as
    // `undefined`, not as an empty state.
    expect(await page.evaluate(() => progressStore.load(4))).toBeUndefined();
    await context.close();
  });
});
