/*
 * Drives the login page in the gap between its HTML arriving and its app script running, and
 * checks that the app takes over what is already there. Each test opens a path through `heldBack`,
 * acts on or looks at the bare page, calls the returned `release()`, and then checks what the
 * mounted app shows. One browser serves the whole file, while each call to `heldBack` makes a
 * context of its own, which the test closes as its last step. If a test fails before that step,
 * its context lives until `afterAll` closes the browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl, launchBrowser, watchErrors } from './harness';

const MALFORMED =
  'This is not an email address. Please type one address, like name@example.com, without spaces.';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The launch itself may have failed and left `browser` unset; `?.` keeps that failure from being
  // joined by a second one here.
  await browser?.close();
});

/** A page whose app script is held back until `release()`: only the page itself has come. */
async function heldBack(path: string): Promise<{ page: Page; release: () => Promise<void> }> {
  // A service worker could answer the script request itself, out of sight of `page.route`, and the
  // gate below would hold nothing back.
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // A promise runs its executor at once, so `open` is set before anything can call it; the `!`
  // tells the type checker so.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  // Must be in place before `goto`, or the script could slip through. Only the entry script,
  // `index-<hash>.js`, waits; other requests pass.
  await page.route(/\/static\/index-[\w-]+\.js$/, async (route) => {
    await gate;
    await route.continue();
  });
  // By default `goto` waits for the load event, which the held script would delay until the
  // timeout. `commit` returns as soon as the response starts, so the next line waits for the
  // parser to reach `#app`.
  await page.goto(`${appUrl}${path}`, { waitUntil: 'commit' });
  await page.locator('#app').waitFor({ state: 'attached' });
  const release = async () => {
    open();
    // Vue puts `__vue_app__` on the container when it mounts, so `release()` resolves once the app
    // is mounted and not merely when its script has been let go.
    await page.waitForFunction(
      () => (document.getElementById('app') as { __vue_app__?: unknown } | null)?.__vue_app__,
    );
  };
  return { page, release };
}

/**
 * Gives an empty string when the focused element has no id, as when focus has fallen back to the
 * body.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe('the login screen before the app script has come', () => {
  it('takes the typed address, the caret and the focus over into the app', async () => {
    const { page, release } = await heldBack('/');
    const errors = watchErrors(page);
    await page.getByRole('heading', { name: 'Account Login' }).waitFor();
    // The copy in the page gives the field the focus, as the app does.
    expect(await focusedId(page)).toBe('login-email');
    await page.keyboard.type('learner@exampl');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Keeps the node itself on `window`, which outlives the takeover because the page is not
    // reloaded. A replacement with the same id and text would fail the `===` below.
    await page.evaluate(() => {
      (window as { typedInto?: Element | null }).typedInto = document.getElementById('login-email');
    });

    await release();
    // The same element, not a new one drawn over it: the caret stays between "m" and "p".
    expect(
      await page.evaluate(
        () =>
          document.getElementById('login-email') ===
          (window as { typedInto?: Element | null }).typedInto,
      ),
    ).toBe(true);
    expect(await focusedId(page)).toBe('login-email');
    // The key goes to whatever has the focus, at its caret: `learner@exam|pl` becomes
    // `learner@examXpl`. A caret moved to the end would give `learner@examplX`.
    await page.keyboard.type('X');
    expect(await page.locator('#login-email').inputValue()).toBe('learner@examXpl');
    await expect.poll(() => page.getByText('Loading...').count()).toBe(0);
    // The app's screen holds the address: an empty one would be "Email field is empty."
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(MALFORMED);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('leaves the focus where the learner moved it', async () => {
    const { page, release } = await heldBack('/home');
    await page.getByRole('heading', { name: 'Account Login' }).waitFor();
    await page.keyboard.type('a@b.org');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Login');
    await release();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Login');
    expect(await page.locator('#login-email').inputValue()).toBe('a@b.org');
    await page.context().close();
  });

  it('holds a form sent before the app came, and sends it once the app is there', async () => {
    const { page, release } = await heldBack('/');
    await page.getByRole('heading', { name: 'Account Login' }).waitFor();
    await page.keyboard.type('not an address');
    await page.keyboard.press('Enter');
    // Nothing visible marks a submit that was held, so there is nothing to poll for; the pause
    // gives a wrong navigation or an early alert time to show.
    await page.waitForTimeout(200);
    // Sent by the browser, the form would have put the address into the page's address.
    expect(page.url()).toBe(`${appUrl}/`);
    expect(await page.getByRole('alert').count()).toBe(0);
    await release();
    // Enter was pressed once, before the release, so this alert can only come from the held
    // submit.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(MALFORMED);
    await page.context().close();
  });

  it('shows "Loading..." and no login screen on a path that opens another screen', async () => {
    const { page, release } = await heldBack('/home/cl');
    await page.getByText('Loading...').waitFor();
    expect(await page.getByRole('heading', { name: 'Account Login' }).isVisible()).toBe(false);
    expect(await page.locator('#login-email').isVisible()).toBe(false);
    await release();
    await page.locator('[data-testid="set-list"]').waitFor();
    expect(await page.locator('header.app-header').getAttribute('data-kind')).toBe('list');
    // The list is on screen by now, so the placeholder must be gone from the document, not merely
    // hidden.
    expect(await page.getByText('Loading...').count()).toBe(0);
    expect(await page.locator('[data-screen="HomeComponent"]').count()).toBe(0);
    await page.context().close();
  });
});
