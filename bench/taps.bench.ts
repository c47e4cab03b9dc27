// Every tap answered within a frame: from the input reaching the page to the next frame drawn
// after it, for turning a card, moving to the next or previous one, and tagging, at full speed
// and with the CPU slowed 4x. Loopback; the learner studies anonymously.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCloud } from '../cloud/server.ts';
import { launchBrowser } from '../e2e/chromium.ts';
import { buildApp } from './lib/bundle.ts';
import { reportFigures, type Figure } from './lib/goals.ts';
import { machineLine, percentile, ROUNDS } from './lib/stats.ts';

const TAPS = Number(process.env.BENCH_TAPS ?? 200);
const SET = 1;

/** Each click's input-to-next-frame time, read after the frame that follows its handlers. */
const recordFrames = () => {
  // Playwright sends this function to the page as text, so it may use only page globals and
  // nothing from this module. It runs again in each new document, which starts the list empty.
  const w = window as unknown as { __tapFrames: number[] };
  w.__tapFrames = [];
  addEventListener(
    'click',
    (e) => {
      // The event's timeStamp and performance.now() share one clock, so the difference also counts
      // the time the click waited for a busy main thread. Listening in the capture phase starts
      // this before the card's own handlers run.
      const input = e.timeStamp;
      requestAnimationFrame(() => {
        // A message posted from the frame callback runs once that frame has been drawn.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__tapFrames.push(performance.now() - input);
        channel.port2.postMessage(null);
      });
    },
    { capture: true },
  );
};

async function tap(page: Page, selector: string, position?: { x: number; y: number }) {
  // Counting first lets the wait below end only on this click's own entry; without it, lastFrame
  // could return the previous tap's time.
  const before = await page.evaluate(
    () => (window as unknown as { __tapFrames: number[] }).__tapFrames.length,
  );
  await page.locator(selector).first().click({ position });
  await page.waitForFunction(
    (n) => (window as unknown as { __tapFrames: number[] }).__tapFrames.length > n,
    before,
  );
  // A hand does not tap again within the card's turn or slide.
  await page.waitForTimeout(60);
}

const lastFrame = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tapFrames: number[] }).__tapFrames.at(-1)!);

const front = '.card:not(.card-turned)';
const back = '.card.card-turned';

/**
 * The three phases depend on each other's end state: moving needs the front of a card showing,
 * tagging needs its back. Only taps followed by a push into `out` are measured.
 */
async function run(page: Page): Promise<Record<'turn' | 'move' | 'tag', number[]>> {
  const out = { turn: [] as number[], move: [] as number[], tag: [] as number[] };
  for (let i = 0; i < TAPS; i++) {
    await tap(page, '[data-testid="card"]', { x: 20, y: 20 });
    out.turn.push(await lastFrame(page));
  }
  // An odd TAPS, such as 201, ends the first phase on the back. One more tap, not timed, brings
  // the front up for the moves.
  if (await page.locator(back).count()) await tap(page, '[data-testid="card"]', { x: 20, y: 20 });
  for (let i = 0; i < TAPS; i++) {
    await page.locator(front).waitFor();
    // Next on even turns and Previous on odd ones swing between two neighbouring cards, so no
    // number of taps runs off the end of the set.
    const label = i % 2 ? 'Previous card' : 'Next card';
    await tap(page, `${front} .card-front button[aria-label="${label}"]`);
    out.move.push(await lastFrame(page));
  }
  await tap(page, '[data-testid="card"]', { x: 20, y: 20 });
  await page.locator(back).waitFor();
  for (let i = 0; i < TAPS; i++) {
    // Cycling through three names means that no tap repeats the tag chosen just before it.
    const name = ['Unknown', 'Not Sure', 'Known'][i % 3];
    await tap(page, `${back} .card-tag[aria-label="${name}"]`);
    out.tag.push(await lastFrame(page));
  }
  return out;
}

async function main() {
  // A build of its own: app/dist may be serving the journeys or `npm start` meanwhile.
  const dist = buildApp(mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-app-')));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-taps-'));
  // Port 0 lets the system pick a free port; the pages take the real address from cloud.url.
  const cloud = await startCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: dist,
    log: () => {},
    printMail: () => {},
  });
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  try {
    for (const slowdown of [1, 4]) {
      const runs: Record<string, { p50: number[]; p95: number[] }> = {};
      for (let round = 0; round < ROUNDS; round++) {
        // A new context has empty storage, so tags and progress from one round do not reach the
        // next.
        const context = await browser.newContext({
          viewport: { width: 375, height: 667 },
          isMobile: true,
          hasTouch: true,
          serviceWorkers: 'block',
        });
        await context.addInitScript(recordFrames);
        const page = await context.newPage();
        await page.goto(`${cloud.url}/home/cl`);
        await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
        await page.locator(`button[data-set="${SET}"]`).click();
        await page.getByTestId('card').waitFor();
        await page.waitForTimeout(600);
        const cdp = await context.newCDPSession(page);
        // Set only once the card is up, so that loading runs at full speed and just the taps are
        // slowed. A rate of 1 means no slowdown.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        const times = await run(page);
        for (const [kind, list] of Object.entries(times)) {
          const sorted = [...list].sort((a, b) => a - b);
          // Each round adds one p50 and one p95 per kind, so a figure holds ROUNDS values rather
          // than every single tap.
          runs[kind] ??= { p50: [], p95: [] };
          runs[kind].p50.push(percentile(sorted, 50));
          runs[kind].p95.push(percentile(sorted, 95));
        }
        await context.close();
      }
      for (const [kind, r] of Object.entries(runs)) {
        figures.push({ name: `${kind} at ${slowdown}x, p50 ms`, values: r.p50 });
        figures.push({
          name: `${kind} at ${slowdown}x, p95 ms`,
          values: r.p95,
          goal: { op: '<=', limit: slowdown === 1 ? 16 : 50 },
        });
      }
    }
    console.log(machineLine());
    console.log(
      `Chromium ${browser.version()}; ${TAPS} taps of each kind per run on set ${SET}, ` +
        'input to the next frame drawn; 375 x 667 touch screen.\n',
    );
    reportFigures(figures);
  } finally {
    // The browser closes before the server its pages talk to, and the folders go last, when
    // nothing uses them.
    await browser.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
