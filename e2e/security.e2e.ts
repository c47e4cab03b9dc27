/*
 * Drives the app in a real browser and checks its Content-Security-Policy from both sides:
 * ordinary use raises no violation, and inline code put into the page neither runs nor goes
 * unreported. The two tests share one browser but open a context each, so storage and service
 * workers don't carry over. The recorder has to be installed before the first navigation, and its
 * list is read back at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser, watchErrors } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined here, and a plain call would add a second
  // error to the first.
  await browser?.close();
});

/** Records every Content-Security-Policy violation of the page, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs again in each new document, ahead of the page's own scripts, so the list
  // on `window` belongs to the document now loaded. Added after `goto`, it would miss that page.
  await page.addInitScript(() => {
    const list: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = list;
    document.addEventListener('securitypolicyviolation', (e) =>
      list.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

describe('the page under its Content-Security-Policy', () => {
  it('runs the whole app (login, list, a set with pictures, a tag, the service worker) with no violation', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    const violations = await watchViolations(page);
    const response = await page.goto(appUrl);
    // Without a policy in the response, an empty list of violations would prove nothing.
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.locator('.app-header, form, button').first().waitFor();
    // The login screen fetches later chunks after its first paint; leaving before they
    // arrive would abort them, which is the navigation's doing and no fault of the page.
    await page.waitForLoadState('networkidle');
    await page.goto(`${appUrl}/home/cl`);
    await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
    // Set 1 has pictures on its faces.
    await page.locator('button[data-set="1"]').click();
    await page.getByTestId('card').waitFor();
    await page.waitForTimeout(400);
    await page.getByTestId('card').click({ position: { x: 20, y: 20 } });
    await page.waitForTimeout(700);
    await page.getByRole('button', { name: 'Known', exact: true }).click();
    // `ready` resolves once a registration has an active worker, so the check doesn't race the
    // registration.
    const worker = await page.evaluate(
      async () => (await navigator.serviceWorker.ready).active?.state,
    );
    expect(worker).toBe('activated');
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses an injected inline script and inline handler', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const violations = await watchViolations(page);
    await page.goto(`${appUrl}/home/cl`);
    await page.locator('[data-testid="set-list"]').waitFor();
    // A script element made with `createElement` runs when appended, while one parsed from
    // inserted HTML would not; an inline handler works from inserted HTML too, here once the image
    // fails to load. With no policy, both would set `__ran`.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__ran = "script"';
      document.body.append(s);
      document.body.insertAdjacentHTML(
        'beforeend',
        '<img src="/nothing.png" onerror="window.__ran = \'handler\'">',
      );
    });
    // The image fails asynchronously, so the handler needs time to have its chance before `__ran`
    // is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    const seen = await violations();
    // Browsers report the finer directive even when the policy names just `script-src`:
    // `script-src-elem` for the element, `script-src-attr` for the handler, both with `inline` as
    // the blocked URI.
    expect(seen.some((v) => v.startsWith('script-src-elem inline'))).toBe(true);
    expect(seen.some((v) => v.startsWith('script-src-attr inline'))).toBe(true);
    await context.close();
  });
});
