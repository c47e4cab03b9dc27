import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser, watchErrors } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openSet(page: Page, id: number): Promise<void> {
  await page.goto(`${appUrl}/home/cl`);
  await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
  await page.locator(`button[data-set="${id}"]`).click();
  await page.waitForURL(`${appUrl}/home/cl/fc/${id}`);
  await page.getByTestId('card').waitFor();
  // The slide-in takes 0.3 s.
  await page.waitForTimeout(400);
}

describe('a tag followed at once by the end of the page', () => {
  it.each([
    {
      name: 'a reload',
      end: async (page: Page) => {
        await page.reload();
        return page;
      },
    },
    {
      name: 'a closed tab',
      end: async (page: Page, context: BrowserContext) => {
        await page.close({ runBeforeUnload: true });
        return context.newPage();
      },
    },
  ])('$name: the tag is there when the set opens again', async ({ end }) => {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
    let page = await context.newPage();
    const errors = watchErrors(page);
    await openSet(page, 6);
    await page.getByTestId('card').click({ position: { x: 20, y: 20 } });
    await page.waitForTimeout(700);
    await page.getByRole('button', { name: 'Known', exact: true }).click();
    // The screen answers at once; the page ends with no wait for the save.
    expect(await page.getByRole('button', { name: 'Known: 1' }).isVisible()).toBe(true);
    page = await end(page, context);
    await openSet(page, 6);
    await page.getByRole('button', { name: 'Known: 1' }).waitFor({ timeout: 5000 });
    expect(await page.getByRole('button', { name: 'Untagged: 1' }).isVisible()).toBe(true);
    expect(errors.filter((e) => !e.includes('net::ERR_ABORTED'))).toEqual([]);
    await context.close();
  });
});
