// The shipped app's size budget. Sizes do not vary from run to run, so this is a check, not a
// timing: it builds the app and weighs what a cold start downloads.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildAppWithLog,
  chunkName,
  isScript,
  measureBundle,
  total,
  type BundleSizes,
} from './lib/bundle.ts';
import { budgetOf } from './lib/budget.ts';

const KB = 1024;
let outDir: string;
let sizes: BundleSizes;
let buildLog: string;
let dist: string;

beforeAll(() => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'vorenta-budget-'));
  const build = buildAppWithLog(outDir);
  buildLog = build.log;
  dist = build.dist;
  sizes = measureBundle(build.dist);
}, 120_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('size budget of the shipped app', () => {
  it('draws the login screen from the page, held up only by two small head scripts and the style sheet', () => {
    const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
    expect(html).toMatch(/<h2 class="account-heading">Account Login<\/h2>/);
    expect(sizes.page.gzip).toBeLessThanOrEqual(4 * KB);
    const scripts = sizes.blocking.filter(isScript);
    expect(scripts.map((f) => chunkName(f.file).replace(/-[0-9a-f]{10}\.js$/, ''))).toEqual([
      'discard-debug-log',
      'boot',
    ]);
    expect(total(scripts).gzip).toBeLessThanOrEqual(2 * KB);
    const sheets = sizes.blocking.filter((f) => f.file.endsWith('.css'));
    expect(sheets).toHaveLength(1);
    expect(total(sheets).gzip).toBeLessThanOrEqual(8 * KB);
  });

  it('runs at most 60 KB gzip of JavaScript before the app takes the first screen over', () => {
    expect(total(sizes.firstScreen.filter(isScript)).gzip).toBeLessThanOrEqual(60 * KB);
  });

  it.each([
    ['the user-pool client', /UserPoolAccess/],
    ['the identity and sync clients', /Sha256WebCrypto/],
    ['the card faces', /_virtual_deck-set-\d\d-/],
    ['the study screens', /StudyFlashcardsView/],
    ['the search index', /deckSearch/],
    ['the progress screen', /ProgressView/],
  ])('loads %s after the first paint', (_what, chunk) => {
    expect(sizes.firstScreen.map((f) => f.file).filter((f) => chunk.test(f))).toEqual([]);
    expect(sizes.later.some((f) => chunk.test(f.file))).toBe(true);
  });

  it("leaves the search index out of the worker's precache: only a search fetches it", () => {
    const worker = readFileSync(path.join(dist, 'sw.js'), 'utf8');
    expect(worker).toMatch(/url:"static\/CategoryListView-[\w-]{8}\.js"/);
    expect(worker).not.toMatch(/url:"static\/deckSearch-/);
  });

  it('keeps every chunk under 500 kB raw, so the build warns of none', () => {
    const over = [...sizes.firstScreen, ...sizes.later]
      .filter((f) => f.raw > 500_000)
      .map((f) => `${f.file}: ${f.raw} bytes`);
    expect(over).toEqual([]);
    expect(buildLog).toMatch(/built in/);
    expect(buildLog).not.toMatch(/larger than \d+ kB/);
  });

  it('splits the card faces into one chunk per set, each at most 20 KB gzip, 240 KB in all', () => {
    const faces = sizes.later.filter((f) => /\/_virtual_deck-set-\d\d-[\w-]+\.js$/.test(f.file));
    expect(faces.map((f) => /set-(\d\d)/.exec(f.file)![1])).toEqual(
      Array.from({ length: 24 }, (_, i) => String(i + 1).padStart(2, '0')),
    );
    expect(faces.filter((f) => f.gzip > 20 * KB).map((f) => f.file)).toEqual([]);
    expect(total(faces).gzip).toBeLessThanOrEqual(240 * KB);
  });

  it('keeps every later chunk within its budget', () => {
    const over = sizes.later
      .map((f) => ({ file: f.file, gzipKB: +(f.gzip / KB).toFixed(1), ...budgetOf(f) }))
      .filter((f) => f.gzipKB > f.kb);
    expect(over).toEqual([]);
  });
});
