import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { inject } from 'vitest';

import { launchBrowser as launch } from './chromium.ts';
import { traceContexts } from './failures.ts';

export { chromiumPath } from './chromium.ts';

/** Chromium for a journey: every context it opens is traced, and kept when its test fails. */
export async function launchBrowser() {
  return traceContexts(await launch());
}

export const appUrl: string = inject('appUrl');
export const dataDir: string = inject('dataDir');
export const screenshotDir = path.resolve(import.meta.dirname, 'screenshots');

/** Collects console errors and failed requests of a page, for assertions. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => errors.push(`page: ${e.message}`));
  // A page left for another aborts the requests it still had open: that is the navigation's
  // doing, so only aborts of requests made by the document still shown count.
  let documents = 0;
  const madeBy = new WeakMap<Request, number>();
  page.on('request', (r) => {
    if (r.isNavigationRequest() && r.frame() === page.mainFrame()) documents += 1;
    else madeBy.set(r, documents);
  });
  page.on('requestfailed', (r) => {
    const text = r.failure()?.errorText ?? '';
    const left = text === 'net::ERR_ABORTED' && (madeBy.get(r) ?? documents) < documents;
    if (!left) errors.push(`request: ${r.url()} ${text}`);
  });
  return errors;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
