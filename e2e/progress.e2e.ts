/*
 * Follows study tags from the card to the Progress screen and checks the numbers, the reload and
 * the accessibility of what it draws. Both journeys go list, set, tag, Back, Progress, since the
 * charts need at least one tag to replace the empty state. Figures are read from the tables behind
 * the charts, so no test depends on how a chart is painted. `browserForFile` gives every page a
 * fresh context, so the counts start from zero, and it closes those contexts when the file ends.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, screenshot, watchErrors } from './harness';
import { browserForFile, openList } from './pages';

/**
 * Read once, as text, for `audit` to evaluate in the page. `require.resolve` finds the package
 * wherever it is installed.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * Called at module level because it registers the `beforeAll` and `afterAll` hooks that open and
 * close the browser.
 */
const { newPage } = browserForFile();

async function openProgress(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').waitFor();
  await page.waitForTimeout(20);
  await page.getByRole('menuitem', { name: 'Progress' }).click();
  await page.waitForURL(`${appUrl}/home/cl/progress`);
  await page.getByRole('heading', { name: 'Progress', level: 2 }).waitFor();
}

/**
 * Expects the card to show its front: the tap turns it, so a card already turned would go back and
 * the wait for the back face would time out. `exact` matters because names otherwise match by
 * substring without regard to case, and "Known" would also find "Unknown".
 */
async function tag(page: Page, name: string): Promise<void> {
  await page.getByTestId('card').click({ position: { x: 20, y: 20 } });
  await expect.poll(() => page.getByTestId('face-back').getAttribute('aria-hidden')).toBe('false');
  await page.getByRole('button', { name, exact: true }).click();
  await expect.poll(() => page.getByTestId('undo-notice').innerText()).toContain(`Tagged ${name}`);
}

/** A text as read out, whichever way it wraps on screen. */
async function said(element: Locator): Promise<string> {
  return (await element.textContent())!.replace(/\s+/g, ' ').trim();
}

/** Rows of a table behind a chart, as text. */
function tableRows(page: Page, id: string): Promise<string[][]> {
  return page
    .getByTestId(id)
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((r) => [...r.querySelectorAll('th, td')].map((c) => c.textContent!.trim())),
    );
}

/** Every serious or critical axe finding of the page as it stands. */
async function audit(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag, which the app's content policy refuses.
  await page.evaluate(axeSource);
  // The `axe` global left by the line above is lost with every navigation, so each audit evaluates
  // the source again. The findings are cut down to strings such as `rule-id: selector, selector`,
  // so a failed `toEqual([])` prints what is wrong and where.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

describe('progress over time', () => {
  it("a learner's first tags show as today's reviews and a streak of 1, and Back returns to the list", async () => {
    const page = await newPage();
    const errors = watchErrors(page);
    await openList(page);
    await openProgress(page);
    expect(await page.getByTestId('progress-empty').locator('h3').innerText()).toBe(
      'No study history yet',
    );
    // The empty state is a screen of its own, so it is audited before the first tag replaces it.
    expect(await audit(page)).toEqual([]);
    await page.getByRole('button', { name: 'Choose a set' }).click();
    await page.waitForURL(`${appUrl}/home/cl`);

    await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
    await page.locator('button[data-set="6"]').click();
    await page.waitForURL(`${appUrl}/home/cl/fc/6`);
    await page.getByTestId('card').waitFor();
    await page.waitForTimeout(400);
    await tag(page, 'Known');
    await page.getByRole('button', { name: 'Next card' }).click();
    await tag(page, 'Unknown');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(`${appUrl}/home/cl`);
    await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();

    await openProgress(page);
    const streak = page.getByTestId('streak');
    await streak.waitFor();
    expect(await said(streak)).toBe('1 day in a row');
    expect(await said(page.getByTestId('today-reviews'))).toBe('2 reviews today');
    // Eight weeks, one row a day with the latest last. Both tags fall on the last row, so the
    // other 55 must read 0.
    const days = await tableRows(page, 'reviews-table');
    expect(days).toHaveLength(56);
    expect(days.at(-1)![1]).toBe('2');
    expect(days.slice(0, -1).every(([, n]) => n === '0')).toBe(true);
    // "Pulmonary Function Tests", 2 cards: one is Known.
    const known = await tableRows(page, 'known-table');
    // Row 0 is "All sets", which puts set 6 at index 6. One Known card of two makes the last
    // column 50%.
    expect(known[6][0]).toBe('Pulmonary Function Tests');
    expect(known[6].at(-1)).toBe('50%');
    // The name and eight percentages. The last one stays at 0% although one card is now Known: its
    // share of the whole deck is too small to show in whole percent.
    expect(known[0]).toEqual(['All sets', '0%', '0%', '0%', '0%', '0%', '0%', '0%', '0%']);
    // Both cards come back within the next two weeks, the Unknown one today.
    const due = await tableRows(page, 'forecast-table');
    expect(due).toHaveLength(14);
    expect(due[0][0]).toMatch(/^Today, [A-Z][a-z]{2} \d{1,2}$/);
    // Summing the 14 days proves that both cards are planned once each. The next line asks only
    // for at least one today, so the day of the Known card is left open.
    expect(due.reduce((n, [, count]) => n + Number(count), 0)).toBe(2);
    expect(Number(due[0][1])).toBeGreaterThanOrEqual(1);

    // A reload opens the list, which opens the device's copy, and then this screen again.
    await page.reload();
    // The reload must end at the Progress address again, with the streak read back from what the
    // device stored.
    await page.waitForURL(`${appUrl}/home/cl/progress`);
    expect(await said(page.getByTestId('streak'))).toBe('1 day in a row');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(`${appUrl}/home/cl`);
    await page.locator('[data-testid="set-list"]').waitFor();
    expect(errors).toEqual([]);
  });

  // Runs twice, once per colour scheme. Four audits and four screenshots in one journey are the
  // reason for the longer timeout.
  it.each(['light', 'dark'] as const)(
    'has no serious or critical axe finding, %s, at four widths',
    { timeout: 120_000 },
    async (scheme) => {
      const page = await newPage({ colorScheme: scheme });
      const errors = watchErrors(page);
      await openList(page);
      await page.locator('button[data-set="6"]').click();
      await page.getByTestId('card').waitFor();
      await page.waitForTimeout(400);
      await tag(page, 'Known');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
      await openProgress(page);
      await page.getByTestId('streak').waitFor();
      for (const [width, height] of [
        [320, 568],
        [375, 667],
        [1024, 768],
        [1440, 900],
      ]) {
        await page.setViewportSize({ width, height });
        await page.waitForTimeout(100);
        // The width goes into the failure message, as the four passes of the loop share this one
        // assertion.
        expect(await audit(page), `${width} px`).toEqual([]);
        await screenshot(page, `progress-${scheme}-${width}`);
      }
      expect(errors).toEqual([]);
    },
  );
});
