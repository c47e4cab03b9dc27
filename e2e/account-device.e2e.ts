/*
 * Drives the app in a real browser through the confirmation of a new device and through a refusal
 * by the identity pool. Most cases first register an account in one browser context, then log in
 * from a second one, which the app treats as an unknown device. Failures are produced by
 * intercepting requests by their x-amz-target header, and codes are read from the local cloud's
 * outbox. The browser is shared, while each case opens contexts of its own, so no login carries
 * over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { latestCode } from '../cloud/test/outbox.ts';
import { appUrl, dataDir, launchBrowser, screenshot } from './harness';
import { logIn, mailsTo, menuEntries } from './account-steps.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Drops every user-pool request of the named operations, as a failing network would. */
async function dropUserPool(page: Page, operations: string[]): Promise<void> {
  await page.route('**/*', (route) => {
    const target = route.request().headers()['x-amz-target'] ?? '';
    // 'AWSCognitoIdentityProviderService.GetUser' gives 'GetUser'. Requests to anything else give
    // an empty name, which is not in the list, and go on to the network.
    const op = target.startsWith('AWSCognitoIdentityProviderService.') ? target.split('.')[1] : '';
    if (operations.includes(op)) return route.abort('internetdisconnected');
    return route.fallback();
  });
}

/** An account registered and confirmed on a device of its own, which is then put away. */
async function existingAccount(prefix: string): Promise<string> {
  // Time and a random part make the address new on each run, so the login below leads to
  // registration and not to an existing account.
  const email = `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const phone = await browser.newContext({ viewport: { width: 375, height: 667 } });
  const page = await phone.newPage();
  await logIn(page, email);
  await page.getByRole('heading', { name: 'Confirm Registration' }).waitFor();
  await page.getByLabel('Please enter code here:').fill(latestCode(dataDir, email));
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.waitForURL(`${appUrl}/home/cl`);
  await phone.close();
  return email;
}

/** A second device of the account, at the device confirmation screen with one code mailed. */
async function atDeviceConfirmation(
  email: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  const page = await context.newPage();
  // Counted before the login, so that the wait below sees exactly the mail this login causes.
  // Returning earlier would let latestCode pick up the older registration code.
  const before = mailsTo(email);
  await logIn(page, email);
  await page.getByRole('heading', { name: 'Please Confirm Device' }).waitFor();
  await expect.poll(() => mailsTo(email)).toBe(before + 1);
  return { context, page };
}

/** The login screen shows and stays there: the list did not open behind it. */
async function staysAtLogin(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Account Login' }).waitFor();
  // A wrong redirect could come a moment late; checking the address at once would miss it.
  await page.waitForTimeout(800);
  expect(['/', '/home']).toContain(new URL(page.url()).pathname);
}

describe('device confirmation', () => {
  it.each(['GetDevice', 'GetUser'])(
    'a device never confirmed is not let in when %s fails, and is once its code is typed',
    async (operation) => {
      const email = await existingAccount(`held-${operation.toLowerCase()}`);
      const { context, page } = await atDeviceConfirmation(email);
      // Read before the failures begin and typed after the second login, so the same code has to
      // survive going back and reloading.
      const code = latestCode(dataDir, email);

      // In place before going back, so that the checks this sets off already fail.
      await dropUserPool(page, [operation]);
      await page.goBack();
      await staysAtLogin(page);
      // A reload starts the app afresh on the same device: still held.
      await page.reload();
      await staysAtLogin(page);

      // Ends the simulated failure; errors from handlers still running are ignored.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await logIn(page, email);
      await page.getByRole('heading', { name: 'Please Confirm Device' }).waitFor();
      await page.getByLabel('Please enter code here:').fill(code);
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.waitForURL(`${appUrl}/home/cl`);
      expect(await menuEntries(page)).toContain('Logout');
      await context.close();
    },
  );

  it('a reload mails no second code; the code read before, pasted with blanks, completes the login', async () => {
    const email = await existingAccount('reload');
    const { context, page } = await atDeviceConfirmation(email);
    const mailed = mailsTo(email);
    const code = latestCode(dataDir, email);

    await page.reload();
    await page.getByRole('heading', { name: 'Please Confirm Device' }).waitFor();
    await expect.poll(() => page.locator('.account-address').textContent()).toBe(email);
    // A fixed wait and not a poll: the count is right from the start, so a poll would pass before
    // a second mail had time to arrive.
    await page.waitForTimeout(800);
    expect(mailsTo(email)).toBe(mailed);

    // A code 123456 is entered as " 123 456 ", with blanks at both ends and in the middle.
    await page.getByLabel('Please enter code here:').fill(` ${code.slice(0, 3)} ${code.slice(3)} `);
    await page.getByLabel('Please enter code here:').press('Enter');
    await page.waitForURL(`${appUrl}/home/cl`);
    expect(await menuEntries(page)).toContain('Logout');

    // The confirmed device starts without the pool: its reads fail, the learner is still in.
    await dropUserPool(page, ['GetUser', 'GetDevice']);
    await page.goto(`${appUrl}/home`);
    await page.waitForURL(`${appUrl}/home/cl`);
    expect(await menuEntries(page)).toContain('Logout');
    await context.close();
  });

  it('Resend mails a new code; five wrong codes lock it, and the right one then says for how long', async () => {
    const email = await existingAccount('locked');
    const { context, page } = await atDeviceConfirmation(email);
    const mailed = mailsTo(email);

    await page.getByRole('button', { name: 'Resend' }).click();
    // Narrowed to this screen, so that a status element elsewhere on the page is not read by
    // mistake.
    const screen = page.locator('[data-screen="ConfirmDeviceComponent"]');
    await expect.poll(() => screen.getByRole('status').textContent()).toBe('Code has been resent');
    await expect.poll(() => mailsTo(email)).toBe(mailed + 1);
    const code = latestCode(dataDir, email);

    const field = page.getByLabel('Please enter code here:');
    // Keeps the wrong code wrong even when the mailed one happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    const confirm = async (typed: string) => {
      await field.fill(typed);
      // Listening starts before the click, or a quick answer could be missed. Waiting for it
      // matters because the alert may still show the same words from the attempt before, which
      // would satisfy the check too early.
      const answered = page.waitForResponse((r) =>
        (r.request().headers()['x-amz-target'] ?? '').endsWith('.VerifyUserAttribute'),
      );
      await page.getByRole('button', { name: 'Confirm' }).click();
      await answered;
    };
    for (let attempt = 1; attempt <= 5; attempt++) {
      await confirm(wrong);
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('Incorrect code');
    }
    // The sixth attempt carries the right code and is still refused, which shows that the lock
    // does not depend on what is typed.
    await confirm(code);
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Too many attempts. Try again in 15 minutes.');
    expect(new URL(page.url()).pathname).toMatch(/^\/home\/confirmDevice\//);
    await context.close();
  });
});

describe('a device the identity pool will not take', () => {
  it('says on the list why progress cannot be saved, and again when a set is tapped', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
    const page = await context.newPage();
    // The pool's answer at its per-address identity limit, in the service's own wire form.
    await page.route('**/*', (route) => {
      const target = route.request().headers()['x-amz-target'] ?? '';
      if (target !== 'AWSCognitoIdentityService.GetId') return route.fallback();
      // Only GetId is answered here. The access-control headers let a page of another origin read
      // the body and the error type.
      return route.fulfill({
        status: 400,
        headers: {
          'content-type': 'application/x-amz-json-1.1',
          'access-control-allow-origin': '*',
          'access-control-expose-headers': 'x-amzn-requestid,x-amzn-errortype',
        },
        body: JSON.stringify({
          __type: 'LimitExceededException',
          message:
            'Too many identities were created from this address; please try after some time.',
        }),
      });
    });
    await page.goto(appUrl);
    await page.getByRole('link', { name: 'Skip' }).click();
    await page.waitForURL(`${appUrl}/home/cl`);
    const status = page.getByTestId('sync-status');
    const refusal =
      'Progress cannot be saved: too many new devices on this network. Try again in an hour.';
    await expect
      .poll(() => status.textContent().then((t) => t?.trim()), { timeout: 10_000 })
      .toBe(refusal);
    expect(await status.getAttribute('role')).toBe('alert');
    await screenshot(page, 'list-identity-refused-375');

    await page.locator('.cl-entry').first().click();
    const dialog = page.getByRole('dialog', { name: 'Sorry' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(refusal);
    // The tap opened the dialog in place of the set, so the address is unchanged.
    expect(new URL(page.url()).pathname).toBe('/home/cl');
    // Waits for the dialog to be fully opaque, so the screenshot does not catch it half faded in.
    await expect.poll(() => dialog.evaluate((d) => getComputedStyle(d).opacity)).toBe('1');
    await screenshot(page, 'list-identity-refused-tap-375');
    await context.close();
  });
});
