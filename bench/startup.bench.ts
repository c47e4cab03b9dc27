// Cold start on a phone-class device: the login screen painted, against the floor (a static copy
// of the same screen with no script, served by the same server), and "Skip" to the category list
// with every bar drawn. Chromium's CPU slowed 4x and a slow network, through the DevTools protocol.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startCloud } from '../cloud/server.ts';
import { launchBrowser } from '../e2e/chromium.ts';
import { buildApp } from './lib/bundle.ts';
import { fmtSpread, machineLine, printColumns, ROUNDS, spread } from './lib/stats.ts';

const CPU_SLOWDOWN = 4;
/** DevTools' "Slow 4G": 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
/** Runs of each side; the two sides alternate, so a noisy moment falls on both. */
const RUNS = Math.max(3, ROUNDS * 2);
const FLOOR = 'login-floor.html';

/** Records Largest Contentful Paint candidates inside the login screen, never "Loading...". */
const observeScreenPaint = () => {
  const w = window as unknown as { __screenPaint: number[] };
  w.__screenPaint = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
      if (e.element?.closest('[data-screen="HomeComponent"]')) w.__screenPaint.push(e.startTime);
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

/** A page with the CPU slowed, and the network too unless it is to stay loopback. */
async function throttled(context: BrowserContext, slowNetwork: boolean): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (slowNetwork) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
  return page;
}

const phone = { viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true };

/** A fresh device (empty cache, no service worker); the login screen's paint, in ms. */
async function loginPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  try {
    await context.addInitScript(observeScreenPaint);
    const page = await throttled(context, true);
    await page.goto(url);
    await page.waitForSelector('[data-screen="HomeComponent"] .account-button');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.account-picture');
      return (
        img?.complete && (window as unknown as { __screenPaint: number[] }).__screenPaint.length
      );
    });
    // The last candidate may be queued behind a frame or two.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    return await page.evaluate(() =>
      Math.max(...(window as unknown as { __screenPaint: number[] }).__screenPaint),
    );
  } finally {
    await context.close();
  }
}

/** From the tap on "Skip" to the list with every bar drawn, in ms; then the same on return. */
async function skipToBars(
  browser: Browser,
  url: string,
): Promise<{ first: number; again: number }> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  try {
    const page = await throttled(context, false);
    const barsAfter = async (act: () => Promise<unknown>) => {
      const start = await page.evaluate(() => performance.timeOrigin + performance.now());
      await act();
      await page.waitForSelector('[data-testid="set-list"][aria-busy="false"]', {
        timeout: 60_000,
      });
      const end = await page.evaluate(
        () =>
          new Promise<number>((r) =>
            requestAnimationFrame(() => r(performance.timeOrigin + performance.now())),
          ),
      );
      return end - start;
    };
    await page.goto(url);
    await page.waitForSelector('[data-screen="HomeComponent"] .account-link');
    // Everything the page fetches after its first paint has arrived, as with a learner who reads.
    await page.waitForLoadState('networkidle');
    const first = await barsAfter(() => page.click('.account-link-row .account-link'));
    // A returning learner: the same device, the page opened again at the list.
    const again = await barsAfter(() => page.reload());
    return { first, again };
  } finally {
    await context.close();
  }
}

/** The login screen as the app draws it, with every script taken out: what no script can beat. */
async function writeFloor(browser: Browser, url: string, dist: string): Promise<void> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('[data-screen="HomeComponent"] .account-button');
  const html = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    doc
      .querySelectorAll(
        'script, link[rel="modulepreload"], link[rel="manifest"], link[rel="preload"]',
      )
      .forEach((el) => el.remove());
    return `<!doctype html>\n${doc.outerHTML}`;
  });
  await context.close();
  writeFileSync(path.join(dist, FLOOR), html);
}

async function main() {
  // A build of its own: app/dist may be serving the journeys or `npm start` meanwhile.
  const dist = buildApp(mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-app-')));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-startup-'));
  const cloud = await startCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: dist,
    log: () => {},
    printMail: () => {},
    limits: { identitiesPerClient: 1_000_000 },
  });
  const browser = await launchBrowser();
  try {
    await writeFloor(browser, cloud.url, dist);
    const app: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await loginPaint(browser, `${cloud.url}/`));
      floor.push(await loginPaint(browser, `${cloud.url}/${FLOOR}`));
    }
    const skip: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await skipToBars(browser, `${cloud.url}/`);
      skip.push(r.first);
      again.push(r.again);
    }
    const ratios = app.map((a, i) => a / floor[i]);
    console.log(machineLine().replace(`${ROUNDS} runs`, `${RUNS} runs, alternating app and floor`));
    console.log(
      `Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}x; the login screen over a network of ` +
        `${SLOW_NETWORK.latency} ms round trips and 1.6 Mbit/s down, the list on loopback; ` +
        `a fresh device each run; 375 x 667 touch screen.\n`,
    );
    printColumns(
      ['figure', 'min / median / max', 'goal'],
      [
        ['login screen painted, app (ms)', fmtSpread(app, 0), ''],
        ['login screen painted, floor (ms)', fmtSpread(floor, 0), ''],
        ['app / floor (run by run)', fmtSpread(ratios, 2), '<= 1.3'],
        [
          'app median / floor median',
          (spread(app).median / spread(floor).median).toFixed(2),
          '<= 1.3',
        ],
        ['"Skip" to every bar drawn, loopback (ms)', fmtSpread(skip, 0), '<= 1000'],
        ['reopened at the list, bars drawn, loopback (ms)', fmtSpread(again, 0), ''],
      ],
    );
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
