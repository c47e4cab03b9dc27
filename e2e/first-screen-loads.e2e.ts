/*
 * Measures in a real Chromium the order in which the login screen fetches its resources. The test
 * blocks service workers, waits for the network to settle and for the last deck chunk to be
 * listed, then reads the page's own resource timings once. Start and end times from that one
 * reading are compared with each other and with the first contentful paint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Load {
  name: string;
  start: number;
  end: number;
}

describe('what the login screen loads, and when', () => {
  it('fetches what the next screens need only once it shows, and the card faces last', async () => {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByRole('heading', { name: 'Account Login' }).waitFor();
    await page.waitForLoadState('networkidle');
    // A resource gets its timing entry when its fetch is over, and the network can fall idle
    // before late chunks are asked for, hence the poll.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').some((e) => /deck-set-24/.test(e.name)),
        ),
      )
      .toBe(true);
    const { loads, painted } = await page.evaluate(() => ({
      loads: performance.getEntriesByType('resource').map((e) => ({
        name: new URL(e.name).pathname,
        start: e.startTime,
        end: (e as PerformanceResourceTiming).responseEnd,
      })),
      painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }));
    const of = (pattern: RegExp): Load[] => loads.filter((l: Load) => pattern.test(l.name));
    const faces = of(/\/static\/_virtual_deck-set-\d\d-/);
    const next = of(
      /\/static\/(CategoryListView|instance|Sha256WebCrypto|UserPoolAccess)-[\w-]+\.js$/,
    );
    // The list, the review schedule and both cloud clients. The list's header pictures are
    // fetched when it opens (a service worker precaches them): none on the login screen.
    expect(of(/\/assets\/(Icon76|399-list1)\.png$/)).toEqual([]);
    expect(next.map((l) => l.name.replace(/-[\w-]{8}\.js$/, '.js')).sort()).toEqual([
      '/static/CategoryListView.js',
      '/static/Sha256WebCrypto.js',
      '/static/UserPoolAccess.js',
      '/static/instance.js',
    ]);
    expect(faces).toHaveLength(24);
    // With no paint entry, painted is NaN.
    expect(Number.isFinite(painted)).toBe(true);
    for (const l of [...next, ...faces]) expect(l.start, l.name).toBeGreaterThan(painted);
    // The slowest of the four sets the bar: ends at 300, 320, 410 and 380 ms allow no face to
    // start before 410.
    const lastNeeded = Math.max(...next.map((l) => l.end));
    for (const f of faces) expect(f.start, f.name).toBeGreaterThanOrEqual(lastNeeded);
    await context.close();
  });
});
