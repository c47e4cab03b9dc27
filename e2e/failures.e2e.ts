/*
 * Calls `endTest` once as a failure and once as a pass on real contexts, and checks the files it
 * leaves in a temporary root. It relies on the harness's browser tracing the contexts it opens.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endTest } from './failures.ts';
import { appUrl, launchBrowser } from './harness';

let browser: Browser;
const root = mkdtempSync(path.join(tmpdir(), 'vorenta-failures-'));
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('what a failed journey leaves behind', () => {
  it('keeps a trace of every context and a screenshot of every open page; nothing for a pass', async () => {
    const open = await browser.newContext();
    await (await open.newPage()).goto(appUrl);
    const closed = await browser.newContext();
    await (await closed.newPage()).goto(appUrl);
    // Closing inside the test makes the trace go to a temporary file, which `endTest` later copies
    // as trace-2.zip; with no page left open, this context gets no screenshot.
    await closed.close();

    const dir = await endTest(true, ['journey', 'a step: with / odd * characters'], root);
    // Each run of characters outside the permitted set becomes one underscore, so "step: with"
    // turns into "step_ with".
    expect(path.basename(dir!)).toBe('journey - a step_ with _ odd _ characters');
    const files = readdirSync(dir!).sort();
    expect(files).toEqual(['context-1-page-1.png', 'trace-1.zip', 'trace-2.zip']);
    for (const f of files) expect(statSync(path.join(dir!, f)).size).toBeGreaterThan(1000);

    // The open context is traced again for what comes next, and a pass keeps nothing of it.
    await (await open.newPage()).goto(appUrl);
    expect(await endTest(false, ['journey', 'passes'], root)).toBeUndefined();
    expect(readdirSync(root)).toEqual([path.basename(dir!)]);
    await open.close();
  });
});
