// Cold start on a phone-class device: the login screen's text readable, against the floor (a
// static copy of the same screen with no script, served by the same server), and "Skip" to the
// category list with every bar drawn. Chromium's CPU slowed 4x, on loopback and on a slow network,
// through the DevTools protocol. BENCH_APP_DIST measures a build made elsewhere (an earlier
// commit's, to compare) instead of building this one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startCloud } from '../cloud/server.ts';
import { launchBrowser } from '../e2e/chromium.ts';
import { buildApp } from './lib/bundle.ts';
import { reportFigures, type Figure } from './lib/goals.ts';
import { machineLine, ROUNDS, spread } from './lib/stats.ts';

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

/**
 * Two probes of the login screen, from the page's first moment: when the text "Account Login"
 * stands on screen (seen laid out and visible in a frame, taken at the frame after it, so that
 * one has been drawn), and the Largest Contentful Paint inside the screen, never "Loading...".
 * Plain script text: the page must not get the names of helpers that tsx adds to functions.
 */
const OBSERVE_SCREEN = `
  window.__textReadable = null;
  window.__screenPaint = [];
  const screen = '[data-screen="HomeComponent"]';
  const look = () => {
    const heading = [...document.querySelectorAll(screen + ' h2')].find((h) =>
      h.textContent.includes('Account Login'),
    );
    const seen =
      heading &&
      heading.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      heading.getBoundingClientRect().height > 0;
    if (seen) requestAnimationFrame((t) => (window.__textReadable = t));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.element && e.element.closest(screen)) window.__screenPaint.push(e.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`;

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

interface LoginTimes {
  /** The text "Account Login" on screen, in ms from the navigation. */
  text: number;
  /** The largest paint inside the login screen (the title picture), in ms. */
  paint: number;
}

/** A fresh device (empty cache, no service worker): when the login screen is readable, in ms. */
async function loginTimes(
  browser: Browser,
  url: string,
  slowNetwork: boolean,
): Promise<LoginTimes> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  try {
    await context.addInitScript({ content: OBSERVE_SCREEN });
    const page = await throttled(context, slowNetwork);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __textReadable: number | null }).__textReadable !== null,
      null,
      { timeout: 60_000 },
    );
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.account-picture');
      return (
        img?.complete && (window as unknown as { __screenPaint: number[] }).__screenPaint.length
      );
    });
    // The last candidate may be queued behind a frame or two.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    return await page.evaluate(() => {
      const w = window as unknown as { __textReadable: number; __screenPaint: number[] };
      return { text: w.__textReadable, paint: Math.max(...w.__screenPaint) };
    });
  } finally {
    await context.close();
  }
}

/** From the tap on "Skip" to the list with every bar drawn, in ms; then the same on return. */
async function skipToBars(
  browser: Browser,
  url: string,
  slowNetwork: boolean,
): Promise<{ first: number; again: number }> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  try {
    const page = await throttled(context, slowNetwork);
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

const NETWORKS = [
  { name: 'loopback', slow: false },
  { name: `${SLOW_NETWORK.latency} ms / 1.6 Mbit/s`, slow: true },
];

async function main() {
  // A build of its own: app/dist may be serving the journeys or `npm start` meanwhile.
  const given = process.env.BENCH_APP_DIST;
  const dist = given ?? buildApp(mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-app-')));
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
    const figures: Figure[] = [];
    for (const network of NETWORKS) {
      const app: LoginTimes[] = [];
      const floor: LoginTimes[] = [];
      for (let i = 0; i < RUNS; i++) {
        app.push(await loginTimes(browser, `${cloud.url}/`, network.slow));
        floor.push(await loginTimes(browser, `${cloud.url}/${FLOOR}`, network.slow));
      }
      const ratio = (key: keyof LoginTimes) => app.map((a, i) => a[key] / floor[i][key]);
      figures.push(
        {
          name: `${network.name}: "Account Login" readable, app (ms)`,
          values: app.map((a) => a.text),
          digits: 0,
        },
        {
          name: `${network.name}: "Account Login" readable, floor (ms)`,
          values: floor.map((f) => f.text),
          digits: 0,
        },
        {
          name: `${network.name}: text readable, app / floor`,
          values: ratio('text'),
          digits: 2,
          goal: { op: '<=', limit: 1.3 },
        },
        {
          name: `${network.name}: largest paint, app / floor (ms: ${fmtMedian(app, 'paint')} / ${fmtMedian(floor, 'paint')})`,
          values: ratio('paint'),
          digits: 2,
        },
      );
    }
    for (const network of NETWORKS) {
      const skip: number[] = [];
      const again: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const r = await skipToBars(browser, `${cloud.url}/`, network.slow);
        skip.push(r.first);
        again.push(r.again);
      }
      figures.push(
        {
          name: `${network.name}: "Skip" to every bar drawn (ms)`,
          values: skip,
          digits: 0,
          goal: { op: '<=', limit: 1000 },
        },
        {
          name: `${network.name}: reopened at the list, bars drawn (ms)`,
          values: again,
          digits: 0,
        },
      );
    }
    console.log(machineLine().replace(`${ROUNDS} runs`, `${RUNS} runs, alternating app and floor`));
    console.log(
      `Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}x, on loopback and on a network of ` +
        `${SLOW_NETWORK.latency} ms round trips and 1.6 Mbit/s down; a fresh device each run; ` +
        `375 x 667 touch screen${given ? `; the build in ${given}` : ''}.\n`,
    );
    reportFigures(figures);
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (!given) rmSync(dist, { recursive: true, force: true });
    else rmSync(path.join(dist, FLOOR), { force: true });
  }
}

const fmtMedian = (times: LoginTimes[], key: keyof LoginTimes) =>
  spread(times.map((t) => t[key])).median.toFixed(0);

await main();
