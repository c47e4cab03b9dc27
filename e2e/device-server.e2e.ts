/*
 * Starts a cloud with `DeviceConfirmation` set to 'server' and drives two browser contexts through
 * it as two devices of one account. The first registers, tags a card and waits until that is
 * saved; the second is refused credentials until its mailed code is typed, then shows the same
 * tag. The tests read the mailed codes from the outbox in the cloud's temporary data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDeployment } from '../cloud/config.ts';
import { startCloud, type Cloud } from '../cloud/server.ts';
import { getCredentials } from '../cloud/test/clients.ts';
import { latestCode, readOutbox } from '../cloud/test/outbox.ts';
import { launchBrowser, watchErrors } from './harness';
import { unexpected } from './account-steps.ts';

// A cloud of its own that holds back unconfirmed devices itself, serving the same build.
let browser: Browser;
let cloud: Cloud;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vorenta-e2e-device-server-'));
  const quiet = !process.env.E2E_VERBOSE;
  // Port 0 lets the system pick a free port, so addresses must be built from `cloud.url`.
  cloud = await startCloud({
    port: 0,
    dataDir,
    deployment: { ...loadDeployment(), DeviceConfirmation: 'server' },
    ...(quiet ? { log: () => {}, printMail: () => {} } : {}),
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser goes first, then the cloud, and the directory last, once the cloud that was given
  // it has closed.
  await browser?.close();
  await cloud?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Only the recipient is lowercased, so `email` must already be in lower case, as the test's
 * generated address is.
 */
const mailsTo = (email: string) =>
  readOutbox(dataDir).filter((m) => m.to.toLowerCase().includes(email)).length;

/**
 * Each context has its own localStorage, which is what makes it a separate device to the app.
 */
async function newDevice(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  return context.newPage();
}

async function typeAddress(page: Page, email: string): Promise<void> {
  await page.goto(cloud.url);
  const field = page.getByRole('textbox', { name: 'Email address' });
  // Waits until the field has the focus, so typing starts only once the page is ready for it.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.fill(email);
  await field.press('Enter');
}

/**
 * Takes the newest code at the moment of the call, so the caller must first make sure the mail has
 * arrived.
 */
async function typeCode(page: Page, email: string): Promise<void> {
  await page.getByLabel('Please enter code here:').fill(latestCode(dataDir, email));
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.waitForURL(`${cloud.url}/home/cl`);
  await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
}

const syncStatus = (page: Page) =>
  page
    .getByTestId('sync-status')
    .innerText()
    .then((t) => t.trim());

/** What set 1's bar tells a screen reader: the share of each tag. */
const setOneBar = (page: Page) =>
  page
    .locator('button[data-set="1"] .visually-hidden')
    .textContent()
    .then((t) => t?.trim());

/** The ID token the user-pool client keeps on the device. */
const deviceIdToken = (page: Page) =>
  page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('.idToken'));
    return key ? localStorage.getItem(key) : null;
  });

describe('device confirmation held by the cloud', () => {
  it('registers, tags a card, and a second device gets the tag once its mailed code is typed', async () => {
    const email = `device-server-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;

    const phone = await newDevice();
    const phoneErrors = watchErrors(phone);
    await typeAddress(phone, email);
    await phone.getByRole('heading', { name: 'Confirm Registration' }).waitFor();
    await typeCode(phone, email);
    await expect.poll(() => syncStatus(phone), { timeout: 15_000 }).toBe('Saved to the cloud');
    await phone.locator('button[data-set="1"]').click();
    await phone.waitForURL(`${cloud.url}/home/cl/fc/1`);
    await phone.getByTestId('card').waitFor();
    // The slide-in takes 0.3 s, the turn 0.6 s.
    await phone.waitForTimeout(400);
    await phone.keyboard.press('Space');
    // The 700 ms outlast the 0.6 s turn, so the tag key is pressed on a card at rest.
    await phone.waitForTimeout(700);
    await phone.keyboard.press('3');
    await phone.getByRole('button', { name: 'Back' }).click();
    await phone.waitForURL(`${cloud.url}/home/cl`);
    // The tag must have reached the cloud before this context closes, or the second device would
    // have nothing to fetch.
    await expect.poll(() => syncStatus(phone), { timeout: 15_000 }).toBe('Saved to the cloud');
    expect(await setOneBar(phone)).toBe(', 91% untagged, 9% Known');
    expect(unexpected(phoneErrors)).toEqual([]);
    await phone.context().close();

    const tablet = await newDevice();
    const tabletErrors = watchErrors(tablet);
    // Counted before signing in, so that one more mail proves a fresh code was sent. Otherwise
    // `typeCode` could pick up the registration code.
    const mailed = mailsTo(email);
    await typeAddress(tablet, email);
    await tablet.getByRole('heading', { name: 'Please Confirm Device' }).waitFor();
    await expect.poll(() => mailsTo(email)).toBe(mailed + 1);
    // Signed in with the address alone, the device gets no credentials from the cloud itself.
    const idToken = await deviceIdToken(tablet);
    // A JWT opens with a JSON header, and `{"` in base64url begins with "ey".
    expect(idToken).toMatch(/^ey/);
    await expect(getCredentials(cloud.url, idToken!)).rejects.toMatchObject({
      name: 'NotAuthorizedException',
      message: 'This device has not been confirmed with a mailed code.',
    });

    await typeCode(tablet, email);
    await expect.poll(() => syncStatus(tablet), { timeout: 15_000 }).toBe('Saved to the cloud');
    await expect.poll(() => setOneBar(tablet)).toBe(', 91% untagged, 9% Known');
    // The same ID token that was refused above is now accepted: what changed is the cloud's record
    // of the device, not the token.
    expect((await getCredentials(cloud.url, idToken!)).identityId).toMatch(/^us-east-1:/);
    expect(unexpected(tabletErrors)).toEqual([]);
    await tablet.context().close();
  });
});
