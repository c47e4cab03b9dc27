/*
 * Holds the study screen to what a learner sees, taps, types and hears, by measuring the page
 * itself: boxes, computed styles, roles and the element under a point. A test asks newPage for a
 * device, opens the list, then a set, and only then acts on the card. Tests that count on deck
 * order first choose Randomize in the menu, which unticks it. The compiled deck, shared by the
 * file, supplies the set sizes and lets shownCard turn the text on screen back into a card's
 * index.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { compileDeckDir, type CompiledDeck } from '../app/deck/vite-plugin-deck';
import { appUrl, screenshot, watchErrors } from './harness';
import { browserForFile, openList, openSet } from './pages';

/**
 * Compiled on first use and kept for the file, since several tests and every shownCard call read
 * it.
 */
let compiled: CompiledDeck | undefined;
const deck = () => (compiled ??= compileDeckDir()).deck;
const devices = browserForFile();

interface PageOptions {
  width?: number;
  height?: number;
  touch?: boolean;
  scheme?: 'light' | 'dark';
  motion?: 'reduce' | 'no-preference';
}

/**
 * Called with no argument it gives a 375 x 667 light page without touch and with motion allowed,
 * so a test names only what differs. Touch also switches on isMobile, which makes the browser
 * honour the viewport meta tag.
 */
async function newPage({
  width = 375,
  height = 667,
  touch = false,
  scheme = 'light',
  motion = 'no-preference',
}: PageOptions = {}): Promise<Page> {
  return devices.newPage({
    viewport: { width, height },
    hasTouch: touch,
    isMobile: touch,
    colorScheme: scheme,
    reducedMotion: motion,
  });
}

/** Chooses a menu entry; the menu takes taps 5 ms after it opens. */
async function chooseInMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').waitFor();
  await page.waitForTimeout(20);
  await page.getByRole('menuitem', { name: entry }).click();
  // The focus goes back to the Menu button, where Space would open the menu again; a keyboard
  // learner moves it to the card first.
  if (!(await page.getByRole('dialog').count())) await page.getByTestId('card').focus();
}

const label = (page: Page) => page.getByTestId('count-label').textContent();
/**
 * Reads the accessibility state and not the transform. It changes before the turn has finished
 * moving, so some tests ask after 100 ms instead of the 700 ms a whole turn is given.
 */
const backIsUp = (page: Page) =>
  page.getByTestId('face-back').evaluate((face) => face.getAttribute('aria-hidden') === 'false');

/** The index in its set of the card whose front is shown. */
async function shownCard(page: Page, setId: number): Promise<number> {
  // Sets are numbered from 1 and the array from 0. The index returned also counts from 0, so the
  // third card of a set gives 2.
  const fronts = deck()[setId - 1].flashcards.map((c) => c.front);
  // The deck holds HTML and the page holds rendered nodes, so both are reduced to text with runs
  // of white space made one space. Two cards with the same front text would both give the index of
  // the first.
  const index = await page.evaluate((fronts) => {
    const norm = (s: string) => s.replace(/\s+/g, ' ').trim();
    const text = (html: string) => {
      const d = document.createElement('div');
      d.innerHTML = html;
      return norm(d.textContent ?? '');
    };
    const up = norm(document.querySelector('[data-testid="face-front"] .face')?.textContent ?? '');
    return fronts.findIndex((f) => text(f) === up);
  }, fronts);
  // findIndex gives -1 when nothing matches, for instance when the front is not the one in the set
  // asked for. Failing here names the cause better than a wrong index later.
  expect(index, 'the card up is not in the set').toBeGreaterThanOrEqual(0);
  return index;
}

/**
 * Space goes to whatever has the focus, so the focus must not be on a button such as Menu. The
 * wait lets the turn finish before anything on the new face is measured or pressed.
 */
async function turn(page: Page): Promise<void> {
  await page.keyboard.press('Space');
  await page.waitForTimeout(700);
}

/**
 * Every zoom button of the face up, scrolled into view in turn: whether the point at its centre
 * is the button itself (nothing, the footer least of all, lies over it); and whether the
 * face's scrolling area ends above the footer.
 */
function faceUncovered(page: Page, side: 'front' | 'back') {
  return page.getByTestId(`face-${side}`).evaluate(async (face) => {
    const scroll = face.querySelector<HTMLElement>('.card-scroll')!;
    const footer = face.querySelector<HTMLElement>('.card-footer')!;
    const buttons = [...face.querySelectorAll<HTMLElement>('.pic-zoom')];
    const free: boolean[] = [];
    for (const button of buttons) {
      button.scrollIntoView({ block: 'nearest' });
      // One frame for the scroll to take effect before the point is measured.
      await new Promise((r) => requestAnimationFrame(r));
      const r = button.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // The element hit may be an icon inside the button, which counts as the button. A centre
      // outside the viewport gives null and so counts as covered.
      free.push(!!hit && button.contains(hit));
    }
    scroll.scrollTop = 0;
    // Half a pixel of tolerance, because the browser may place boxes at fractions of a pixel.
    const aboveFooter =
      scroll.getBoundingClientRect().bottom <= footer.getBoundingClientRect().top + 0.5;
    return { buttons: buttons.length, free, aboveFooter };
  });
}

/** WCAG contrast of two `rgb(...)` colours. */
function contrast(a: string, b: string): number {
  const lum = (rgb: string) => {
    // Takes the first three numbers as red, green and blue, and ignores an alpha value. Each
    // channel is made linear before the weights are applied, as luminance is not proportional to
    // the stored values.
    const [r, g, bl] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top, so the order of the arguments does not matter. White and black
  // give (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the card and its footer on a phone', () => {
  it('no zoom button and no line of a face lies under the footer, on any card of the picture sets', async () => {
    const page = await newPage({ touch: true });
    await openList(page);
    // Sets 15 and 16 hold the tall pictured fronts; set 1 pictures on its backs.
    for (const setId of [15, 16, 1]) {
      await openSet(page, setId);
      const total = deck()[setId - 1].flashcards.length;
      let pictures = 0;
      for (let i = 0; i < total; i++) {
        // The front must come first: the turn for the back leaves the back up, and ArrowRight then
        // brings the next card with its front up.
        for (const side of ['front', 'back'] as const) {
          if (side === 'back') await turn(page);
          const seen = await faceUncovered(page, side);
          expect(seen.aboveFooter, `set ${setId}, card ${i + 1}, ${side}`).toBe(true);
          // A face without pictures compares two empty arrays and passes, which is why the buttons
          // are also summed and the sum checked after the loop.
          expect(seen.free, `set ${setId}, card ${i + 1}, ${side}`).toEqual(
            Array(seen.buttons).fill(true),
          );
          pictures += seen.buttons;
        }
        await page.keyboard.press('ArrowRight');
      }
      expect(pictures, `set ${setId} has pictures to check`).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
    }
  });

  it('a tap anywhere in the footer, gaps included, never turns the card; "Enlarge picture" zooms', async () => {
    const page = await newPage({ touch: true });
    const errors = watchErrors(page);
    await openList(page);
    await openSet(page, 15);
    await chooseInMenu(page, 'Randomize');
    // Card 143 of the deck, the fourth of its set: a front that is mostly a picture.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect(await label(page)).toBe('4 of 14');
    const front = page.getByTestId('face-front');
    const zoom = front.getByRole('button', { name: 'Enlarge picture' });
    await zoom.scrollIntoViewIfNeeded();
    await zoom.tap();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Shows that neither the tap on the zoom button nor the Escape that closed the dialog reached
    // the card as a turn.
    expect(await backIsUp(page)).toBe(false);

    await page.getByTestId('card').tap({ position: { x: 40, y: 40 } });
    await page.waitForTimeout(700);
    expect(await backIsUp(page)).toBe(true);
    const footer = (await page.getByTestId('face-back').locator('.card-footer').boundingBox())!;
    // A DOMRect keeps its values in getters on its prototype; toJSON makes a plain object that
    // survives the way back from the page.
    const buttons = await page
      .getByTestId('face-back')
      .locator('.card-footer button')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    expect(buttons.length).toBe(5);
    // The footer's edges, the gaps between its five buttons, and just above and below them.
    const points: [number, number][] = [
      [footer.x + 1, footer.y + 1],
      [footer.x + footer.width - 2, footer.y + footer.height - 2],
      [footer.x + footer.width / 2, footer.y + 2],
    ];
    // Five buttons have four gaps, so with the three points above seven are tapped. Each x is the
    // middle of a gap: edges at 100 and 110 give 105.
    for (let i = 0; i + 1 < buttons.length; i++) {
      const gapX = (buttons[i].right + buttons[i + 1].left) / 2;
      points.push([gapX, footer.y + footer.height / 2]);
    }
    for (const [x, y] of points) {
      // A tap at bare coordinates goes to whatever lies there, with none of the checks a locator
      // makes first.
      await page.touchscreen.tap(x, y);
      await page.waitForTimeout(100);
      // Checked after every tap and not once at the end, because two turns would cancel out and
      // look like none.
      expect(await backIsUp(page), `tap at ${Math.round(x)}, ${Math.round(y)}`).toBe(true);
    }
    expect(await label(page)).toBe('4 of 14');
    await screenshot(page, 'study-card-back-footer-375x667');
    expect(errors).toEqual([]);
  });

  // Both widths leave the same 38 px for margins and padding: 375 - 337 and 320 - 282.
  it('gives the text 337 px of a 375 px screen and 282 px of a 320 px one', async () => {
    for (const [width, text] of [
      [375, 337],
      [320, 282],
    ]) {
      const page = await newPage({ width, touch: true });
      await openList(page);
      await openSet(page, 1);
      const inner = await page
        .getByTestId('face-front')
        .locator('.face')
        .evaluate((face) => {
          // getBoundingClientRect includes the padding, so it is taken off on both sides to leave
          // the width that text can use.
          const style = getComputedStyle(face);
          return (
            face.getBoundingClientRect().width -
            parseFloat(style.paddingLeft) -
            parseFloat(style.paddingRight)
          );
        });
      expect(inner, `${width} px`).toBe(text);
    }
  });
});

describe('Focus with Randomize unticked', () => {
  it('goes through the 9 cards not Known, in deck order, and counts only those', async () => {
    const page = await newPage();
    const errors = watchErrors(page);
    await openList(page);
    await openSet(page, 1);
    await chooseInMenu(page, 'Randomize');
    // Deck cards 1 and 2 of the set tagged Known.
    for (let i = 0; i < 2; i++) {
      await turn(page);
      // The key 3 tags the card Known and a second press takes the tag off again; the end of this
      // test relies on both.
      await page.keyboard.press('3');
      await page.keyboard.press('ArrowRight');
    }
    await chooseInMenu(page, 'Restart Study');
    await page
      .getByRole('dialog', { name: 'Restart' })
      .getByRole('button', { name: 'Focus' })
      .click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The set has 11 cards, and the two tagged Known drop out.
    expect(await label(page)).toBe('1 of 9');
    expect(await page.getByRole('button', { name: 'Untagged: 9' }).isVisible()).toBe(true);
    const shown: number[] = [];
    // Ten steps over nine cards, so that the last one shows the round starting again at index 2.
    for (let i = 0; i < 10; i++) {
      shown.push(await shownCard(page, 1));
      await page.keyboard.press('ArrowRight');
    }
    expect(shown).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 2]);

    // Tagging and untagging inside the focus moves the counts within the bar.
    await turn(page);
    await page.keyboard.press('3');
    expect(await page.getByRole('button', { name: 'Known: 1' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Untagged: 8' }).isVisible()).toBe(true);
    await page.keyboard.press('3');
    const bar = (await page.locator('.tagbar').boundingBox())!;
    const segment = (await page.getByRole('button', { name: 'Untagged: 9' }).boundingBox())!;
    // With all nine untagged again the one segment fills the bar, and a tag with no cards has no
    // segment at all, as the next check confirms.
    expect(Math.round(segment.width)).toBe(Math.round(bar.width));
    expect(await page.getByRole('button', { name: /^Known: / }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('what a screen reader gets', () => {
  it('a turn says the side and the heading; the face is a region with its headings and table headers', async () => {
    const page = await newPage({ width: 1024, height: 768 });
    await openList(page);
    await openSet(page, 1);
    await chooseInMenu(page, 'Randomize');
    await page.getByTestId('card').focus();
    await page.keyboard.press('Space');
    const heading = await page
      .getByTestId('face-back')
      .locator('.face')
      .locator('h1, h2, h3, h4, h5, h6')
      .first()
      .textContent();
    await expect
      .poll(async () => (await page.getByTestId('announcement').textContent())?.trim())
      .toBe(`Back, card 1 of 11: ${heading!.replace(/\s+/g, ' ').trim()}`);
    const region = page.getByRole('region', { name: 'Back' });
    expect(await region.getByRole('heading', { name: 'Back', level: 3 }).count()).toBe(1);
    expect(await region.getByRole('table').count()).toBeGreaterThan(0);
    // More than one column header, so a table whose headers had been merged or lost would not
    // pass.
    expect(await region.getByRole('columnheader').count()).toBeGreaterThan(1);
    // The front, turned away, is out of the reader's way.
    expect(await page.getByRole('region', { name: 'Front' }).count()).toBe(0);
  });
});

describe('the keyboard on a long face', () => {
  it('Tab from the card reaches the face up, which the arrow keys scroll', async () => {
    const page = await newPage();
    await openList(page);
    await openSet(page, 2);
    await chooseInMenu(page, 'Randomize');
    // The set's first card, whose back is a long one.
    await page.getByTestId('card').focus();
    await turn(page);
    await page.keyboard.press('Tab');
    const back = page.getByRole('region', { name: 'Back' });
    expect(await back.evaluate((el) => el === document.activeElement)).toBe(true);
    // A face that fits its box could not scroll, and the check on scrollTop below would then fail
    // for the wrong reason.
    expect(await back.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => back.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // The arrow keys went to the face only: ArrowDown scrolled and did not change the card.
    expect(await label(page)).toBe('1 of 20');
    // Space there still turns the card, as on the card itself.
    await page.keyboard.press('Space');
    await page.waitForTimeout(100);
    expect(await backIsUp(page)).toBe(false);
  });
});

/**
 * Where the screen and the card stand two frames after the screen starts to slide in and after
 * a turn: how far the screen is still off to the right (px), and the card's first transform
 * entry (1 at the front, -1 turned, in between while it turns).
 */
function motionTwoFramesIn(page: Page) {
  // Everything runs in one evaluate, because a trip between the test and the page could take
  // longer than the two frames that are measured.
  return page.evaluate(async () => {
    const twoFrames = () =>
      new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const screenOffset = () =>
      new DOMMatrix(getComputedStyle(document.querySelector('.fc')!).transform).m41;
    // The set's button is on the list, so the list must be open when this is called.
    document.querySelector<HTMLElement>('button[data-set="2"]')!.click();
    while (!document.querySelector('.fc.fc-in [data-testid="card"]')) await twoFrames();
    await twoFrames();
    const slide = screenOffset();
    // Past the window after a card loads in which a turn is never animated.
    await new Promise((r) => setTimeout(r, 800));
    const card = document.querySelector<HTMLElement>('[data-testid="card"]')!;
    card.click();
    await twoFrames();
    return { slide, turn: new DOMMatrix(getComputedStyle(card).transform).m11 };
  });
}

describe('motion', () => {
  it.each([
    { motion: 'reduce' as const, moves: false },
    { motion: 'no-preference' as const, moves: true },
  ])(
    '$motion: the screen slides in and the card turns with movement: $moves',
    async ({ motion, moves }) => {
      const page = await newPage({ motion });
      await openList(page);
      const { slide, turn } = await motionTwoFramesIn(page);
      if (moves) {
        expect(slide).toBeGreaterThan(10);
        // The entry is the cosine of the turn: -0.9 is reached at about 154 degrees, so anything
        // above it means the card is still clearly on its way.
        expect(turn).toBeGreaterThan(-0.9);
      } else {
        expect(slide).toBe(0);
        // Compared with a small tolerance because the entry comes from a computed cosine; the
        // offset above has no such rounding and must be exactly 0.
        expect(turn).toBeCloseTo(-1, 5);
      }
      expect(await backIsUp(page)).toBe(true);
    },
  );
});

describe('small things on the study screen', () => {
  it('an undo by key is confirmed in words, said politely, for 2.5 s', async () => {
    const page = await newPage();
    await openList(page);
    await openSet(page, 2);
    await turn(page);
    await page.keyboard.press('2');
    await expect
      .poll(() => page.getByTestId('undo-notice').textContent())
      .toMatch(/Tagged Not Sure/);
    await page.keyboard.press('z');
    const notice = page.getByTestId('undo-notice');
    await expect.poll(() => notice.textContent()).toBe('Undone, tag removed');
    // The first notice may be acted on, but once the undo is done nothing is left to press.
    expect(await notice.getByRole('button').count()).toBe(0);
    expect(await notice.evaluate((n) => n.closest('[aria-live]')?.getAttribute('aria-live'))).toBe(
      'polite',
    );
    await screenshot(page, 'study-card-undone-375x667');
    // The limit is longer than the 2.5 s the notice stays, which leaves room for a slow machine.
    await notice.waitFor({ state: 'detached', timeout: 4000 });
  });

  it('a reload of a study page opens that set again, where the learner was', async () => {
    const page = await newPage();
    const errors = watchErrors(page);
    await openList(page);
    await openSet(page, 2);
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
    expect(await label(page)).toBe('3 of 20');
    // The position alone would not do: a new shuffle after the reload could also say "3 of 20"
    // with another card up.
    const card = await shownCard(page, 2);
    await page.waitForTimeout(300);
    await page.reload();
    await page.waitForURL(`${appUrl}/home/cl/fc/2`, { timeout: 15_000 });
    await page.getByTestId('card').waitFor();
    await expect.poll(() => label(page)).toBe('3 of 20');
    expect(await shownCard(page, 2)).toBe(card);
    expect(errors).toEqual([]);
  });

  it('text on a card can be selected without turning it', async () => {
    const page = await newPage({ width: 1024, height: 768 });
    await openList(page);
    await openSet(page, 1);
    // Asks for a paragraph with a word character and at least 30 more after it, long enough for
    // the drag to select the more than 10 characters expected below.
    const text = page
      .getByTestId('face-front')
      .locator('.face p')
      .filter({ hasText: /\w.{30}/ })
      .first();
    const box = (await text.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 10);
    await page.mouse.down();
    // The steps send moves in between, as a hand would, so the page sees a drag and not a jump
    // from one end to the other.
    await page.mouse.move(box.x + box.width - 2, box.y + 10, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(100);
    const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
    expect(selected.length).toBeGreaterThan(10);
    // Releasing the button ends in a click on the card when the drag began and ended in the same
    // element, and that click must not turn it.
    expect(await backIsUp(page)).toBe(false);
    // A plain tap, on the margin where the selection stays, still turns, and lets go of it.
    await page.getByTestId('card').click({ position: { x: 6, y: 6 } });
    await page.waitForTimeout(100);
    expect(await backIsUp(page)).toBe(true);
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
  });

  it('dark: the untagged segment is darker than light gray and its count reads at 4.5:1', async () => {
    const page = await newPage({ scheme: 'dark' });
    await openList(page);
    await openSet(page, 1);
    const { background, color } = await page
      .getByRole('button', { name: /^Untagged/ })
      .evaluate((el) => {
        const style = getComputedStyle(el);
        return { background: style.backgroundColor, color: style.color };
      });
    expect(background).toBe('rgb(79, 86, 96)');
    // The background has a luminance of about 0.092, so a lighter count needs at least 4.5 x
    // (0.092 + 0.05) - 0.05, about 0.59.
    expect(contrast(background, color)).toBeGreaterThanOrEqual(4.5);
    await screenshot(page, 'study-card-front-dark-375x667');
  });

  it('the manifest and the page give the dark scheme its own colours; the study screen zooms to 5', async () => {
    const page = await newPage();
    await openList(page);
    const manifest = (await (await page.request.get(`${appUrl}/manifest.webmanifest`)).json()) as {
      theme_color: string;
      background_color: string;
      color_scheme_dark: { theme_color: string; background_color: string };
    };
    // Keyed by media query, so the order of the tags in the page does not matter, while a tag for
    // any further media query would break the comparison.
    const metas = await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((m) => [
          m.media,
          m.content,
        ]),
      ),
    );
    expect(metas).toEqual({
      '(prefers-color-scheme: light)': manifest.theme_color,
      '(prefers-color-scheme: dark)': manifest.color_scheme_dark.theme_color,
    });
    // The check above only shows that page and manifest agree; this one fixes the colours
    // themselves, so changing the dark theme means changing them here too.
    expect(manifest.color_scheme_dark).toEqual({
      background_color: '#1d2127',
      theme_color: '#181b20',
    });
    await openSet(page, 1);
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toBe(
      'width=device-width, height=device-height, initial-scale=1, maximum-scale=5, user-scalable=yes',
    );
  });
});
