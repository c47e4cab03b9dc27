// What a failed journey leaves behind: a screenshot of each page it had open and a Playwright trace
// of each browser context it used, so a failure on CI can be looked at afterwards.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';

export const failureDir = path.resolve(
  process.env.E2E_FAILURE_DIR ?? path.join(import.meta.dirname, 'failures'),
);

interface Traced {
  context: BrowserContext;
  /** Where the trace went when the context was closed before the test ended. */
  savedTrace?: string;
  closed: boolean;
}

let opened: Traced[] = [];
let traceCount = 0;

/** Records a trace of every context the browser opens from now on. */
export function traceContexts(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    const entry: Traced = { context, closed: false };
    context.on('close', () => (entry.closed = true));
    opened.push(entry);
    await context.tracing.start({ screenshots: true, snapshots: true });
    // A context closed inside the test would lose its trace: keep it until the test's outcome is known.
    const close = context.close.bind(context);
    context.close = async (closeOptions) => {
      if (!entry.savedTrace) {
        const file = path.join(tmpdir(), `vorenta-trace-${process.pid}-${(traceCount += 1)}.zip`);
        await context.tracing.stop({ path: file }).catch(() => {});
        entry.savedTrace = file;
      }
      await close(closeOptions);
    };
    return context;
  };
  return browser;
}

/** A folder name for a test: its suite path, readable and safe on every file system. */
export function folderName(testPath: string[]): string {
  return (
    testPath
      .join(' - ')
      .replace(/[^A-Za-z0-9 ._-]+/g, '_')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 120) || 'unnamed'
  );
}

/**
 * Ends the traces of the test that just ran: kept with screenshots under `failureDir` when it
 * failed, thrown away when it passed. Answers the folder written, if any.
 */
export async function endTest(
  failed: boolean,
  testPath: string[],
  root = failureDir,
): Promise<string | undefined> {
  const entries = opened;
  opened = [];
  const dir = path.join(root, folderName(testPath));
  if (failed) mkdirSync(dir, { recursive: true });
  let n = 0;
  for (const entry of entries) {
    n += 1;
    const trace = path.join(dir, `trace-${n}.zip`);
    if (entry.savedTrace) {
      if (failed) copyFileSync(entry.savedTrace, trace);
      rmSync(entry.savedTrace, { force: true });
      continue;
    }
    if (entry.closed) continue;
    if (failed) {
      let p = 0;
      for (const page of entry.context.pages()) {
        p += 1;
        await page
          .screenshot({ path: path.join(dir, `context-${n}-page-${p}.png`), timeout: 5000 })
          .catch(() => {});
      }
    }
    // A context shared by several tests stays open: its trace ends here and starts again.
    await entry.context.tracing.stop(failed ? { path: trace } : {}).catch(() => {});
    const restarted = await entry.context.tracing
      .start({ screenshots: true, snapshots: true })
      .then(() => true)
      .catch(() => false);
    if (restarted) opened.push(entry);
  }
  return failed ? dir : undefined;
}
