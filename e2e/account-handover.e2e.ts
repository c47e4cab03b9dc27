/*
 * Drives the app in a real browser to check where flashcard progress made without an account ends
 * up once the learner logs in or registers, and that malformed addresses are refused. Small
 * helpers carry out the steps on the page; the outcome is then read from the bar in the list, from
 * the cloud's SQLite file and from one localStorage entry. The tests share a single browser, while
 * each device is a fresh context with storage of its own. The helpers depend on the screen they
 * start from: typing an address needs the login form, while tagging needs the list and returns to
 * it.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestCode } from '../cloud/test/outbox.ts';
import { appUrl, dataDir, launchBrowser, watchErrors } from './harness';
import { unexpected, userPoolCalls } from './account-steps.ts';

let browser: Browser;
/**
 * Filled by newDevice and emptied of open contexts in afterAll, so a test that fails midway needs
 * no cleanup of its own.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
// Contexts are closed before the browser that owns them. The optional call covers a launch that
// failed and left browser unset.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

/**
 * A new context starts with empty localStorage and cookies, which is what makes it count as
 * another device. Two pages in one context would share the login and the anonymous records.
 */
async function newDevice(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  contexts.push(context);
  return context.newPage();
}

/**
 * The same string is looked up in sync_records, so set 6 is found under
 * vorentaFlashcard-6-StudyState. If the app's record key changes, this has to change with it, or
 * the lookup finds no row.
 */
const key = (setId: number) => `vorentaFlashcard-${setId}-StudyState`;

/** The Confidence list the cloud holds for the account of `email`, in the dataset of its identity. */
function accountConfidence(email: string, setId: number): number[] | undefined {
  // Each call opens its own read-only connection, so a polling test sees what the running cloud
  // has committed by then. A missing file throws instead of being created empty.
  const db = new Database(path.join(dataDir, 'cloud.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        `SELECT r.value FROM up_users u
           JOIN id_logins l ON l.subject = u.sub
           JOIN sync_records r ON r.identity_id = l.identity_id
          WHERE u.username = ? AND r.dataset_name = 'appstate' AND r.key = ?`,
      )
      .get(email, key(setId)) as { value: string | null } | undefined;
    // A missing row and a row with a null value both give undefined, which count turns into 0.
    // Polls can therefore start before the first sync has arrived.
    return row?.value ? (JSON.parse(row.value) as { Confidence: number[] }).Confidence : undefined;
  } finally {
    db.close();
  }
}

/**
 * getItem gives null only when the entry is absent, so the tests' toBeNull checks demand that it
 * is gone, not merely empty.
 */
const heldOnDevice = (page: Page) =>
  page.evaluate(() => localStorage.getItem('vorenta.anonymousRecords'));

/**
 * Reaching the address is not enough: the list is marked busy while it is still settling, and the
 * steps that follow read bars or open the menu.
 */
async function waitForList(page: Page): Promise<void> {
  await page.waitForURL(`${appUrl}/home/cl`);
  await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
}

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').waitFor();
  // The menu takes taps only a moment after it opens.
  await page.waitForTimeout(20);
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Returns right after Enter without waiting for an outcome, because the same step can lead to the
 * confirmation screen, the list or an alert. The caller waits for the one it expects.
 */
async function typeAddress(page: Page, email: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Email address' });
  await field.waitFor();
  await field.fill(email);
  await field.press('Enter');
}

/**
 * Waits for the list at the end, so it suits codes that are accepted; a refused code would run
 * into the timeout.
 */
async function confirmRegistration(page: Page, code: string): Promise<void> {
  await page.getByLabel('Please enter code here:').fill(code);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await waitForList(page);
}

/** Registers `email` on this device and arrives at the list logged in. */
async function register(page: Page, email: string): Promise<void> {
  await page.goto(appUrl);
  await typeAddress(page, email);
  await page.getByRole('heading', { name: 'Confirm Registration' }).waitFor();
  // The code is read only after the heading has appeared. Read earlier, the outbox might not yet
  // hold a mail for this address.
  await confirmRegistration(page, latestCode(dataDir, email));
}

/** Goes on without an account, from the list of a logged-in learner or from a fresh start. */
async function studyAnonymously(page: Page, loggedIn: boolean): Promise<void> {
  // Both ways must end at a screen with the Skip link. The logout way needs the list to be open
  // already, since it goes through the list's menu.
  if (loggedIn) await menu(page, 'Logout');
  else await page.goto(appUrl);
  await page.getByRole('link', { name: 'Skip' }).click();
  await waitForList(page);
}

/** Tags the first cards of a set with the keys given (1 Unknown, 3 Known) and returns to the list. */
async function tag(page: Page, setId: number, keys: string[]): Promise<void> {
  await page.locator(`button[data-set="${setId}"]`).click();
  await page.waitForURL(`${appUrl}/home/cl/fc/${setId}`);
  await page.getByTestId('card').waitFor();
  await page.waitForTimeout(400);
  // ArrowRight ends each round so that the next key lands on the next card. With ['3', '3'] on the
  // two cards of set 6, the stored Confidence becomes [3, 3].
  for (const k of keys) {
    await page.keyboard.press('Space');
    await page.waitForTimeout(700);
    await page.keyboard.press(k);
    await page.keyboard.press('ArrowRight');
  }
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForList(page);
}

/** The share of the set's bar that a tag's segment takes, in percent. */
function barShare(page: Page, setId: number, tagName: string): Promise<number> {
  // The callback runs inside the page and cannot see variables of this process, so tagName is
  // handed over as an argument.
  return page.locator(`button[data-set="${setId}"] .cl-bar`).evaluate((bar, tagName) => {
    const segment = bar.querySelector(`[data-tag="${tagName}"]`);
    if (!segment) return 0;
    // Dividing by the bar's own width makes the result independent of the viewport: one tagged
    // card out of two gives 50, one out of four gives 25. A tag without a segment has already
    // returned 0.
    return (segment.getBoundingClientRect().width / bar.getBoundingClientRect().width) * 100;
  }, tagName);
}

const count = (list: number[] | undefined, value: number) =>
  list?.filter((v) => v === value).length ?? 0;

describe('anonymous progress at a registration', () => {
  it('never lands in an existing account that the learner goes on into after a mistyped address', async () => {
    // The time stamp keeps the address new on each run, so registration does not meet an account
    // left in the same cloud data.
    const stamp = Date.now();
    const owner = `owner-${stamp}@example.com`;
    const page = await newDevice();
    const errors = watchErrors(page);
    await register(page, owner);
    await tag(page, 6, ['3', '3']);
    await expect.poll(() => barShare(page, 6, 'knowit')).toBeCloseTo(100, 0);
    // The cloud must hold both tags before the logout below. Otherwise the later comparison with
    // [3, 3] could fail merely because the first sync had not finished.
    await expect.poll(() => count(accountConfidence(owner, 6), 3), { timeout: 10_000 }).toBe(2);

    await studyAnonymously(page, true);
    await tag(page, 6, ['1']);
    // One of two cards tagged Unknown fills half the bar. This proves that there is anonymous
    // progress which could leak into the account.
    await expect.poll(() => barShare(page, 6, 'unknown')).toBeCloseTo(50, 0);

    // A slip of the finger: the address is unknown, so the app signs it up.
    await menu(page, 'Login');
    await typeAddress(page, `owner-${stamp}@exmaple.com`);
    await page.getByRole('heading', { name: 'Confirm Registration' }).waitFor();
    await page.getByRole('link', { name: 'Use a different email address' }).click();
    await typeAddress(page, owner);
    await waitForList(page);

    // Both the device's copy and the cloud keep the account's own progress.
    await page.waitForTimeout(1500);
    expect(await barShare(page, 6, 'knowit')).toBeCloseTo(100, 0);
    expect(await barShare(page, 6, 'unknown')).toBeCloseTo(0, 0);
    // Anonymous progress merged into the account would show up here as a 1 in the list.
    expect(accountConfidence(owner, 6)).toEqual([3, 3]);
    expect(await heldOnDevice(page)).toBeNull();
    await page.reload();
    await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
    await expect.poll(() => barShare(page, 6, 'knowit')).toBeCloseTo(100, 0);
    expect(unexpected(errors)).toEqual([]);
  });

  it('reaches the new account when its confirmation is finished later, after a restart of the app', async () => {
    const email = `later-${Date.now()}@example.com`;
    const page = await newDevice();
    const errors = watchErrors(page);
    await studyAnonymously(page, false);
    await tag(page, 7, ['3']);

    await menu(page, 'Login');
    await typeAddress(page, email);
    await page.getByRole('heading', { name: 'Confirm Registration' }).waitFor();
    // The learner leaves without the code, and studies on anonymously.
    await page.getByRole('link', { name: 'Use a different email address' }).click();
    await page.getByRole('link', { name: 'Skip' }).click();
    await waitForList(page);

    // Leaving for a blank page unloads the app, so whatever it still knows afterwards comes from
    // storage and not from memory.
    await page.goto('about:blank');
    await page.goto(appUrl);
    await typeAddress(page, email);
    await page.getByRole('heading', { name: 'Confirm Registration' }).waitFor();
    expect(await page.locator('.account-text').first().textContent()).toMatch(
      /^\s*Confirmation code sent to:/,
    );
    // Pasted from the mail with blanks around and inside it.
    const code = latestCode(dataDir, email);
    // A code of 123456 is typed as " 123 456 ", and the app has to remove the blanks before it
    // sends the code.
    await confirmRegistration(page, ` ${code.slice(0, 3)} ${code.slice(3)} `);

    // Set 7 has four cards, so the one tagged before registration fills a quarter of the bar.
    await expect.poll(() => barShare(page, 7, 'knowit')).toBeCloseTo(25, 0);
    await expect.poll(() => count(accountConfidence(email, 7), 3), { timeout: 10_000 }).toBe(1);
    expect(await heldOnDevice(page)).toBeNull();
    expect(unexpected(errors)).toEqual([]);
  });

  it('reaches the new account after a reload on the confirmation screen, with one confirmation for Enter pressed twice', async () => {
    const email = `reload-${Date.now()}@example.com`;
    const page = await newDevice();
    const errors = watchErrors(page);
    // Listening starts before the first navigation, because requests sent earlier would not be
    // recorded.
    const calls = userPoolCalls(page);
    await studyAnonymously(page, false);
    await tag(page, 6, ['3']);

    await menu(page, 'Login');
    await typeAddress(page, email);
    await page.getByRole('heading', { name: 'Confirm Registration' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Confirm Registration' }).waitFor();

    // Another device, where no code was asked for, does not claim that one was sent.
    const other = await newDevice();
    await other.goto(appUrl);
    await typeAddress(other, email);
    await other.getByRole('heading', { name: 'Confirm Registration' }).waitFor();
    await expect
      .poll(() => other.locator('.account-text').first().textContent())
      .toMatch(/^\s*This account is not confirmed yet\. Tap Resend below to have a code sent to:/);

    const field = page.getByLabel('Please enter code here:');
    await field.fill(latestCode(dataDir, email));
    await field.press('Enter');
    // The first Enter may already have taken the page to the list, leaving no field to press on.
    // That failure is expected and swallowed; the count of calls below is what decides.
    await field.press('Enter').catch(() => undefined);
    await waitForList(page);
    // Other operations are filtered out first, so the comparison fails on a second ConfirmSignUp
    // as well as on none.
    expect(calls.filter((c) => c === 'ConfirmSignUp')).toEqual(['ConfirmSignUp']);

    await expect.poll(() => barShare(page, 6, 'knowit')).toBeCloseTo(50, 0);
    await expect.poll(() => count(accountConfidence(email, 6), 3), { timeout: 10_000 }).toBe(1);
    expect(await heldOnDevice(page)).toBeNull();
    expect(unexpected(errors)).toEqual([]);
  });
});

describe('the address typed at login', () => {
  // The three forms are two entries joined by a comma, a display name with the address in angle
  // brackets, and a blank inside the domain.
  it.each(['x1,victim@corp.example', 'Learner <learner@example.com>', 'learner@ex ample.com'])(
    'is refused for form (%s) with a sentence, before any request',
    async (address) => {
      const page = await newDevice();
      const calls = userPoolCalls(page);
      await page.goto(appUrl);
      await typeAddress(page, address);
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toBe(
          'This is not an email address. Please type one address, like name@example.com, without spaces.',
        );
      // The alert alone does not prove that nothing was sent. The pause lets a late request reach
      // the list before it is compared with an empty one.
      await page.waitForTimeout(700);
      expect(calls).toEqual([]);
    },
  );
});
