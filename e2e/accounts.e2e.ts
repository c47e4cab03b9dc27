/*
 * Walks through login, registration, device confirmation and skipping in a real browser, checking
 * what the screens show along with the mails and user pool requests they cause. Codes come from
 * the outbox in the cloud's data directory, and mail counts are compared before and after a step.
 * The tests share one browser but open their own contexts and close them at the end of their run.
 * Some states are also captured as screenshots at a phone and a tablet size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { latestCode } from '../cloud/test/outbox.ts';
import { appUrl, dataDir, launchBrowser, screenshot, watchErrors } from './harness';
import { logIn, mailsTo, menuEntries, unexpected, userPoolCalls } from './account-steps.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// A test that fails before closing its context leaves it open; closing the browser here takes it
// down too.
afterAll(async () => {
  await browser?.close();
});

/**
 * The first entry is the default for newDevice and the size a test returns to after its
 * screenshots, so the order matters.
 */
const sizes = [
  { width: 375, height: 667 },
  { width: 1024, height: 768 },
] as const;

/**
 * Hands back the context rather than a page, and the caller has to close it. Each context has
 * separate storage and so appears to the app as an unknown device.
 */
async function newDevice(size: (typeof sizes)[number] = sizes[0]): Promise<BrowserContext> {
  return browser.newContext({ viewport: size });
}

describe('accounts', () => {
  it('registers a new address with the mailed code and arrives at the list logged in', async () => {
    const email = `new-${Date.now()}@example.com`;
    const context = await newDevice();
    const page = await context.newPage();
    const errors = watchErrors(page);
    await logIn(page, email);

    await page.getByRole('heading', { name: 'Confirm Registration' }).waitFor();
    expect(new URL(page.url()).pathname).toBe(
      `/home/confirmRegistration/${encodeURIComponent(email)}`,
    );
    await expect.poll(() => page.locator('.account-address').textContent()).toBe(email);
    const code = page.getByLabel('Please enter code here:');
    expect(await code.getAttribute('autocomplete')).toBe('one-time-code');
    expect(await code.getAttribute('inputmode')).toBe('numeric');

    // A wrong code shows the pool's own message; Resend alerts at once and mails again.
    await code.fill('000000');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toMatch(/code/i);
    for (const size of sizes) {
      await page.setViewportSize(size);
      await screenshot(page, `confirm-registration-error-${size.width}`);
    }
    // Back to the phone size, so the remaining steps do not run at the last size of the loop.
    await page.setViewportSize(sizes[0]);

    // Taken before the tap on Resend, so that exactly one further mail can be demanded afterwards.
    const before = mailsTo(email);
    // The listener must be in place before the tap, because the alert opens during it. Once a
    // listener exists, Playwright leaves the dialog to it, and without accept the page would stay
    // blocked and the click would not finish.
    const alerted = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.message());
        void d.accept();
      }),
    );
    await page.getByRole('button', { name: 'Resend' }).click();
    expect(await alerted).toBe('Code has been resent');
    await expect.poll(() => mailsTo(email)).toBe(before + 1);
    // Resending must not leave or duplicate the screen, so exactly one heading is expected.
    await expect
      .poll(() => page.getByRole('heading', { name: 'Confirm Registration' }).count())
      .toBe(1);

    // The mail count has already risen by now, so this reads the code of the resent mail and not
    // the first one.
    await code.fill(latestCode(dataDir, email));
    await code.press('Enter');
    await page.waitForURL(`${appUrl}/home/cl`);
    expect(await menuEntries(page)).toContain('Logout');
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it('confirms a second device with the mailed code after a wrong one, and "Start over" signs out', async () => {
    const email = `two-devices-${Date.now()}@example.com`;
    const phone = await newDevice();
    const first = await phone.newPage();
    await logIn(first, email);
    await first.getByRole('heading', { name: 'Confirm Registration' }).waitFor();
    await first.getByLabel('Please enter code here:').fill(latestCode(dataDir, email));
    await first.getByRole('button', { name: 'Confirm' }).click();
    await first.waitForURL(`${appUrl}/home/cl`);
    // The first device is finished once the account is confirmed; the next context shares none of
    // its storage.
    await phone.close();

    const tablet = await newDevice();
    const page = await tablet.newPage();
    const errors = watchErrors(page);
    // Counted before the login, since opening the device screen is itself what sends the mail.
    const mailsBefore = mailsTo(email);
    await logIn(page, email);
    await page.getByRole('heading', { name: 'Please Confirm Device' }).waitFor();
    // After the address comes one more path segment, which must be non-empty and contain no slash.
    // Its value differs from run to run, so only its form is checked.
    expect(new URL(page.url()).pathname).toMatch(
      new RegExp(`^/home/confirmDevice/${encodeURIComponent(email)}/[^/]+$`),
    );
    // Opening the screen mails one code.
    await expect.poll(() => mailsTo(email)).toBe(mailsBefore + 1);

    const code = page.getByLabel('Please enter code here:');
    expect(await code.getAttribute('maxlength')).toBe('50');
    await code.fill('000000');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Incorrect code');
    for (const size of sizes) {
      await page.setViewportSize(size);
      await screenshot(page, `confirm-device-error-${size.width}`);
    }
    await code.fill(latestCode(dataDir, email));
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.waitForURL(`${appUrl}/home/cl`);
    // The count is unchanged since the screen opened: neither the wrong code nor the right one
    // caused another mail.
    expect(mailsTo(email)).toBe(mailsBefore + 1);
    expect(unexpected(errors)).toEqual([]);

    // The device is now known: the login screen passes straight on.
    await page.goto(`${appUrl}/home`);
    await page.waitForURL(`${appUrl}/home/cl`);
    await tablet.close();

    // A third device that starts over is signed out: the login screen stays.
    const laptop = await newDevice(sizes[1]);
    const third = await laptop.newPage();
    await logIn(third, email);
    await third.getByRole('heading', { name: 'Please Confirm Device' }).waitFor();
    await third.getByRole('button', { name: 'Start over' }).click();
    await third.getByRole('heading', { name: 'Account Login' }).waitFor();
    // Gives a late redirect time to happen. Without the pause, the path could be read while the
    // page was still about to move on.
    await third.waitForTimeout(300);
    expect(new URL(third.url()).pathname).toBe('/home');
    // The Cognito client library remembers the current user under a key with this ending. Only the
    // ending is compared, because the part before it contains the app client's id.
    expect(
      await third.evaluate(() =>
        Object.keys(localStorage).some((k) => k.endsWith('.LastAuthUser')),
      ),
    ).toBe(false);
    await laptop.close();
  });

  it('skips to the list without asking the user pool, and refuses an empty field', async () => {
    // Each size gets a new context, so nothing stored in the first round affects the second.
    for (const size of sizes) {
      const context = await newDevice(size);
      const page = await context.newPage();
      const errors = watchErrors(page);
      // Attached before the page loads, so a request made on start-up would count as well.
      const calls = userPoolCalls(page);
      await page.goto(appUrl);
      await page.getByRole('heading', { name: 'Account Login' }).waitFor();
      const field = page.getByRole('textbox', { name: 'Email address' });
      expect(await field.getAttribute('type')).toBe('email');
      expect(await field.getAttribute('maxlength')).toBe('100');
      expect(await field.getAttribute('autocomplete')).toBe('email');
      expect(await field.getAttribute('placeholder')).toBeTruthy();
      await screenshot(page, `login-${size.width}`);

      await page.getByRole('button', { name: 'Login' }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('Email field is empty.');
      await screenshot(page, `login-empty-${size.width}`);

      await page.getByRole('button', { name: 'Why?' }).click();
      const dialog = page.getByRole('dialog', { name: 'Why Login?' });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'Close' }).click();
      // The dialog must be gone from the document before the test goes on to the Skip link behind
      // it.
      await dialog.waitFor({ state: 'detached' });

      await page.getByRole('link', { name: 'Skip' }).click();
      await page.waitForURL(`${appUrl}/home/cl`);
      expect(await menuEntries(page)).toContain('Login');
      expect(calls).toEqual([]);
      // The list is compared unfiltered here: as the pool is not asked, there is no expected 400
      // to leave out.
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('shows an address from the path as text, never as markup', async () => {
    const context = await newDevice();
    const page = await context.newPage();
    const errors = watchErrors(page);
    // If this were inserted as markup, the image would fail to load and its handler would set
    // __injected to 1. The checks below look for the literal text, for an image element and for
    // that variable.
    const address = '<img src=x onerror="window.__injected=1">@example.com';
    await page.goto(`${appUrl}/home/confirmRegistration/${encodeURIComponent(address)}`);
    await expect.poll(() => page.locator('.account-address').textContent()).toBe(address);
    expect(await page.locator('.account-address img').count()).toBe(0);
    expect(
      await page.evaluate(() => (window as { __injected?: number }).__injected),
    ).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});
