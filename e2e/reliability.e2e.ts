import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import path from 'node:path';
import { latestCode } from '../cloud/test/outbox.ts';
import { startFaultProxy } from '../cloud/test/faultProxy';
import { appUrl, dataDir, launchBrowser, screenshot, watchErrors } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Begins with a full page load of the list, so it also tests that the app can start in its present
 * state, with or without a network. The offline journeys pass the proxy's origin.
 */
async function openSet(page: Page, id: number, origin = appUrl): Promise<void> {
  await page.goto(`${origin}/home/cl`);
  await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
  await page.locator(`button[data-set="${id}"]`).click();
  await page.waitForURL(`${origin}/home/cl/fc/${id}`);
  await page.getByTestId('card').waitFor();
  // The slide-in takes 0.3 s.
  await page.waitForTimeout(400);
}

// Set 7: no other journey reads its record in the shared cloud.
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
  ])(
    '$name: the tag is there when the set opens again',
    // CI runs this many times in a row (E2E_CLOSED_TAB_RUNS): a loss that shows once in a few runs
    // under load is still a loss.
    { repeats: Math.max(0, Number(process.env.E2E_CLOSED_TAB_RUNS ?? 1) - 1) },
    async ({ end }) => {
      const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
      let page = await context.newPage();
      const errors = watchErrors(page);
      await openSet(page, 7);
      await page.getByTestId('card').click({ position: { x: 20, y: 20 } });
      await page.waitForTimeout(700);
      await page.getByRole('button', { name: 'Known', exact: true }).click();
      // The screen answers at once; the page ends with no wait for the save.
      expect(await page.getByRole('button', { name: 'Known: 1' }).isVisible()).toBe(true);
      page = await end(page, context);
      await openSet(page, 7);
      await page.getByRole('button', { name: 'Known: 1' }).waitFor({ timeout: 5000 });
      expect(await page.getByRole('button', { name: 'Untagged: 3' }).isVisible()).toBe(true);
      expect(errors.filter((e) => !e.includes('net::ERR_ABORTED'))).toEqual([]);
      await context.close();
    },
  );
});

/** The card pictures on both faces of the card up, with their widths once loaded or failed. */
function pictureWidths(page: Page): Promise<[string, number][]> {
  // Resolves once each matching picture has loaded or failed. A card without such pictures gives
  // an empty array.
  return page.evaluate(() =>
    Promise.all(
      Array.from(
        document.querySelectorAll<HTMLImageElement>(
          '[data-testid="card"] img[src*="contentimages/"]',
        ),
      ).map(
        (img) =>
          new Promise<[string, number]>((resolve) => {
            // `complete` is also true for a picture that has already failed; its `naturalWidth` is
            // then 0, the same value `onerror` reports.
            if (img.complete) return resolve([img.src, img.naturalWidth]);
            img.onload = () => resolve([img.src, img.naturalWidth]);
            img.onerror = () => resolve([img.src, 0]);
          }),
      ),
    ),
  );
}

/** The study state of a set the cloud holds for an identity. */
function cloudTags(identityId: string, set: number): number[] | undefined {
  // Read-only, and with `fileMustExist` a wrong path throws instead of creating an empty database.
  const db = new Database(path.join(dataDir, 'cloud.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        'SELECT value FROM sync_records WHERE identity_id = ? AND dataset_name = ? AND key = ?',
      )
      .get(identityId, 'appstate', `vorentaFlashcard-${set}-StudyState`) as
      { value: string } | undefined;
    // Undefined until the first upload has arrived; the callers' `?.` then lets their polling go
    // on.
    return row ? (JSON.parse(row.value) as { Confidence: number[] }).Confidence : undefined;
  } finally {
    // The polls call this function repeatedly, so each call has to release its own connection.
    db.close();
  }
}

describe('offline after one visit', () => {
  it('starts with no network: the login screen, a set studied anonymously with all its pictures, and a synchronisation once the network is back', async () => {
    // The app's own origin behind a proxy that can refuse every connection: a real outage,
    // for the page and its service worker alike.
    const proxy = await startFaultProxy(appUrl);
    const origin = proxy.url;
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
    try {
      const page = await context.newPage();
      await page.goto(origin);
      await page.getByRole('heading', { name: 'Account Login' }).waitFor();
      // Resolves when a service worker is active. Without one, the page load during the outage
      // would have nothing to answer it.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.getByRole('link', { name: 'Skip' }).click();
      await page.waitForURL(`${origin}/home/cl`);
      // Set 3: pictures on 7 of its 8 cards; only the first card is looked at online.
      await openSet(page, 3, origin);
      await page.getByTestId('card').click({ position: { x: 20, y: 20 } });
      await page.waitForTimeout(700);
      await page.getByRole('button', { name: 'Known', exact: true }).click();
      await expect
        .poll(() =>
          page.evaluate(async () => (await (await caches.open('contentimages')).keys()).length),
        )
        .toBeGreaterThanOrEqual(7);
      // Finds the identity by its shape, not by its storage key: two lower-case words joined by a
      // hyphen, another hyphen, one digit, a colon and 36 characters of hex digits and hyphens.
      const identityId = await page.evaluate(() =>
        Object.values(localStorage).find((v) => /^[a-z]+-[a-z]+-\d:[0-9a-f-]{36}$/.test(v)),
      );
      expect(identityId).toBeDefined();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL(`${origin}/home/cl`);
      // Closing the set synchronises; the login's credentials may come first.
      await expect
        .poll(() => cloudTags(identityId!, 3)?.filter((t) => t === 3).length, { timeout: 15000 })
        .toBe(1);

      // The outage begins after the pictures are cached and the first tag is in the cloud, so what
      // follows depends on what the browser has kept.
      await proxy.refuse();
      await page.goto(origin);
      await page.getByRole('heading', { name: 'Account Login' }).waitFor();
      await screenshot(page, 'offline-login');
      await page.getByRole('link', { name: 'Skip' }).click();
      await openSet(page, 3, origin);
      await page.getByRole('button', { name: 'Known: 1' }).waitFor();
      const pictures = new Set<string>();
      // Eight cards and eight steps: the last step leads from card 8 round to card 1.
      for (let card = 0; card < 8; card++) {
        const widths = await pictureWidths(page);
        // `every` is true for an empty array, so the card without pictures passes; the count after
        // the loop makes up for that.
        expect(
          widths.every(([, w]) => w > 0),
          `card ${card + 1}: ${widths}`,
        ).toBe(true);
        for (const [src] of widths) pictures.add(src);
        if (card === 3) await screenshot(page, 'offline-card');
        await page.getByRole('button', { name: 'Next card' }).click();
        await page.waitForTimeout(400);
      }
      // The set holds each address once, so seven entries mean seven different pictures shown
      // offline.
      expect(pictures.size).toBe(7);
      // Round the set and back at card 1: tag card 2.
      await page.getByRole('button', { name: 'Next card' }).click();
      await page.waitForTimeout(400);
      await page.getByTestId('card').click({ position: { x: 20, y: 20 } });
      await page.waitForTimeout(700);
      await page.getByRole('button', { name: 'Unknown', exact: true }).click();
      await page.getByRole('button', { name: 'Unknown: 1' }).waitFor();

      // Connections are accepted again before the set is left, because leaving is what starts the
      // synchronisation.
      await proxy.accept();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect
        .poll(() => cloudTags(identityId!, 3)?.filter((t) => t === 1).length, { timeout: 15000 })
        .toBe(1);
      // The tag from before the outage must still be there: the offline upload adds to the record
      // and does not replace it with a newer, emptier one.
      expect(cloudTags(identityId!, 3)?.filter((t) => t === 3)).toHaveLength(1);
    } finally {
      await context.close();
      await proxy.close();
    }
  });

  it('starts the last logged-in learner with no network straight at the list, and uploads the offline tags to the account', async () => {
    const proxy = await startFaultProxy(appUrl);
    const origin = proxy.url;
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
    try {
      const page = await context.newPage();
      const errors = watchErrors(page);
      const email = `offline-${Date.now()}@example.com`;
      await page.goto(origin);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const field = page.getByRole('textbox', { name: 'Email address' });
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await field.fill(email);
      await field.press('Enter');
      await page.getByRole('heading', { name: 'Confirm Registration' }).waitFor();
      await page.getByLabel('Please enter code here:').fill(latestCode(dataDir, email));
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.waitForURL(`${origin}/home/cl`);
      await openSet(page, 5, origin);
      await page.getByTestId('card').click({ position: { x: 20, y: 20 } });
      await page.waitForTimeout(700);
      await page.getByRole('button', { name: 'Known', exact: true }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      // The account's identity, not the anonymous one the registration started from: both are
      // remembered, and the storage's order of keys is no order to rely on.
      const identityId = await page.evaluate(
        () =>
          Object.entries(localStorage).find(
            ([k, v]) =>
              k.startsWith('aws.cognito.identity-id.') &&
              k.includes('cognito-idp') &&
              /^[a-z]+-[a-z]+-\d:[0-9a-f-]{36}$/.test(v),
          )?.[1],
      );
      expect(identityId).toBeDefined();
      // Closing the set synchronises; the login's credentials may come first.
      await expect
        .poll(() => cloudTags(identityId!, 5)?.filter((t) => t === 3).length, { timeout: 15000 })
        .toBe(1);

      await proxy.refuse();
      await page.goto(origin);
      await page.waitForURL(`${origin}/home/cl`);
      await openSet(page, 5, origin);
      await page.getByRole('button', { name: 'Known: 1' }).waitFor();
      await page.getByRole('button', { name: 'Next card' }).click();
      await page.waitForTimeout(400);
      await page.getByTestId('card').click({ position: { x: 20, y: 20 } });
      await page.waitForTimeout(700);
      await page.getByRole('button', { name: 'Not Sure', exact: true }).click();
      await page.getByRole('button', { name: 'Not Sure: 1' }).waitFor();

      await proxy.accept();
      await page.getByRole('button', { name: 'Back' }).click();
      // The network is back before the learner leaves the set: leaving it delivers the tag.
      await expect
        .poll(() => cloudTags(identityId!, 5)?.filter((t) => t === 2).length, { timeout: 15000 })
        .toBe(1);
      expect(cloudTags(identityId!, 5)?.filter((t) => t === 3)).toHaveLength(1);
      // Only requests refused by the outage or given up by a navigation.
      expect(
        errors.filter(
          (e) =>
            !/ERR_CONNECTION_REFUSED|ERR_FAILED|ERR_ABORTED|Failed to fetch|status of 400/.test(e),
        ),
      ).toEqual([]);
    } finally {
      await context.close();
      await proxy.close();
    }
  }, 120_000);
});
