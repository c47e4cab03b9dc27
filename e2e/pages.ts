// What most journeys begin with: one browser per file, a fresh device per page, the list and a set.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { appUrl, launchBrowser } from './harness';

/** A browser for this file, closed with every device it opened once the file's journeys end. */
export function browserForFile(defaults: BrowserContextOptions = {}) {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });
  /** A fresh device (its own storage), 375 × 667 unless told otherwise. */
  const newContext = async (options: BrowserContextOptions = {}): Promise<BrowserContext> => {
    const context = await browser!.newContext({
      viewport: { width: 375, height: 667 },
      ...defaults,
      ...options,
    });
    contexts.push(context);
    return context;
  };
  return {
    newContext,
    newPage: async (options: BrowserContextOptions = {}): Promise<Page> =>
      (await newContext(options)).newPage(),
  };
}

export async function openList(page: Page, origin = appUrl): Promise<void> {
  await page.goto(`${origin}/home/cl`);
  await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
}

export async function openSet(page: Page, id: number, origin = appUrl): Promise<void> {
  await page.locator(`button[data-set="${id}"]`).click();
  await page.waitForURL(`${origin}/home/cl/fc/${id}`);
  await page.getByTestId('card').waitFor();
  // The slide-in takes 0.3 s.
  await page.waitForTimeout(400);
}

/** Turns the card with a tap near its corner (clear of pictures and their zoom buttons). */
export async function turn(page: Page): Promise<void> {
  await page.getByTestId('card').click({ position: { x: 20, y: 20 } });
  await page.waitForTimeout(700);
}
