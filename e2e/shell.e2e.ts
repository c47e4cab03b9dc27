/*
 * Checks the frame around the screens: the header in its login, list and study forms, the menu,
 * the first script of the page, and the sizes at three viewports. One browser serves the whole
 * file, and each test opens and closes its own context or page, so viewports do not mix. The
 * header's data-kind attribute tells the tests which form is up, and they wait for it before they
 * look at anything else in the header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser, screenshot, watchErrors } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps a second error from
  // covering the first.
  await browser?.close();
});

describe('the shell', () => {
  it('shows the banner on a fresh start, the icon and menu on the list, Back on a study page', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
    const page = await context.newPage();
    const errors = watchErrors(page);

    await page.goto(appUrl);
    const header = page.locator('header.app-header');
    await expect.poll(() => header.getAttribute('data-kind')).toBe('login');
    // naturalWidth stays 0 until the picture has loaded, and also when it fails, so this proves
    // more than that the element is there.
    await expect
      .poll(() =>
        page.locator('.header-banner').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // count() answers at once without waiting. That is sound here only because the header is
    // already known to be in its login form.
    expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await screenshot(page, 'header-login');

    await page.goto(`${appUrl}/home/cl`);
    await expect.poll(() => header.getAttribute('data-kind')).toBe('list');
    expect(
      await page
        .locator('.header-icon')
        .evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width),
    ).toBe(35);
    expect(await page.locator('.header-title').textContent()).toBe('Vorenta');
    expect(await page.getByRole('button', { name: 'Menu' }).isVisible()).toBe(true);
    await screenshot(page, 'header-list');

    // A study page opens only once the progress store is open, which the list sees to.
    await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
    await page.locator('button[data-set="5"]').click();
    await page.waitForURL(`${appUrl}/home/cl/fc/5`);
    const back = page.getByRole('button', { name: 'Back' });
    await back.waitFor();
    expect(await back.textContent()).toContain('\u276E');
    await screenshot(page, 'header-study');
    await back.click();
    await page.waitForURL(`${appUrl}/home/cl`);
    await expect.poll(() => header.getAttribute('data-kind')).toBe('list');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the menu below the header, 10 px from the right, and closes it on a tap beside it', async () => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    const page = await context.newPage();
    await page.goto(`${appUrl}/home/cl`);
    const button = page.getByRole('button', { name: 'Menu' });
    await button.click();
    const list = page.getByRole('menu');
    await list.waitFor({ state: 'attached' });
    const l = await list.boundingBox();
    // Hanging from the header's lower edge, the list leaves the title in view.
    expect(Math.round(l!.y)).toBe(50);
    // The distance from the list's right edge to the viewport's: a list 200 px wide must start at
    // x = 814, since 1024 - (814 + 200) = 10.
    expect(Math.round(1024 - (l!.x + l!.width))).toBe(10);
    // The menu does not take taps in its first few milliseconds, so a click sent at once could be
    // lost and the layer would stay.
    await page.waitForTimeout(20);
    await page.mouse.click(200, 400);
    await expect.poll(() => page.getByTestId('menu-layer').count()).toBe(0);
    await context.close();
  });

  it('runs the production build: the debug log is discarded by the very first script', async () => {
    const page = await browser.newPage();
    await page.goto(appUrl);
    // querySelector returns the first match in document order, so a script placed before this one
    // would fail the check.
    const first = await page.evaluate(() => document.querySelector('script')?.src ?? '');
    expect(first).toMatch(/\/static\/discard-debug-log-[0-9a-f]{10}\.js$/);
    expect(
      await page.evaluate(() => (window as { __discardDebugLog?: boolean }).__discardDebugLog),
    ).toBe(true);
    // Collects from the second load on; the listener has to be there before that navigation.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(`${appUrl}/home/cl`);
    // Without this wait the list of lines could be empty merely because the app had not started
    // yet.
    await page.locator('.header-title').waitFor();
    expect(lines.filter((l) => l.startsWith('got a nav start!'))).toEqual([]);
    await page.close();
  });

  // The two short sides decide differently: 640 x 360 lowers the header to 40 px, while 380 x 700
  // keeps 50 px but shares the smaller title.
  it.each([
    { name: 'small landscape', width: 640, height: 360, header: 40, title: '18.6667px' },
    { name: 'narrow portrait', width: 380, height: 700, header: 50, title: '18.6667px' },
    { name: 'tablet', width: 1024, height: 768, header: 50, title: '25px' },
  ])('geometry: $name', async ({ width, height, header, title }) => {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(`${appUrl}/home/cl`);
    await page.locator('.header-title').waitFor();
    const box = await page.locator('header.app-header').boundingBox();
    const area = await page.locator('main.screen-area').boundingBox();
    expect(box!.height).toBe(header);
    expect(area!.y).toBe(header);
    // The screen area stops 1 px short of the viewport's bottom. At 360 px high with a 40 px
    // header it must be 319 px high: 360 - (40 + 319) = 1.
    expect(height - (area!.y + area!.height)).toBe(1);
    const size = await page
      .locator('.header-title')
      .evaluate((el) => getComputedStyle(el).fontSize);
    expect(size).toBe(title);
    await context.close();
  });
});
