/*
 * Follows a learner through tagging cards, undoing, synchronising, zooming pictures and being
 * offered a login. Most tests open the list, enter a set, turn a card and press a number key, then
 * read the result from the tag bar, the notice or the status line. Each test opens its own page
 * and therefore begins by opening the list. State is read through attributes such as aria-hidden
 * and data-state, and values that change with a delay are polled.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, screenshot, watchErrors } from './harness';
import { browserForFile, openList, openSet, turn } from './pages';

const { newPage } = browserForFile();

/**
 * A segment's name carries its count, such as "Known: 1", which sets it apart from the tag button
 * "Known". The tests take a tag to be gone when its segment no longer exists, so they expect a
 * count of 0 elements, not the text "Known: 0".
 */
const segment = (page: Page, name: string | RegExp) =>
  page.getByRole('group', { name: /^Tags/ }).getByRole('button', { name });

function overlaps(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: with a from 0 to 10 and
  // b starting at 10, 10 < 10 is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Set 8's card 3 has a table and a picture on its back. */
async function openTableBack(page: Page): Promise<void> {
  await openList(page);
  await openSet(page, 8);
  // Without shuffling the cards come in deck order.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').waitFor();
  await page.waitForTimeout(20);
  await page.getByRole('menuitem', { name: /Randomize/ }).click();
  // Three moves from the first card reach the fourth, which is card 3 when counting from zero.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await turn(page);
  // Waits until the picture is visible, since callers go on to measure, style or click it.
  await page.getByTestId('face-back').locator('.face img').first().waitFor();
}

describe('undoing a tag', () => {
  it('by Z, by the notice and by Ctrl+Z after a move; the list shows the undone state', async () => {
    const page = await newPage();
    const errors = watchErrors(page);
    await openList(page);
    await openSet(page, 1);
    await turn(page);

    // The keys 1, 2 and 3 stand for Unknown, Not Sure and Known, as the segments checked in this
    // test show.
    await page.keyboard.press('3');
    const notice = page.getByTestId('undo-notice');
    expect(await notice.innerText()).toMatch(/^Tagged Known\s*·\s*Undo$/);
    expect(await segment(page, 'Known: 1').isVisible()).toBe(true);
    // The notice is read out, and never lies over the tag buttons or arrows.
    expect(await page.getByRole('status').filter({ has: notice }).count()).toBe(1);
    const box = (await notice.boundingBox())!;
    for (const name of ['Unknown', 'Not Sure', 'Known', 'Next card']) {
      // Without exact, "Known" would also match "Unknown", because names are otherwise compared as
      // case-insensitive substrings, and the locator would then find two buttons.
      const button = page.getByTestId('face-back').getByRole('button', { name, exact: true });
      expect(overlaps(box, (await button.boundingBox())!), name).toBe(false);
    }
    await screenshot(page, 'learner-undo-notice');

    await page.keyboard.press('z');
    // count() looks once and does not wait, so the tag has to be gone as soon as the key press is
    // done, before the notice's text is polled.
    expect(await segment(page, /^Known/).count()).toBe(0);
    // The undo is confirmed, with nothing more to undo; the notice follows the tap's frame.
    await expect.poll(() => notice.innerText()).toBe('Undone, tag removed');
    expect(await notice.getByRole('button').count()).toBe(0);

    await page.keyboard.press('2');
    await expect.poll(() => notice.innerText()).toMatch(/^Tagged Not Sure/);
    await page.getByRole('button', { name: 'Undo' }).click();
    expect(await segment(page, /^Not Sure/).count()).toBe(0);
    expect(
      await page
        .getByRole('button', { name: 'Not Sure', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('false');

    await page.keyboard.press('1');
    await page.keyboard.press('ArrowRight');
    expect(await page.getByTestId('count-label').textContent()).toBe('2 of 11');
    // Undo goes by the last tag given, not by the card shown: the first card loses its Unknown
    // while the label stays on the second.
    await page.keyboard.press('Control+z');
    expect(await segment(page, /^Unknown/).count()).toBe(0);
    expect(await page.getByTestId('count-label').textContent()).toBe('2 of 11');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(`${appUrl}/home/cl`);
    await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
    expect(await page.locator('button[data-set="1"] .cl-segment').getAttribute('data-tag')).toBe(
      'unmarked',
    );
    // A set with nothing tagged has a bar of one segment; a tag that survived its undo would add
    // another.
    expect(await page.locator('button[data-set="1"] .cl-segment').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('the notice goes after 5 s', async () => {
    const page = await newPage();
    await openList(page);
    await openSet(page, 2);
    await turn(page);
    await page.keyboard.press('1');
    await page.getByTestId('undo-notice').waitFor();
    // Two seconds of slack beyond the five, so a slow machine does not fail the test.
    await page.getByTestId('undo-notice').waitFor({ state: 'detached', timeout: 7000 });
    // Still undoable by key.
    await page.keyboard.press('z');
    expect(await segment(page, /^Unknown/).count()).toBe(0);
  });
});

describe('the progress status', () => {
  it('passes from waiting for the network to saved to the cloud when the network comes back', async () => {
    const page = await newPage();
    const status = page.getByTestId('sync-status');
    await openList(page);
    await expect.poll(() => status.innerText()).toBe('Saved to the cloud');
    await screenshot(page, 'learner-sync-cloud');

    await openSet(page, 3);
    const dot = page.getByTestId('header-sync-dot');
    expect(await dot.getAttribute('data-state')).toBe('cloud');
    await turn(page);
    await page.keyboard.press('3');
    // The tag is on the device, not yet in the cloud.
    await expect.poll(() => dot.getAttribute('data-state')).toBe('device');
    const menu = page.getByRole('button', { name: 'Menu' });
    // The dot shows the state without words, so the Menu button refers to an element holding the
    // text, and a screen reader can read the state along with the button.
    expect(await menu.evaluate((b) => b.getAttribute('aria-describedby'))).toBe('header-sync');
    expect((await page.locator('#header-sync').textContent())?.trim()).toBe('Saved on this device');
    await screenshot(page, 'learner-sync-dot');

    // The network is cut before Back is pressed. With it still up, leaving the screen could send
    // the tag, and the waiting state would not be reached.
    await page.context().setOffline(true);
    // Leaving the screen synchronises; offline, that waits for the network.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(`${appUrl}/home/cl`);
    await expect
      .poll(() => status.innerText(), { timeout: 15000 })
      .toBe('Saved on this device, waiting for the network');
    expect(await status.getAttribute('data-state')).toBe('waiting');
    await screenshot(page, 'learner-sync-waiting');

    // Nothing is clicked from here on: the return of the network alone has to start the
    // synchronisation again.
    await page.context().setOffline(false);
    await expect.poll(() => status.innerText(), { timeout: 15000 }).toBe('Saved to the cloud');
  });
});

describe('the dark theme', () => {
  // Computed colours come back as rgb() or rgba() however the stylesheet writes them, so the
  // expected values use that form. Only the first match is read, for example the first table cell.
  const style = (page: Page, selector: string, property: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

  it('follows the system: dark list and card face, tables ruled, pictures on a white plate', async () => {
    const dark = await newPage({ colorScheme: 'dark' });
    const errors = watchErrors(dark);
    await openList(dark);
    expect(await style(dark, '.cl-list', 'background-color')).toBe('rgb(29, 33, 39)');
    expect(await style(dark, '.cl-title', 'color')).toBe('rgb(238, 240, 243)');
    // Untagged is a dark gray at night, as on the tag bar: a light one would be the brightest
    // thing on the screen.
    expect(await style(dark, '.cl-unmarked', 'background-color')).toBe('rgb(79, 86, 96)');
    await screenshot(dark, 'learner-dark-list');

    await openTableBack(dark);
    const back = '[data-testid="face-back"]';
    expect(await style(dark, `${back}`, 'background-color')).toBe('rgb(29, 33, 39)');
    expect(await style(dark, `${back} .face`, 'color')).toBe('rgb(228, 231, 235)');
    expect(await style(dark, `${back} .face td`, 'border-top-color')).toBe('rgb(74, 82, 92)');
    expect(await style(dark, `${back} .face th`, 'background-color')).toBe('rgb(38, 43, 50)');
    expect(await style(dark, `${back} .face .rowheader`, 'color')).toBe('rgb(241, 243, 245)');
    // A picture with dark lines on a transparent ground would be hard to see on the dark face
    // without a plate.
    expect(await style(dark, `${back} .face img`, 'background-color')).toBe('rgb(255, 255, 255)');
    await screenshot(dark, 'learner-dark-back');
    // Scrolls the card to its end so that the lower part of the back gets into the screenshot.
    await dark.locator(`${back} .card-scroll`).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await screenshot(dark, 'learner-dark-back-picture');
    await dark.keyboard.press('3');
    await dark.getByTestId('undo-notice').waitFor();
    await dark.waitForTimeout(250);
    await screenshot(dark, 'learner-dark-undo');
    expect(errors).toEqual([]);

    const light = await newPage({ colorScheme: 'light' });
    await openTableBack(light);
    expect(await style(light, back, 'background-color')).toBe('rgb(255, 255, 255)');
    // Fully transparent: the light face is white already, so the picture gets no plate.
    expect(await style(light, `${back} .face img`, 'background-color')).toBe('rgba(0, 0, 0, 0)');
    await screenshot(light, 'learner-light-back');
  });
});

describe('picture zoom', () => {
  // The a entry of the matrix is the horizontal scale as long as nothing is rotated: matrix(2.5,
  // 0, 0, 2.5, 0, 0) gives 2.5. A transform of "none" parses as the identity and gives 1.
  const scaleOf = (page: Page) =>
    page
      .getByTestId('picture-zoom')
      .locator('img')
      .evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
  // Returns the attribute's string, whose sense is reversed: "false" means the back is showing,
  // "true" that the front is.
  const backUp = (page: Page) => page.getByTestId('face-back').getAttribute('aria-hidden');

  it('opens from the button of a picture, zooms by wheel and double tap, closes by Escape, button and backdrop', async () => {
    const page = await newPage();
    const errors = watchErrors(page);
    await openTableBack(page);
    const enlarge = page
      .getByTestId('face-back')
      .getByRole('button', { name: 'Enlarge picture' })
      .first();
    const target = (await enlarge.boundingBox())!;
    expect([target.width, target.height]).toEqual([44, 44]);
    await screenshot(page, 'learner-zoom-button');

    await enlarge.click();
    const dialog = page.getByRole('dialog', { name: 'Enlarged picture' });
    await dialog.waitFor();
    expect(await backUp(page)).toBe('false');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Close picture',
    );
    // The backdrop fades in over 0.15 s.
    await page.waitForTimeout(200);
    await screenshot(page, 'learner-zoom-open');

    const picture = (await dialog.locator('img').boundingBox())!;
    // Taken before any zooming and reused below for the drag and the double taps.
    const centre = { x: picture.x + picture.width / 2, y: picture.y + picture.height / 2 };
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.wheel(0, -400);
    await expect.poll(() => scaleOf(page)).toBeGreaterThan(1.8);
    // A negative delta zooms in. This one is far larger than needed, to show that the scale stops
    // at 4.
    await page.mouse.wheel(0, -5000);
    await expect.poll(() => scaleOf(page)).toBe(4);
    await screenshot(page, 'learner-zoom-4x');
    // Dragging moves the magnified picture.
    const before = await dialog.locator('img').evaluate((i) => i.getBoundingClientRect().x);
    // The pointer is still at the picture's centre, where the wheel was turned. The move is made
    // in four steps, so the page sees a drag and not one jump. A precision of 0 digits below
    // accepts a difference of less than half a pixel.
    await page.mouse.down();
    await page.mouse.move(centre.x + 60, centre.y, { steps: 4 });
    await page.mouse.up();
    expect(await dialog.locator('img').evaluate((i) => i.getBoundingClientRect().x)).toBeCloseTo(
      before + 60,
      0,
    );

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await backUp(page)).toBe('false');
    expect(await enlarge.evaluate((b) => b === document.activeElement)).toBe(true);

    // By keyboard; a double tap toggles; the close button returns.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    // The first double tap has to give 2.5 and the second 1 again, the scale at which the picture
    // fits.
    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(() => scaleOf(page)).toBe(2.5);
    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(() => scaleOf(page)).toBe(1);
    await page.getByRole('button', { name: 'Close picture' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A tap on the backdrop returns to the card without turning it.
    await enlarge.click();
    await dialog.waitFor();
    // A point near the corner, which has to lie outside both the picture and the close button for
    // the backdrop to get the click.
    await page.mouse.click(30, 25);
    await dialog.waitFor({ state: 'detached' });
    // Gives a turn set off by the click time to show. Checked at once, the old state could pass
    // for the right one.
    await page.waitForTimeout(100);
    expect(await backUp(page)).toBe('false');

    // A tap on the picture itself, beside its button, still turns the card.
    await page
      .getByTestId('face-back')
      .locator('.face img')
      .first()
      .click({ position: { x: 30, y: 30 } });
    await expect.poll(() => backUp(page)).toBe('true');
    expect(errors).toEqual([]);
  });
});

describe('progress that stays', () => {
  /** A browser that refuses to keep the site's storage, as one does for a site it barely knows. */
  async function refusingPage(options: BrowserContextOptions = {}): Promise<Page> {
    const page = await newPage(options);
    // Init scripts run before the page's own scripts on each load, so the app finds the replaced
    // functions from its start. A reload installs them again and sets the counter back to 0.
    await page.addInitScript(() => {
      const asked = { count: 0 };
      // The counter hangs on window so that asked can read it from the test through evaluate.
      Object.assign(window, { persistAsked: asked });
      navigator.storage.persisted = () => Promise.resolve(false);
      navigator.storage.persist = () => {
        asked.count++;
        return Promise.resolve(false);
      };
    });
    return page;
  }

  const asked = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { persistAsked: { count: number } }).persistAsked.count,
    );

  // Checks on the way that the request is tied to tagging: opening the list and a set leaves the
  // count at 0, and the first tag brings it to 1. It ends on the list, where the callers look for
  // the offer.
  async function tagOneAndReturn(page: Page): Promise<void> {
    await openList(page);
    expect(await page.getByTestId('keep-offer').count()).toBe(0);
    await openSet(page, 6);
    expect(await asked(page)).toBe(0);
    await turn(page);
    await page.keyboard.press('3');
    await expect.poll(() => asked(page)).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(`${appUrl}/home/cl`);
  }

  it('after the first tag a refused browser offers a login; dismissed, it stays away', async () => {
    const page = await refusingPage();
    await tagOneAndReturn(page);
    const offer = page.getByTestId('keep-offer');
    await offer.waitFor();
    expect(await offer.innerText()).toContain(
      'This browser may clear your progress. Log in to keep it on every device.',
    );
    await screenshot(page, 'learner-keep-offer');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    expect(await offer.count()).toBe(0);
    await page.reload();
    // The list has to be complete before the count, because an offer that had not been drawn yet
    // would also count as 0.
    await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
    expect(await offer.count()).toBe(0);
  });

  it('Login goes to the login screen', async () => {
    const page = await refusingPage({ colorScheme: 'dark' });
    await tagOneAndReturn(page);
    await page.getByTestId('keep-offer').waitFor();
    await screenshot(page, 'learner-keep-offer-dark');
    // Looked up inside the offer, so a button of the same name elsewhere on the screen cannot be
    // taken instead.
    await page.getByTestId('keep-offer').getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(`${appUrl}/home`);
    // The address can change before the form is drawn; waiting for a field keeps the screenshot
    // from showing an unfinished screen.
    await page.locator('input').first().waitFor();
    await screenshot(page, 'learner-dark-login');
  });
});
