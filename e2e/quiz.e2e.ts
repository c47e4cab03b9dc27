/*
 * Plays a whole quiz against a build made for this file, then checks that the shipped build
 * contains no quiz. The setup writes the build and the cloud's data into one temporary folder, and
 * the first test talks to that cloud through `cloud.url`. The second test uses the shared `appUrl`
 * and reads the files in `app/dist`, which the build here leaves alone. The first test is one long
 * journey whose steps build on each other: later checks rely on the wrong answer B given to
 * question 1 until the restart clears it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startCloud, type Cloud } from '../cloud/server.ts';
import { appUrl, launchBrowser, screenshot, watchErrors } from './harness';

/**
 * Taken from this file's place and not from the working directory, so the tests can be started
 * from anywhere.
 */
const root = path.resolve(import.meta.dirname, '..');
const questionsFile = path.join(root, 'app/deck/fixtures/questions.json');
const FIRST_QUESTION =
  'Which serum sodium concentration lies within the usual adult reference range?';

let browser: Browser;
let cloud: Cloud;
let work: string;

// The shipped deck has no questions: this journey builds the app with the development questions
// and serves that build with a local cloud of its own.
beforeAll(async () => {
  // One folder for the build and the data, so a single `rmSync` clears up both.
  work = mkdtempSync(path.join(tmpdir(), 'vorenta-quiz-'));
  // Blocks until the build ends and throws if it fails, so no test runs against half a build.
  // `DECK_QUESTIONS` comes after the spread of `process.env` and so wins over a value already set
  // there.
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', path.join(work, 'app'), '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', DECK_QUESTIONS: questionsFile },
    },
  );
  // Port 0 lets the system pick a free port, so this cloud cannot collide with another server; its
  // address is known only from `cloud.url`.
  cloud = await startCloud({
    port: 0,
    dataDir: path.join(work, 'data'),
    appDir: path.join(work, 'app'),
    log: () => {},
    printMail: () => {},
  });
  browser = await launchBrowser();
});
// The browser goes first so that it holds no connection to the cloud, and the cloud closes before
// its data folder is deleted. The guards cover a setup that stopped halfway, for instance at a
// failed build.
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The list as a learner opens it, ready for taps. */
async function openList(page: Page, origin: string) {
  await page.goto(`${origin}/home/cl`);
  await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
}

/** The quiz over the last set, entered by the list's button. */
async function openQuiz(page: Page) {
  await page.getByRole('button', { name: 'Bonus Q&A!' }).click();
  await page.waitForURL(`${cloud.url}/home/cl/qa/24`);
}

/**
 * Counts from 0, so 0 is A and 1 is B. The locator is looked up anew at each use and therefore
 * follows the quiz to whichever question is on screen.
 */
const option = (page: Page, i: number) => page.locator('.qa-option').nth(i);
/**
 * Leaves only the class that carries the verdict: `badge redbutton` becomes `redbutton`.
 */
const badgeClass = (page: Page, i: number) =>
  option(page, i)
    .locator('.badge')
    .evaluate((b) => b.className.replace('badge', '').trim());

describe('the quiz with the development questions', () => {
  it('answers, shows verdicts and conclusions, ends with the score, resumes and restarts', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openList(page, cloud.url);
    await openQuiz(page);

    const count = page.locator('.qa-count');
    await expect.poll(() => count.textContent()).toBe('1 of 3');
    expect(await page.locator('.qa-question').textContent()).toBe(FIRST_QUESTION);
    // With nothing answered the score stands at 100%. After that it is right answers over answered
    // ones: 0 of 1 gives 0.0%, then 1 of 2 gives 50.0%.
    expect(await page.locator('.qa-score').textContent()).toBe('Score: 100%');
    expect(await page.locator('.qa-title').textContent()).toBe('Laboratory Reference Values');
    await screenshot(page, 'quiz-fresh-375');

    // Wrong: B; the right answer is A.
    await option(page, 1).click();
    // The picked wrong option turns red, the right one is shown in green, and one that is neither
    // turns gray.
    expect(await badgeClass(page, 1)).toBe('redbutton');
    expect(await badgeClass(page, 0)).toBe('greenbutton');
    expect(await badgeClass(page, 2)).toBe('graybutton');
    expect(await option(page, 1).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.locator('.qa-conclusion').isVisible()).toBe(true);
    expect(await page.locator('.qa-score').textContent()).toBe('Score: 0.0%');
    await screenshot(page, 'quiz-wrong-375');

    // Taps beside the faint arrows reach what lies below the footer.
    const beside = await page.evaluate(() => {
      // Probes the middle of the footer, 10 px above its lower edge. `elementFromPoint` returns
      // what a tap there would hit, so a footer that caught taps between its arrows would be found
      // itself. A point outside the viewport gives null, which counts as a failure.
      const footer = document.querySelector('.qa-footer')!.getBoundingClientRect();
      const hit = document.elementFromPoint(footer.left + footer.width / 2, footer.bottom - 10);
      return !!hit && !hit.closest('.qa-footer');
    });
    expect(beside).toBe(true);

    // The keyboard: the right arrow moves on, 2 picks B, the right answer of question 2.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => count.textContent()).toBe('2 of 3');
    // Number keys count from 1 while `option` counts from 0, so key 2 is `option(page, 1)`.
    await page.keyboard.press('2');
    await expect.poll(() => page.locator('.qa-score').textContent()).toBe('Score: 50.0%');
    await page.getByRole('button', { name: 'Next card' }).click();
    await expect.poll(() => count.textContent()).toBe('3 of 3');
    // Next on the last question ends the quiz. Question 3 was left unanswered and does not count,
    // so the final score stays at 50.0%.
    await page.getByRole('button', { name: 'Next card' }).click();

    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Quiz Completed!');
    expect(await dialog.locator('.modal-body').textContent()).toContain(
      'You have finished the quiz with a final score of 50.0%.',
    );
    // The dialog fades in; a picture taken before full opacity would differ from run to run.
    await expect.poll(() => dialog.evaluate((d) => getComputedStyle(d).opacity)).toBe('1');
    await screenshot(page, 'quiz-completed-375');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Closing the dialog leads back to the first question, where the answer B can be looked at
    // again.
    expect(await count.textContent()).toBe('1 of 3');

    // Ended: options are locked, and the quiz stays ended after leaving and coming back.
    expect(await option(page, 0).getAttribute('aria-disabled')).toBe('true');
    // `force` skips Playwright's own checks and delivers the click even to an option marked
    // disabled. B staying red shows that the app ignored it.
    await option(page, 0).click({ force: true });
    expect(await badgeClass(page, 1)).toBe('redbutton');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(`${cloud.url}/home/cl`);
    await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
    await openQuiz(page);
    await expect.poll(() => count.textContent()).toBe('1 of 3');
    await expect.poll(() => badgeClass(page, 1)).toBe('redbutton');
    expect(await page.locator('.qa-conclusion').isVisible()).toBe(true);

    // The menu, its boxes, and the Restart question: Escape cancels, "Yes, restart" restarts.
    await page.getByRole('button', { name: 'Menu' }).click();
    const entries = page.getByRole('menuitem');
    // The whole list is compared, in order and untrimmed, so even the space before "Randomize"
    // counts.
    await expect
      .poll(() => entries.allTextContents())
      .toEqual(['Restart Quiz', 'Score as you go at quiz end', ' Randomize']);
    await screenshot(page, 'quiz-menu-375');
    await page.keyboard.press('Escape');
    await expect.poll(() => entries.count()).toBe(0);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.waitForTimeout(20);
    await entries.first().click();
    // The same `dialog` locator now finds the restart question, since the earlier dialog has left
    // the document.
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Restart Quiz?');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Cancelling must leave the answers as they were; had the quiz restarted, B would have lost
    // its red badge.
    expect(await badgeClass(page, 1)).toBe('redbutton');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.waitForTimeout(20);
    await entries.first().click();
    await dialog.getByRole('button', { name: 'Yes, restart' }).click();
    await expect.poll(() => page.locator('.qa-score').textContent()).toBe('Score: 100.0%');
    // The conclusion must be gone from the document, not just hidden, as the restart cleared the
    // answer it belonged to.
    expect(await page.locator('.qa-conclusion').count()).toBe(0);

    // The dialog has to be gone before the size changes, or it would cover the quiz in the next
    // picture.
    await expect.poll(() => dialog.count()).toBe(0);
    await page.setViewportSize({ width: 320, height: 568 });
    await screenshot(page, 'quiz-restarted-320');
    await page.setViewportSize({ width: 1024, height: 768 });
    // Focus and Space answer the question without a pointer, which shows that the options work as
    // real buttons.
    await option(page, 2).focus();
    await page.keyboard.press('Space');
    expect(await option(page, 2).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.locator('.qa-conclusion').isVisible()).toBe(true);
    await screenshot(page, 'quiz-answered-1024');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('is absent from the shipped build: no questions in its files, no quiz entry on its list', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
    const page = await context.newPage();
    await openList(page, appUrl);
    expect(await page.getByRole('heading', { name: 'Flashcard Categories' }).isVisible()).toBe(
      true,
    );
    expect(await page.getByText('Bonus Q&A!').count()).toBe(0);
    await context.close();

    // This folder must have been built before the tests start; the setup above writes its own
    // build elsewhere.
    const dir = path.join(root, 'app/dist/static');
    const texts = readdirSync(dir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(path.join(dir, f), 'utf8'));
    // The control for the line below: finding deck text proves that the search reads the right
    // files. Without it, an empty folder would pass as "no questions".
    expect(texts.some((t) => t.includes('Cardiovascular Physiology'))).toBe(true);
    expect(texts.some((t) => t.includes(FIRST_QUESTION))).toBe(false);
  });
});
