// The page's heap while a learner goes through many cards: a card viewed (moved to, turned to its
// back) must leave nothing behind once it is gone. The heap is read after a forced garbage
// collection every CHECK cards; the figure is the slope of a least-squares line through the
// readings of the last 300 cards. Two heap snapshots, at the start and at the end of those 300
// cards, tell the objects the page's scripts keep from the code V8 compiles as functions warm
// up, which the heap also holds and which stops growing once the hot ones are compiled.
// Loopback; the learner studies anonymously.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startCloud } from '../cloud/server.ts';
import { launchBrowser } from '../e2e/chromium.ts';
import { buildApp } from './lib/bundle.ts';
import { reportFigures } from './lib/goals.ts';
import { machineLine, ROUNDS } from './lib/stats.ts';

const CARDS = Number(process.env.BENCH_HEAP_CARDS ?? 500);
/** The readings the slope is fitted to cover this many cards at the end. */
const TAIL = Math.min(300, CARDS);
const CHECK = 25;
const SET = 2;

/** The heap in use after every collectable object has been collected, in bytes. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Twice: the first collection can leave objects whose finalisers free more.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

/** The V8 heap's own kinds of node; Blink's objects ("native") and compiled code are left out. */
const SCRIPT_NODES = new Set([
  'hidden',
  'array',
  'string',
  'object',
  'closure',
  'regexp',
  'number',
  'concatenated string',
  'sliced string',
  'symbol',
  'bigint',
  'object shape',
]);

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/** Bytes of the objects the page's scripts hold, from a heap snapshot after a collection. */
async function scriptObjectBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const add = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', add);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', add);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length)
    if (SCRIPT_NODES.has(types[nodes[i + type]])) bytes += nodes[i + size];
  return bytes;
}

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

/** Moves to the next card and turns it, each answered before the next key. */
async function viewNextCard(page: Page): Promise<void> {
  const label = await page.getByTestId('count-label').textContent();
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    (before) => document.querySelector('[data-testid="count-label"]')?.textContent !== before,
    label,
  );
  await page.keyboard.press('Space');
  await page.locator('.card.card-turned').waitFor();
}

async function main() {
  const dist = buildApp(mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-app-')));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-heap-'));
  const cloud = await startCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: dist,
    log: () => {},
    printMail: () => {},
  });
  const browser = await launchBrowser();
  const perCard: number[] = [];
  const objectsPerCard: number[] = [];
  const afterAll: number[] = [];
  const atStart: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 667 },
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.goto(`${cloud.url}/home/cl`);
      await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
      await page.locator(`button[data-set="${SET}"]`).click();
      await page.getByTestId('card').waitFor();
      await page.waitForTimeout(600);
      await page.getByTestId('card').focus();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('HeapProfiler.enable');
      const readings: [number, number][] = [[0, await heapAfterGc(cdp)]];
      let objectsAtTail = CARDS === TAIL ? await scriptObjectBytes(cdp) : 0;
      for (let card = 1; card <= CARDS; card++) {
        await viewNextCard(page);
        if (card % CHECK === 0) readings.push([card, await heapAfterGc(cdp)]);
        if (card === CARDS - TAIL) objectsAtTail = await scriptObjectBytes(cdp);
      }
      objectsPerCard.push(((await scriptObjectBytes(cdp)) - objectsAtTail) / TAIL / 1024);
      const tail = readings.filter(([card]) => card >= CARDS - TAIL);
      perCard.push(slope(tail) / 1024);
      atStart.push(readings[0][1] / 1024 / 1024);
      afterAll.push(readings.at(-1)![1] / 1024 / 1024);
      await context.close();
    }
    console.log(machineLine());
    console.log(
      `Chromium ${browser.version()}; ${CARDS} cards viewed on set ${SET} (each moved to and ` +
        `turned), the heap read after a forced collection every ${CHECK} cards.\n`,
    );
    reportFigures([
      { name: 'heap at the first card, MB', values: atStart, digits: 2 },
      { name: `heap after ${CARDS} cards, MB`, values: afterAll, digits: 2 },
      // Code compiled as functions warm up is in it, and still growing at 500 cards: the goal is
      // on what the scripts keep (BENCH_HEAP_CARDS=1000 shows the whole heap level off too).
      {
        name: `heap growth per card, last ${TAIL} cards, compiled code included, KB`,
        values: perCard,
        digits: 2,
      },
      {
        name: `script objects kept per card, last ${TAIL} cards, KB`,
        values: objectsPerCard,
        digits: 2,
        goal: { op: '<=', limit: 0.5 },
      },
    ]);
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
