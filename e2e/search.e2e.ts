/*
 * Drives the card search on the set list in a real browser, from the first key to the card that a
 * result opens. Each test takes its own page, starts the error watch before it opens the list, and
 * ends by requiring that no errors were collected. The search field, its status line and the list
 * of results are reached by role, name or test id, so those are part of what is tested. The
 * expected counts, titles and card numbers come from the deck's content and change with it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, screenshot, watchErrors } from './harness';
import { browserForFile, openList } from './pages';

const { newPage } = browserForFile();

/**
 * The build puts eight characters of hash in the chunk's name, so a path such as
 * /static/deckSearch-Ab3_x-9Z.js matches. Only the path is tested, which leaves host and query out
 * of it.
 */
const INDEX_CHUNK = /\/static\/deckSearch-[\w-]{8}\.js$/;
const field = (page: Page) => page.getByRole('combobox', { name: 'Search the cards' });
const results = (page: Page) => page.getByRole('listbox', { name: 'Cards found' });

describe('search across the deck', () => {
  it('fetches the index only once the field is used, and "/" goes to the field', async () => {
    const page = await newPage();
    const errors = watchErrors(page);
    const fetched: string[] = [];
    // The listener must be on before the list opens, or an index fetched during the first load
    // would go unseen and the empty check below would prove nothing.
    page.on('request', (r) => {
      if (INDEX_CHUNK.test(new URL(r.url()).pathname)) fetched.push(r.url());
    });
    await openList(page);
    // By then the list has fetched what it fetches on its own, the faces of every set among it.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    expect(fetched).toEqual([]);

    await page.keyboard.press('/');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ds-input');
    // The key itself is not typed into the field.
    expect(await field(page).inputValue()).toBe('');
    // The key starts the request but does not wait for it, hence the poll.
    await expect.poll(() => fetched.length).toBe(1);

    // A second use fetches nothing more.
    await field(page).fill('insulin');
    // The ending fits both "1 card found" and "3 cards found", so this test does not depend on how
    // many cards match.
    await expect.poll(() => page.getByTestId('search-status').innerText()).toMatch(/found$/);
    await page.keyboard.press('Escape');
    expect(await field(page).inputValue()).toBe('');
    expect(await page.getByTestId('search-status').innerText()).toBe('');
    await field(page).fill('insulin');
    await expect.poll(() => page.getByTestId('search-status').innerText()).toMatch(/found$/);
    // The array has grown since the page was made, so a length of 1 covers both uses of the field.
    expect(fetched).toHaveLength(1);
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await field(page).inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ds-input');
    expect(errors).toEqual([]);
  });

  it('finds cards as one types, marks the words, and opens a result at its card', async () => {
    const page = await newPage();
    const errors = watchErrors(page);
    await openList(page);
    await field(page).click();
    // A slip and a plural: the card is titled "Water Deprivation Test".
    await field(page).pressSequentially('watr deprivation tests', { delay: 30 });
    const status = page.getByTestId('search-status');
    await expect.poll(() => status.innerText()).toBe('1 card found');
    expect(await status.getAttribute('role')).toBe('status');

    const options = results(page).getByRole('option');
    const first = options.first();
    expect(await first.locator('.ds-title').innerText()).toBe('Water Deprivation Test');
    expect(await first.locator('.ds-title mark').allInnerTexts()).toEqual([
      'Water Deprivation Test',
    ]);
    expect(await first.locator('.ds-set').innerText()).toBe('Fluids and Electrolytes');
    expect((await first.locator('.ds-context mark').allInnerTexts()).length).toBeGreaterThan(0);

    // Another slip, and three cards to move through.
    await field(page).fill('');
    await field(page).pressSequentially('nephrogenic diabetes insipidis', { delay: 30 });
    await expect.poll(() => status.innerText()).toBe('3 cards found');
    expect(await options.locator('.ds-title').allInnerTexts()).toEqual([
      'Water Deprivation Test',
      'Diuretics',
      'Hypercalcaemia',
    ]);
    await screenshot(page, 'search-results');

    // The arrows move through the results, and the field says which one is on.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The ids count from 0: the first ArrowDown goes to result 0, the second to result 1. ArrowUp
    // then returns to result 0, which is the one Enter opens.
    expect(await field(page).getAttribute('aria-activedescendant')).toBe('ds-hit-1');
    expect(await options.nth(1).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('ArrowUp');
    expect(await options.nth(0).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Enter');

    await page.waitForURL(`${appUrl}/home/cl/fc/9?card=5`);
    const front = page.getByTestId('face-front');
    // The address alone would not show that the right card is up, so the heading on the front is
    // read as well.
    await expect.poll(() => front.locator('.face h3').innerText()).toBe('Water Deprivation Test');
    expect(errors).toEqual([]);
  });

  it('opens a result with a tap, and lands on that card also in a saved order', async () => {
    // Playwright refuses tap() in a context without touch.
    const page = await newPage({ hasTouch: true, isMobile: true });
    const errors = watchErrors(page);
    await openList(page);
    // A saved order first: the set studied and left on another card.
    await page.locator('button[data-set="9"]').click();
    await page.getByTestId('card').waitFor();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.goBack();
    await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();

    await field(page).fill('hypernatraemia');
    // Anchored at the start only, because the option's name goes on after the title with the rest
    // of its text.
    const option = results(page).getByRole('option', { name: /^Hypernatraemia/ });
    await option.waitFor();
    // boundingBox() gives null for an element that is not visible; the wait above is what makes
    // the assertion hold.
    const box = (await option.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    await option.tap();
    await page.waitForURL(`${appUrl}/home/cl/fc/9?card=4`);
    const front = page.getByTestId('face-front');
    await expect.poll(() => front.locator('.face h3').innerText()).toBe('Hypernatraemia');
    expect(errors).toEqual([]);
  });
});
