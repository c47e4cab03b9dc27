/*
 * Runs the axe accessibility checker over the app's screens in both colour schemes at four widths,
 * against a build and a local cloud set up just for this purpose. One long walk per combination
 * opens the screens in turn, and each stop takes a screenshot and collects findings under the
 * screen's name. The walk carries on after a finding and compares the list with an empty one at
 * the end, so a single run reports them together. Later stops build on earlier ones, because tags,
 * menu choices and the open page carry over.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type Cloud } from '../cloud/server.ts';
import { launchBrowser, screenshot } from './harness';
import { openList as listAt, openSet as setAt } from './pages';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Read once as plain text, since it has to be evaluated inside the page and not in this process.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

let browser: Browser;
let cloud: Cloud;
let work: string;
const contexts: BrowserContext[] = [];

// The quiz is a screen too, and the shipped deck has no questions: the walk runs on a build with
// the development questions, served by a local cloud of its own.
beforeAll(async () => {
  // A directory with a unique name holds both the build and the cloud's data, so parallel runs do
  // not overwrite each other.
  work = mkdtempSync(path.join(tmpdir(), 'vorenta-axe-'));
  // The call blocks until the build ends and throws if it fails, so the cloud does not start on a
  // missing or half-written app directory.
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', path.join(work, 'app'), '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        DECK_QUESTIONS: path.join(root, 'app/deck/fixtures/questions.json'),
      },
    },
  );
  // Port 0 lets the system pick a free port. The address is therefore known only after the start
  // and must be taken from cloud.url.
  cloud = await startCloud({
    port: 0,
    dataDir: path.join(work, 'data'),
    appDir: path.join(work, 'app'),
    log: () => {},
    printMail: () => {},
  });
  browser = await launchBrowser();
});
// Each step tolerates a setup that broke off early. The directory goes last, because the cloud
// keeps its data in it until it is closed.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await cloud?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * One broken rule on one screen; targets lists the selectors of the elements concerned, so a
 * failed comparison shows where to look.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Every serious or critical axe finding of the page as it stands. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // A fade still running (a dialog replacing another, a button's pressed state) would be measured
  // half-drawn: the page is checked once nothing moves.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Spinners turn for ever: only what comes to an end is waited for.
        const ending = () =>
          document
            .getAnimations()
            .filter(
              (a) =>
                a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
            );
        // The finished promise rejects when an animation is cancelled, for instance because its
        // element was removed. That counts as an end too, so the rejection is swallowed.
        await Promise.all(ending().map((a) => a.finished.catch(() => {})));
        // Two frames give a follow-up animation the chance to start. If one has, the count below
        // is above 0 and the poll goes round again.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return ending().length;
      }),
    )
    .toBe(0);
  // Evaluated rather than added as a script tag, which the app's content policy refuses.
  await page.evaluate(axeSource);
  // The global axe exists only because the source was evaluated just before. A navigation discards
  // it, which is why each audit evaluates it anew.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  // Findings with a minor or moderate impact are dropped, as are those without one, whose impact
  // was turned into an empty string.
  return found
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => ({ screen, ...f }));
}

/** A dialog that has finished fading in (a half-faded one would be measured half-contrasted). */
async function dialogUp(page: Page, title: string): Promise<void> {
  const box = page.getByRole('dialog', { name: title });
  await box.waitFor();
  await expect.poll(() => box.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

/**
 * Waits until no dialog is left in the document, so that the next step does not act on a page
 * still covered by one.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * The pause is needed because the menu accepts taps only a moment after it has opened.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').waitFor();
  await page.waitForTimeout(20);
}

/**
 * Takes a pattern so that callers can anchor it: /^Clear Tags/ allows further text in the entry,
 * while /^How to Use$/ does not.
 */
async function menuEntry(page: Page, name: RegExp): Promise<void> {
  await openMenu(page);
  await page.getByRole('menuitem', { name }).click();
}

/**
 * These wrappers read cloud.url when they are called. At module load cloud is still unset, so the
 * address cannot be bound earlier.
 */
const openList = (page: Page) => listAt(page, cloud.url);
const openSet = (page: Page, id: number) => setAt(page, id, cloud.url);

async function turn(page: Page): Promise<void> {
  await page.getByTestId('card').click({ position: { x: 20, y: 20 } });
  // The attribute tells that the back is the active side, not that the movement is over; the fixed
  // wait after it covers the rest of the turn.
  await expect.poll(() => page.getByTestId('face-back').getAttribute('aria-hidden')).toBe('false');
  await page.waitForTimeout(700);
}

const layouts = [
  { width: 320, height: 568, touch: true },
  { width: 375, height: 667, touch: true },
  { width: 1024, height: 768, touch: false },
  { width: 1440, height: 900, touch: false },
];
/**
 * Two schemes times four layouts give eight cases, each a complete walk with its own time limit.
 */
const cases = (['light', 'dark'] as const).flatMap((scheme) =>
  layouts.map((layout) => ({ scheme, ...layout })),
);

describe('every screen under axe, light and dark, at four widths', () => {
  it.each(cases)(
    '$scheme at $width px: no serious or critical finding',
    { timeout: 180_000 },
    async ({ scheme, width, height, touch }) => {
      // A context for each case keeps tags and menu choices from one walk out of the next, where
      // they would change the number of cards left.
      const context = await browser.newContext({
        viewport: { width, height },
        colorScheme: scheme,
        hasTouch: touch,
      });
      contexts.push(context);
      const page = await context.newPage();
      const findings: Finding[] = [];
      // The screen name labels both the picture and the findings. The picture comes first, so it
      // exists even if the audit throws.
      const check = async (screen: string) => {
        await screenshot(page, `${screen}-${width}-${scheme}`);
        findings.push(...(await audit(page, screen)));
      };

      await page.goto(cloud.url);
      await page.locator('#login-email').waitFor();
      await check('login');
      await page.getByRole('button', { name: 'Why?' }).click();
      await dialogUp(page, 'Why Login?');
      await check('login-why');
      await closeDialog(page);

      const address = encodeURIComponent('learner@example.com');
      // Both confirmation screens are opened directly by their path, so no account has to be
      // registered for this walk.
      await page.goto(`${cloud.url}/home/confirmRegistration/${address}`);
      await page.locator('[data-screen="ConfirmRegistrationComponent"]').waitFor();
      await check('confirm-registration');
      await page.goto(`${cloud.url}/home/confirmDevice/${address}/device-1`);
      await page.locator('[data-screen="ConfirmDeviceComponent"]').waitFor();
      await check('confirm-device');

      await openList(page);
      await check('list');
      await openMenu(page);
      await check('list-menu');
      await page.getByRole('menuitem', { name: 'About this app' }).click();
      await dialogUp(page, 'About this app');
      await check('about');
      await closeDialog(page);

      // Set 8 in deck order: its fourth card's back holds a picture.
      await openSet(page, 8);
      await check('card-front');
      await menuEntry(page, /Randomize/);
      // Three steps lead from the first card to the fourth, which only fits the deck order; the
      // Randomize entry is therefore chosen before stepping.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      await turn(page);
      await check('card-back');
      await page
        .getByTestId('face-back')
        .getByRole('button', { name: 'Enlarge picture' })
        .first()
        .click();
      await page.getByRole('dialog', { name: 'Enlarged picture' }).waitFor();
      await page.waitForTimeout(400);
      await check('zoom');
      await closeDialog(page);

      await openMenu(page);
      await check('study-menu');
      await page.getByRole('menuitem', { name: 'Restart Study' }).click();
      await dialogUp(page, 'Restart');
      await check('restart');
      await closeDialog(page);
      await menuEntry(page, /^Clear Tags/);
      await dialogUp(page, 'Clear Tags?');
      await check('clear-tags');
      await closeDialog(page);
      await menuEntry(page, /^How to Use$/);
      await dialogUp(page, 'How to Use');
      await check('how-to-use');
      await closeDialog(page);

      // Both cards of set 6 Known leave too few for a focused restart.
      await openList(page);
      await openSet(page, 6);
      for (let i = 0; i < 2; i++) {
        await turn(page);
        // Without exact, the name would match as a substring regardless of case, and the Unknown
        // button would be found as well.
        await page.getByRole('button', { name: 'Known', exact: true }).click();
        await page.getByRole('button', { name: 'Next card' }).click();
      }
      await menuEntry(page, /^Restart Study$/);
      await dialogUp(page, 'Restart');
      // Focus swaps one dialog for another, so the wait below goes by the new title and not by the
      // mere presence of a dialog.
      await page.getByRole('dialog').getByRole('button', { name: 'Focus' }).click();
      await dialogUp(page, 'No Enough Cards');
      await check('no-enough-cards');
      await closeDialog(page);

      await openList(page);
      await page.getByRole('button', { name: 'Bonus Q&A!' }).click();
      await page.waitForURL(`${cloud.url}/home/cl/qa/24`);
      await page.locator('.qa-question').waitFor();
      await page.waitForTimeout(400);
      await check('quiz');
      // Any option will do, since only the answered state is examined and not whether the choice
      // was right.
      await page.locator('.qa-option').nth(1).click();
      await page.locator('.qa-conclusion').waitFor();
      await check('quiz-answered');

      // The busy overlay, held up by a login whose answer never comes.
      await page.goto(cloud.url);
      await page.locator('#login-email').fill('learner@example.com');
      // A handler that neither answers nor continues leaves the request pending, which keeps the
      // overlay up. It is installed after the page has loaded, because the page itself comes from
      // the same address and would hang too.
      await page.route(`${cloud.url}/`, () => {});
      await page.getByRole('button', { name: 'Login' }).click();
      const message = page.locator('.busy-message');
      await message.waitFor();
      // The message box may be at most 250 pixels wide at each of the tested widths.
      expect((await message.boundingBox())!.width).toBeLessThanOrEqual(250);
      await check('busy');

      expect(findings).toEqual([]);
    },
  );
});
