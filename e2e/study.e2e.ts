/*
 * Drives the flashcard study screens in a real browser with Playwright and checks what a learner
 * sees and what gets stored. Each test gets a page from newPage, opens the set list with openList,
 * mostly goes on into a set, and then acts by click or key. Expected texts come from the deck
 * compiled from source, so cards are recognised by content rather than by an assumed order.
 * Progress is checked in three places: the bars in the list, the state after a reload and the
 * record in the cloud database. Actions whose effect arrives late are followed by a poll or a
 * wait, since reading at once could catch the old state.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { compileDeckDir, type CompiledDeck } from '../app/deck/vite-plugin-deck';
import { recordText } from '../app/store/recordText';
import { appUrl, dataDir, screenshot, watchErrors } from './harness';
import { browserForFile, openSet, turn } from './pages';

let compiled: CompiledDeck | undefined;
/**
 * Compiles on the first call and keeps the result, so later calls in this file reuse one deck. A
 * test that never asks for the deck doesn't pay for it.
 */
const deck = () => (compiled ??= compileDeckDir()).deck;
const devices = browserForFile();

async function newPage(width = 375, height = 667): Promise<Page> {
  return devices.newPage({ viewport: { width, height } });
}

/** Opens the list past the login and waits until every set's stored state has been read. */
async function openList(page: Page, reload = false): Promise<void> {
  // A reload stays on the current address, so the page has to be on the list already. The
  // browser's stored data survives it, which is what the persistence check relies on.
  if (reload) await page.reload();
  else await page.goto(`${appUrl}/home/cl`);
  await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
}

/** The menu takes taps to close it 5 ms after it opens; no hand is quicker than that. */
async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').waitFor();
  await page.waitForTimeout(20);
}

const label = (page: Page) => page.getByTestId('count-label').textContent();

/** Which card of the set is up: its front's text, matched against the deck. */
async function shownCard(page: Page, setId: number): Promise<number> {
  // Set ids count from 1 and the deck array from 0, so set 6 is read from deck()[5].
  const fronts = deck()[setId - 1].flashcards.map((c) => c.front);
  const index = await page.evaluate(
    ({ fronts, reversed }) => {
      // The deck holds HTML and the page holds rendered text. Both are reduced to plain text with
      // single spaces, so line breaks and indentation in the markup can't spoil the match.
      const norm = (s: string) => s.replace(/\s+/g, ' ').trim();
      const text = (html: string) => {
        const d = document.createElement('div');
        d.innerHTML = html;
        return norm(d.textContent ?? '');
      };
      const face = document.querySelector(
        reversed ? '[data-testid="face-back"] .face' : '[data-testid="face-front"] .face',
      );
      const up = norm(face?.textContent ?? '');
      // Gives the card's position in the deck, not its place in the study order. If two cards had
      // the same front text, the first would be returned.
      return fronts.findIndex((f) => text(f) === up);
    },
    { fronts, reversed: false },
  );
  // findIndex gives -1 when nothing matches. Failing here keeps that -1 from being used as an
  // array index by the callers.
  expect(index, 'the card up is not in the set').toBeGreaterThanOrEqual(0);
  return index;
}

/** The text of the back face as shown, and of the deck's back of the set's card `index`. */
async function backTexts(page: Page, setId: number, index: number) {
  // The index is one that shownCard returned, a deck position. The label's number won't do here,
  // because the study order may differ from the deck order.
  const html = deck()[setId - 1].flashcards[index].back;
  return page.evaluate((html) => {
    const norm = (s: string) => s.replace(/\s+/g, ' ').trim();
    const d = document.createElement('div');
    d.innerHTML = html;
    const shown = document.querySelector('[data-testid="face-back"] .face')?.textContent ?? '';
    return { shown: norm(shown), deck: norm(d.textContent ?? '') };
  }, html);
}

/** The share of the set's bar that a tag's segment takes, in percent. */
async function barShare(page: Page, setId: number, tag: string): Promise<number> {
  return page.locator(`button[data-set="${setId}"] .cl-bar`).evaluate((bar, tag) => {
    // A tag without a segment counts as 0 percent, so callers can poll for a share before the
    // segment exists. With one of two cards tagged, the segment is half the bar and the result is
    // about 50.
    const segment = bar.querySelector(`[data-tag="${tag}"]`);
    if (!segment) return 0;
    return (segment.getBoundingClientRect().width / bar.getBoundingClientRect().width) * 100;
  }, tag);
}

/** The record the cloud holds under `key` for `identityId` (other journeys study the same sets). */
function cloudRecord(identityId: string, key: string): string | undefined {
  // Opened read-only, and only if the file exists, so looking at the record can neither change the
  // database nor create an empty one.
  const db = new Database(path.join(dataDir, 'cloud.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        'SELECT value FROM sync_records WHERE identity_id = ? AND dataset_name = ? AND key = ?',
      )
      .get(identityId, 'appstate', key) as { value: string | null } | undefined;
    // A missing row and a row with a null value both come back as undefined, so a poll treats
    // either as not there yet.
    return row?.value ?? undefined;
  } finally {
    // Closes on every path, including a failed query. The caller polls this function, so
    // connections left open would pile up.
    db.close();
  }
}

/** The anonymous identity this browser remembers. */
function identityOf(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    // The rest of the key isn't known here, so the key is found by its prefix. The result is null
    // when the browser has no such key.
    const key = Object.keys(localStorage).find((k) => k.startsWith('aws.cognito.identity-id.'));
    return key ? localStorage.getItem(key) : null;
  });
}

describe('studying a set', () => {
  it('turn, tag Known, next, back: the bar is half green, survives a reload, and the cloud holds the record', async () => {
    const page = await newPage();
    // Watching starts before the first navigation, so errors during loading count too. The list is
    // compared with an empty one at the end of the test.
    const errors = watchErrors(page);
    await openList(page);
    expect(await page.locator('.cl-caption').textContent()).toBe('Flashcard Categories');
    const entry = page.locator('button[data-set="6"]');
    expect(await entry.locator('.cl-count').textContent()).toBe('2 Cards');
    // With 0 decimal places, toBeCloseTo accepts a difference of less than 0.5, which leaves room
    // for rounding in the layout.
    expect(await barShare(page, 6, 'unmarked')).toBeCloseTo(100, 0);

    await openSet(page, 6);
    expect(await label(page)).toBe('1 of 2');
    // Remembers which deck card came up first. The expected record further down is built from this
    // and from the second card, so the test passes whichever order the set is shown in.
    const first = await shownCard(page, 6);
    await turn(page);
    expect(await page.getByTestId('face-back').getAttribute('aria-hidden')).toBe('false');
    // The exact match is needed: by default a name matches as a substring in any letter case, so
    // "Known" would also find "Unknown" and "Known: 1".
    await page.getByRole('button', { name: 'Known', exact: true }).click();
    expect(await page.getByRole('button', { name: 'Known: 1' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Untagged: 1' }).isVisible()).toBe(true);
    expect(
      await page.getByRole('button', { name: 'Known', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');

    await page.getByRole('button', { name: 'Next card' }).click();
    expect(await label(page)).toBe('2 of 2');
    const second = await shownCard(page, 6);
    expect(second).not.toBe(first);
    await page.getByRole('button', { name: 'Previous card' }).click();
    expect(await label(page)).toBe('1 of 2');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(`${appUrl}/home/cl`);
    await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
    await expect.poll(() => barShare(page, 6, 'knowit')).toBeCloseTo(50, 0);
    expect(await barShare(page, 6, 'unmarked')).toBeCloseTo(50, 0);

    // Confidence is indexed by deck position, Sequence by study position. If card 1 came up first,
    // Confidence is [0, 3] and Sequence is [1, 0]. CurrentIndex is 0 because the test went back to
    // the first card before leaving.
    const confidence = [0, 0];
    confidence[first] = 3;
    const expected = recordText({
      CurrentIndex: 0,
      Confidence: confidence,
      Sequence: [first, second],
      SetId: 6,
    });
    const identity = await identityOf(page);
    expect(identity).toMatch(/^us-east-1:/);
    // The record reaches the database some time after the tap, hence the poll of up to 10 seconds.
    // The comparison is on the whole text, so the stored form has to equal what recordText
    // produces, not just hold the same values.
    await expect
      .poll(() => cloudRecord(identity!, 'vorentaFlashcard-6-StudyState'), { timeout: 10_000 })
      .toBe(expected);

    await openList(page, true);
    await expect.poll(() => barShare(page, 6, 'knowit')).toBeCloseTo(50, 0);
    expect(errors).toEqual([]);
  });

  it('a focused restart over a set with Known cards shows 1 of N, N the cards not Known', async () => {
    const page = await newPage();
    await openList(page);
    await openSet(page, 7);
    expect(await label(page)).toBe('1 of 4');
    // Tags two of the four cards Known, which leaves 4 - 2 = 2 for the focused restart.
    for (let i = 0; i < 2; i++) {
      await turn(page);
      await page.getByRole('button', { name: 'Known', exact: true }).click();
      await page.getByRole('button', { name: 'Next card' }).click();
    }
    await openMenu(page);
    await page.getByRole('menuitem', { name: 'Restart Study' }).click();
    const dialog = page.getByRole('dialog', { name: 'Restart' });
    await dialog.waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'All', 'Focus']);
    await dialog.getByRole('button', { name: 'Focus' }).click();
    await expect.poll(() => label(page)).toBe('1 of 2');
    expect(await page.getByRole('button', { name: 'Untagged: 2' }).isVisible()).toBe(true);
    // The anchor keeps "Unknown" out of the match, while a count such as "Known: 2" would still be
    // caught.
    expect(await page.getByRole('button', { name: /^Known/ }).count()).toBe(0);
  });

  it('can be studied with the keyboard alone', async () => {
    const page = await newPage(1024, 768);
    const errors = watchErrors(page);
    await openList(page);
    // Tab to the first set and open it.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      // Stops as soon as focus is on set 1. If ten presses don't get there, Enter acts on
      // something else and the wait for the address fails.
      if (await page.evaluate(() => document.activeElement?.getAttribute('data-set') === '1'))
        break;
    }
    await page.keyboard.press('Enter');
    await page.waitForURL(`${appUrl}/home/cl/fc/1`);
    const card = page.getByTestId('card');
    await card.waitFor();
    // Key presses go to the focused element, so the card must have focus before the first Space is
    // sent.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('card');
    const total = deck()[0].flashcards.length;
    expect(await label(page)).toBe(`1 of ${total}`);

    await page.keyboard.press('Space');
    await expect
      .poll(() => page.getByTestId('announcement').textContent())
      .toMatch(/^\s*Back, card 1 of/);
    expect(await page.getByTestId('face-front').getAttribute('aria-hidden')).toBe('true');
    // Key 3 tags the card Known; key 1, used on the next card, tags it Unknown.
    await page.keyboard.press('3');
    expect(await page.getByRole('button', { name: 'Known: 1' }).isVisible()).toBe(true);
    await page.keyboard.press('ArrowRight');
    expect(await label(page)).toBe(`2 of ${total}`);
    expect(await card.getAttribute('aria-label')).toContain('front');
    await page.keyboard.press('Enter');
    await page.keyboard.press('1');
    expect(await page.getByRole('button', { name: 'Unknown: 1' }).isVisible()).toBe(true);
    // The first press goes from card 2 to card 1, the second wraps round to the last card.
    // ArrowRight further down checks the wrap the other way.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await label(page)).toBe(`${total} of ${total}`);

    // The menu from the keyboard; Escape backs out of the Restart question.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Shift+Tab');
      if (await page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Menu'))
        break;
    }
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    // The same pause as in openMenu, which can't be used here because it opens the menu with a
    // click.
    await page.waitForTimeout(20);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Restart' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The position is unchanged, so Escape left the study where it was instead of restarting it.
    expect(await label(page)).toBe(`${total} of ${total}`);
    await page.keyboard.press('ArrowRight');
    expect(await label(page)).toBe(`1 of ${total}`);
    // Focus is back on the card after the dialog, so the keyboard can carry on without tabbing to
    // it again.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'card',
    );
    expect(errors).toEqual([]);
  });
});

/** Which card is shown while its back is up: the front face still holds its front. */
const shownCardBehind = (page: Page) => shownCard(page, 1);

describe('moving', () => {
  it("a turn in the same moment as a move shows the new card's back, not the one before", async () => {
    const page = await newPage();
    const errors = watchErrors(page);
    await openList(page);
    await openSet(page, 1);
    for (let i = 0; i < 3; i++) {
      // Both taps before the page draws a frame, the move shown first; the back is read then too.
      const early = await page.evaluate(async () => {
        const soon = () => new Promise((resolve) => setTimeout(resolve, 0));
        document
          .querySelector<HTMLElement>('[data-testid="face-front"] button[aria-label="Next card"]')!
          .click();
        await soon();
        document.querySelector<HTMLElement>('[data-testid="card"]')!.click();
        await soon();
        return document.querySelector('[data-testid="face-back"] .face')?.textContent ?? '';
      });
      await page.locator('.card.card-turned').waitFor();
      const texts = await backTexts(page, 1, await shownCardBehind(page));
      // The text read early is compared with the back of the card that is up now, so a back left
      // over from the previous card fails here.
      expect(early.replace(/\s+/g, ' ').trim()).toBe(texts.deck);
      expect(texts.shown).toBe(texts.deck);
      // Turns the card to its front again, because the next round starts by clicking the Next
      // button on the front face.
      await page.keyboard.press('Space');
      await page.locator('.card:not(.card-turned)').waitFor();
    }
    expect(errors).toEqual([]);
  });

  it('shows the next card from the top of its back, however far the back before it was scrolled', async () => {
    // A short screen, so that every back scrolls.
    const page = await newPage(375, 360);
    const errors = watchErrors(page);
    await openList(page);
    await openSet(page, 1);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('card');
    const backScroll = page.locator('[data-testid="face-back"] .card-scroll');
    // Hides the imported turn within this test. It uses the keyboard and waits for the turned
    // class, so the scroll position is read only once the back is up.
    const turn = async () => {
      await page.keyboard.press('Space');
      await page.locator('.card.card-turned').waitFor();
    };
    for (const key of ['ArrowRight', 'ArrowLeft']) {
      await turn();
      await backScroll.evaluate((el) => (el.scrollTop = el.scrollHeight));
      // Proves that the back really scrolls. On a back that fits the screen, the later check for 0
      // would pass without showing anything.
      expect(await backScroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      // The page hears of a scroll at the next frame; no hand moves on within the same one.
      await page.waitForTimeout(100);
      // Moves on while the scrolled back is still up; the new card then comes up on its front and
      // has to be turned again.
      await page.keyboard.press(key);
      await page.locator('.card:not(.card-turned)').waitFor();
      await turn();
      expect(await backScroll.evaluate((el) => el.scrollTop)).toBe(0);
      const texts = await backTexts(page, 1, await shownCardBehind(page));
      expect(texts.shown).toBe(texts.deck);
      await page.keyboard.press('Space');
      await page.locator('.card:not(.card-turned)').waitFor();
    }
    expect(errors).toEqual([]);
  });
});

describe.each([
  [375, 667],
  [1024, 768],
])('screenshots at %i x %i', (width, height) => {
  const size = `${width}x${height}`;

  it('the list with bars, a front, a back with a table and the tag buttons, the menu, the Restart question', async () => {
    const page = await newPage(width, height);
    await openList(page);
    // Finds the first set with a table on some back and adds 1 to turn the array position into a
    // set id.
    const setId = deck().findIndex((s) => s.flashcards.some((c) => /<table\b/.test(c.back))) + 1;
    await openSet(page, setId);
    await screenshot(page, `study-front-${size}`);

    // Tag a few cards differently, so the list has bars of several colours.
    const tags = ['Known', 'Unknown', 'Not Sure', 'Known'];
    let tableBackShown = false;
    // Goes on until the four tags are given and a table back has been captured. If the table is on
    // the second card shown, the loop still runs to i = 4 and stops there.
    for (let i = 0; i < deck()[setId - 1].flashcards.length; i++) {
      const index = await shownCard(page, setId);
      await turn(page);
      if (i < tags.length) await page.getByRole('button', { name: tags[i], exact: true }).click();
      // Looks the back up by deck position, not by i, which only counts the cards gone through.
      if (!tableBackShown && /<table\b/.test(deck()[setId - 1].flashcards[index].back)) {
        await screenshot(page, `study-back-table-${size}`);
        tableBackShown = true;
      }
      if (tableBackShown && i >= tags.length) break;
      await page.getByRole('button', { name: 'Next card' }).click();
    }
    expect(tableBackShown).toBe(true);

    await openMenu(page);
    await screenshot(page, `study-menu-${size}`);
    await page.getByRole('menuitem', { name: 'Restart Study' }).click();
    await page.getByRole('dialog', { name: 'Restart' }).waitFor();
    await page.waitForTimeout(600);
    await screenshot(page, `study-restart-${size}`);
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(`${appUrl}/home/cl`);
    await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
    // The first card is tagged Known in every run, so the share ends up above 0 whatever the size
    // of the set.
    await expect.poll(() => barShare(page, setId, 'knowit')).toBeGreaterThan(0);
    await page.locator(`button[data-set="${setId}"]`).scrollIntoViewIfNeeded();
    await screenshot(page, `list-bars-${size}`);
  });
});

describe('layout', () => {
  it('fits 320 px: nothing wider than the screen, every control at least 44 px', async () => {
    const page = await newPage(320, 568);
    await openList(page);
    // Measures afresh at each call, once for the list and once for a turned card. The half pixel
    // allows for fractional layout: at 320 px a right edge of 320.4 passes and 321 fails.
    const fits = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('.screen-area *')).every(
          (el) => el.getBoundingClientRect().right <= window.innerWidth + 0.5,
        ),
      );
    expect(await fits()).toBe(true);
    expect(
      (await page.locator('button[data-set="1"]').boundingBox())!.height,
    ).toBeGreaterThanOrEqual(44);
    await openSet(page, 1);
    await turn(page);
    expect(await fits()).toBe(true);
    for (const name of ['Previous card', 'Next card', 'Unknown', 'Not Sure', 'Known']) {
      const box = await page.getByRole('button', { name, exact: true }).last().boundingBox();
      // Taking the smaller side checks width and height at once. The name is passed as the
      // message, so a failure says which button is too small.
      expect(Math.min(box!.width, box!.height), name).toBeGreaterThanOrEqual(44);
    }
    await screenshot(page, 'study-back-320x568');
  });

  it('at 1440 px keeps the header line and the tag bar aligned with the card, at most 1024 px wide', async () => {
    const page = await newPage(1440, 900);
    await openList(page);
    const list = (await page.getByTestId('set-list').boundingBox())!;
    expect(list.width).toBe(500);
    // The centre of the list must be at half of 1440, so a width of 500 puts its left edge at
    // about 470.
    expect(Math.round(list.x + list.width / 2)).toBe(720);
    await openSet(page, 3);
    const [bar, card] = await Promise.all([
      page.locator('.tagbar').boundingBox(),
      page.getByTestId('card').boundingBox(),
    ]);
    expect(card!.width).toBe(1024);
    expect(Math.round(bar!.x)).toBe(Math.round(card!.x));
    expect(Math.round(bar!.width)).toBe(1024);
    await screenshot(page, 'study-front-1440x900');
  });

  it('on a small phone held sideways hides the header line and thins the tag bar to 15 px without numbers', async () => {
    const page = await newPage(667, 375);
    await openList(page);
    await openSet(page, 2);
    expect(await page.locator('.fc-headline').isVisible()).toBe(false);
    // Matches on the start of the name, since the rest of it is the count, which depends on the
    // size of the set.
    const bar = page.getByRole('button', { name: /^Untagged/ });
    expect((await bar.boundingBox())!.height).toBe(15);
    expect(await bar.locator('.tagbar-count').isVisible()).toBe(false);
    expect(
      await page
        .getByRole('button', { name: 'Next card' })
        .first()
        .locator('img')
        .evaluate((img) => img.getBoundingClientRect().width),
    ).toBe(25);
    await screenshot(page, 'study-front-667x375');
  });
});
