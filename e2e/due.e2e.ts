import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { latestCode } from '../cloud/test/outbox.ts';
import { appUrl, dataDir, launchBrowser, screenshot, watchErrors } from './harness';
import { logIn, mailsTo, unexpected } from './account-steps.ts';

let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

/**
 * A device whose clock the journey moves forward. Moves stay within a few minutes: the user pool
 * refuses a login whose clock is more than five minutes off its own.
 */
async function device(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.clock.install();
  return page;
}

const dueLine = (page: Page) => page.getByTestId('due-line');
const faceText = async (page: Page, side: 'front' | 'back') =>
  ((await page.getByTestId(`face-${side}`).locator('.face').textContent()) ?? '').trim();

async function listReady(page: Page) {
  await page.waitForURL(`${appUrl}/home/cl`);
  await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
}

/** Turns the card and gives it a tag by its key: 1 Unknown, 2 Not Sure, 3 Known. */
async function tagByKey(page: Page, key: '1' | '2' | '3') {
  await page.keyboard.press('Space');
  await expect.poll(() => page.getByTestId('face-back').getAttribute('aria-hidden')).toBe('false');
  await page.keyboard.press(key);
  await page.getByTestId('undo-notice').waitFor();
}

async function shots(page: Page, name: string) {
  for (const [width, height] of [
    [375, 667],
    [1024, 768],
  ]) {
    await page.setViewportSize({ width, height });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.waitForTimeout(350);
      await screenshot(page, `due-${name}-${width}-${colorScheme}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 375, height: 667 });
}

describe('cards come back when they are due', () => {
  it('tagged cards come due, their session studies them, and a second device counts the same', async () => {
    const email = `due-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const phone = await device();
    const errors = watchErrors(phone);
    await logIn(phone, email);
    await phone.getByRole('heading', { name: 'Confirm Registration' }).waitFor();
    await phone.getByLabel('Please enter code here:').fill(latestCode(dataDir, email));
    await phone.getByRole('button', { name: 'Confirm' }).click();
    await listReady(phone);
    // Nothing reviewed yet: no line at all.
    expect(await dueLine(phone).count()).toBe(0);

    // Three cards of the first set tagged Unknown, one after the other: each due a minute later.
    await phone.locator('[data-set="1"]').click();
    await phone.getByTestId('card').waitFor();
    const tagged: string[] = [];
    for (let i = 0; i < 3; i++) {
      tagged.push(await faceText(phone, 'front'));
      await tagByKey(phone, '1');
      // Due times are kept to the second: each tag a second after the one before.
      await phone.clock.fastForward(1000);
      await phone.keyboard.press('ArrowRight');
    }
    await phone.getByRole('button', { name: 'Back' }).click();
    await listReady(phone);
    await expect
      .poll(() => dueLine(phone).textContent())
      .toMatch(/^\s*Next card due (today|tomorrow) at \d\d:\d\d\s*$/);
    expect(await phone.getByTestId('set-due').count()).toBe(0);

    // Two minutes on, all three are due; the open list shows so by itself.
    await phone.clock.fastForward('02:00');
    await expect.poll(() => dueLine(phone).innerText()).toMatch(/^3 cards due\s+Study$/);
    expect(await phone.locator('[data-set="1"]').getByTestId('set-due').innerText()).toBe('3 due');
    expect(await phone.getByTestId('set-due').count()).toBe(1);
    await shots(phone, 'line');

    // A second device of the account, after it synchronises, its clock then where the first one's is.
    const tablet = await device();
    const before = mailsTo(email);
    await logIn(tablet, email);
    await tablet.getByRole('heading', { name: 'Please Confirm Device' }).waitFor();
    await expect.poll(() => mailsTo(email)).toBe(before + 1);
    await tablet.getByLabel('Please enter code here:').fill(latestCode(dataDir, email));
    await tablet.getByLabel('Please enter code here:').press('Enter');
    await listReady(tablet);
    const ahead =
      (await phone.evaluate(() => Date.now())) - (await tablet.evaluate(() => Date.now()));
    if (ahead > 0) await tablet.clock.fastForward(ahead);
    await expect.poll(() => dueLine(tablet).innerText()).toMatch(/3 cards due/);
    expect(await tablet.locator('[data-set="1"]').getByTestId('set-due').innerText()).toBe('3 due');

    // The session: most overdue first, every card untagged for it.
    await dueLine(phone).focus();
    await phone.keyboard.press('Enter');
    await phone.waitForURL(`${appUrl}/home/cl/fc/due`);
    await phone.getByTestId('card').waitFor();
    expect(await phone.getByTestId('count-label').textContent()).toBe('1 of 3');
    expect(await phone.getByRole('heading', { name: 'Due cards' }).isVisible()).toBe(true);
    expect(await phone.getByRole('button', { name: 'Untagged: 3' }).isVisible()).toBe(true);
    const studied: string[] = [];
    for (let i = 0; i < 3; i++) {
      studied.push(await faceText(phone, 'front'));
      if (i === 1) await shots(phone, 'session');
      await tagByKey(phone, '3');
      if (i < 2) await phone.keyboard.press('ArrowRight');
    }
    expect(studied).toEqual(tagged);
    const done = phone.getByTestId('due-done');
    await done.waitFor();
    expect(await done.getByRole('heading').innerText()).toBe('All 3 due cards done');
    await expect
      .poll(() => phone.getByTestId('due-next').innerText())
      .toMatch(/^Next card due (today|tomorrow) at \d\d:\d\d\.$/);
    expect(await phone.getByRole('button', { name: 'Known: 3' }).isVisible()).toBe(true);
    await shots(phone, 'done');

    await phone.getByRole('button', { name: 'Back to sets' }).click();
    await listReady(phone);
    await expect.poll(() => dueLine(phone).textContent()).toMatch(/Next card due/);
    expect(await phone.getByTestId('set-due').count()).toBe(0);
    await shots(phone, 'next');
    // The set itself carries the session's tags.
    await phone.locator('[data-set="1"]').click();
    await phone.getByTestId('card').waitFor();
    expect(await phone.getByRole('button', { name: 'Known: 3' }).isVisible()).toBe(true);
    expect(unexpected(errors)).toEqual([]);
  });
});
