// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSSRApp, nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import AppShellView from '../shell/AppShellView.vue';
import { createAppRouter } from '../shell/router';
import { holdTakeover, takeTakeover } from '../shell/takeover';
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * Rendered once for the whole suite, as starting the renderer is slow; each test puts it into a
 * fresh page through page().
 */
let screen: string;
// Rendered as the build renders it, by Node outside this test's page.
const RENDER = [
  "import { deploymentDefine } from './scripts/deployment-define.ts';",
  "import { renderLoginScreen } from './scripts/prerender.ts';",
  "process.stdout.write(await renderLoginScreen({ ...deploymentDefine(), global: 'globalThis' }));",
].join('\n');
beforeAll(() => {
  // The child's standard output is the markup itself. A child that exits with an error makes this
  // call throw, so no test runs on a half-rendered screen. The working directory is the app's
  // folder, against which the script's relative imports resolve.
  screen = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', RENDER],
    {
      cwd: path.resolve(import.meta.dirname, '..'),
      encoding: 'utf8',
    },
  );
}, 60_000);
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** The page as the build writes it, with the app's script not yet run. */
function page(): HTMLInputElement {
  // The same order as in the built page: the screen goes before the loading paragraph, both inside
  // #app.
  document.body.innerHTML = `<div id="app">${screen}<p class="app-loading">Loading...</p></div>`;
  return document.getElementById('login-email') as HTMLInputElement;
}

/**
 * Starts the app over the page in place and collects what Vue prints to the console meanwhile,
 * since it reports a hydration mismatch there and does not throw. The spies last until afterEach
 * restores them.
 */
async function takeOver() {
  const warnings: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation(
    (...a: unknown[]) => void warnings.push(a.join(' ')),
  );
  vi.spyOn(console, 'error').mockImplementation(
    (...a: unknown[]) => void warnings.push(a.join(' ')),
  );
  const router = createAppRouter(createMemoryHistory());
  const app = createSSRApp(AppShellView);
  app.use(router);
  await router.push('/');
  // The first route must be settled before mounting. Otherwise the app's first render would lack
  // the login screen and could not match the markup already there.
  await router.isReady();
  // Comes before the mount, while the field still holds what was typed into the page without the
  // app.
  holdTakeover(document);
  app.mount('#app');
  await nextTick();
  return { app, warnings };
}

describe('the login screen drawn at build time', () => {
  it("is the app's own login screen under the banner, the field taking the focus", () => {
    const field = page();
    expect(document.querySelector('header')?.dataset.kind).toBe('login');
    expect(document.querySelector('.header-banner')?.getAttribute('alt')).toBe('Vorenta');
    expect(document.querySelector('h2')?.textContent).toBe('Account Login');
    expect(
      document.querySelector('[data-screen="HomeComponent"] .account-button')?.textContent,
    ).toBe('Login');
    expect(field.hasAttribute('autofocus')).toBe(true);
    expect(field.getAttribute('placeholder')).toBe('name@example.com');
  });

  it('is hydrated by the app without a mismatch, keeping the field, what was typed and the focus', async () => {
    const field = page();
    field.focus();
    field.value = 'learner@exam';
    const { app, warnings } = await takeOver();
    // Only messages about hydration count; other warnings do not fail this test.
    expect(warnings.filter((w) => /hydrat|mismatch/i.test(w))).toEqual([]);
    // Compares identity, not content: a field drawn again with the same value would fail here.
    expect(document.getElementById('login-email')).toBe(field);
    expect(field.value).toBe('learner@exam');
    expect(document.activeElement).toBe(field);
    // The app's screen holds the typed address: its check names it malformed, not empty.
    document.querySelector<HTMLButtonElement>('.account-button')!.click();
    await nextTick();
    expect(document.querySelector('[role="alert"]')?.textContent?.trim()).toMatch(
      /^This is not an email address/,
    );
    app.unmount();
  });

  it('hands what was done before the app came to the first screen only', () => {
    const field = page();
    field.value = 'a@b.org';
    globalThis.__preApp = { submitted: true };
    expect(holdTakeover(document)).toEqual({ email: 'a@b.org', focusHeld: false, submitted: true });
    // The app handles the form from now on: the page's own hold lets go of it.
    expect(globalThis.__preApp).toBeUndefined();
    expect(takeTakeover()).toEqual({ email: 'a@b.org', focusHeld: false, submitted: true });
    // Taking the state also clears it, so a login screen opened later does not get the old address
    // back.
    expect(takeTakeover()).toBeNull();
  });
});
