/*
 * Drives the app by key presses and checks where the focus goes. Small helpers read the focused
 * element, tab to a control by name and pick a menu entry; walkDialog combines them into one check
 * of a dialog's focus handling. The long first test is a single journey, in which each step starts
 * from the focus and tags the step before has left, so its order matters. The remaining tests
 * measure the focus ring's contrast and the size of touch targets on small screens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, screenshot, watchErrors } from './harness';
import { browserForFile } from './pages';

/**
 * The height matters: walkDialog clicks at y 700, which has to lie inside the viewport.
 */
const { newContext, newPage } = browserForFile({ viewport: { width: 1024, height: 768 } });

/**
 * What has the focus: its accessible name or text ("(text)" for a dialog's scrolling text), and
 * whether it lies inside the dialog.
 */
function focus(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const text = el?.classList.contains('modal-body') ? '(text)' : el?.textContent;
    // A label wins over the text. With nothing focused the name is that of the body's text or
    // empty, and inDialog is false.
    return {
      name: (el?.getAttribute('aria-label') ?? text ?? '').trim(),
      inDialog: !!el?.closest('[role="dialog"]'),
    };
  });
}

/** Tabs (or Shift+Tabs) until the focus has this name; fails after 30 presses. */
async function tabTo(page: Page, name: string | RegExp, back = false): Promise<void> {
  // Presses before it looks, so a control that already has the focus is found only after going
  // round to it again. A string has to equal the whole name, while a pattern may match a part of
  // it.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const { name: now } = await focus(page);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
  }
  throw new Error(`Tab never reached ${String(name)}`);
}

/** Opens the header's menu with Enter and picks an entry with the arrow keys. */
async function choose(page: Page, entry: RegExp): Promise<void> {
  // After walkDialog the focus is already on Menu, and this then goes round the page backwards to
  // reach it again.
  await tabTo(page, 'Menu', true);
  await page.keyboard.press('Enter');
  await page.getByRole('menu').waitFor();
  // Looks before it presses, so the entry focused on opening can be picked without moving. Eight
  // looks are the limit: an entry further down is not found.
  for (let i = 0; i < 8; i++) {
    if (entry.test((await focus(page)).name)) {
      await page.keyboard.press('Enter');
      return;
    }
    await page.keyboard.press('ArrowDown');
  }
  throw new Error(`no menu entry ${String(entry)}`);
}

/**
 * The dialog with this title holds the keyboard: eight Tabs and four Shift+Tabs visit only its
 * own controls (their names in the order first visited); Escape, pressed after a click on the dimmed layer left the focus on the page,
 * closes it; and the focus is back on `returnTo`.
 */
async function walkDialog(page: Page, title: string, returnTo: string): Promise<string[]> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  // The focus may enter the dialog a moment after the dialog shows. Tabbing earlier would start
  // from the page behind it and fail the check below.
  await expect.poll(async () => (await focus(page)).inDialog).toBe(true);
  const visited: string[] = [];
  // Eight Tabs are more than the controls of these dialogs, so the focus has to pass the last one
  // and wrap; with three controls it goes round more than twice. The Shift+Tabs then test the way
  // back.
  for (const key of [...Array(8).fill('Tab'), ...Array(4).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    const now = await focus(page);
    expect(now.inDialog, `${key} left the "${title}" dialog for "${now.name}"`).toBe(true);
    visited.push(now.name);
  }
  await page.mouse.click(5, 700);
  expect((await focus(page)).inDialog).toBe(false);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(async () => (await focus(page)).name).toBe(returnTo);
  // A Set keeps the order of first insertion: Okay, (text), Okay, (text) becomes Okay, (text). The
  // control focused before the first press is not recorded at that point, so the result begins
  // with the one after it.
  return [...new Set(visited)];
}

describe('every dialog with the keyboard alone', () => {
  it('login, list and flashcards: focus stays inside, Escape closes from anywhere, focus comes back', async () => {
    const page = await newPage();
    const errors = watchErrors(page);
    await page.goto(appUrl);
    await page.locator('#login-email').waitFor();

    await tabTo(page, 'Why?');
    await page.keyboard.press('Enter');
    expect(await walkDialog(page, 'Why Login?', 'Why?')).toEqual(['Close']);

    await tabTo(page, 'Skip');
    await page.keyboard.press('Enter');
    await page.waitForURL(`${appUrl}/home/cl`);
    await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();

    // The menu: arrows go round, Escape closes it and gives the focus back to its button.
    await tabTo(page, 'Menu');
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    const entries = await page.getByRole('menuitem').allTextContents();
    expect((await focus(page)).name).toBe(entries[0].trim());
    await page.keyboard.press('End');
    expect((await focus(page)).name).toBe(entries.at(-1)!.trim());
    await page.keyboard.press('ArrowDown');
    expect((await focus(page)).name).toBe(entries[0].trim());
    await page.keyboard.press('Escape');
    await page.getByTestId('menu-layer').waitFor({ state: 'detached' });
    expect((await focus(page)).name).toBe('Menu');

    await choose(page, /^About this app$/);
    expect(await walkDialog(page, 'About this app', 'Menu')).toEqual(['(text)', 'Okay']);
    // Nothing behind the dialog was reached: the list is still the page.
    expect(page.url()).toBe(`${appUrl}/home/cl`);

    // Set 6 has two cards: both Known leave too few for a focused restart.
    await tabTo(page, /^Pulmonary Function Tests/);
    // Ties the title to the set number, which the address below uses.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-set'))).toBe('6');
    await page.keyboard.press('Enter');
    await page.waitForURL(`${appUrl}/home/cl/fc/6`);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('card');
    const label = page.getByTestId('count-label');
    expect(await label.textContent()).toBe('1 of 2');

    await choose(page, /^Restart Study$/);
    expect(await walkDialog(page, 'Restart', 'Menu')).toEqual(['All', 'Focus', 'Cancel']);
    // Escape has to act as Cancel here: neither the position nor the address may change.
    expect(await label.textContent()).toBe('1 of 2');
    expect(page.url()).toBe(`${appUrl}/home/cl/fc/6`);

    await choose(page, /^Clear Tags/);
    expect(await walkDialog(page, 'Clear Tags?', 'Menu')).toEqual(['No, cancel', 'Yes, clear']);

    // How to Use scrolls: its text takes the focus and scrolls with the arrow keys.
    await choose(page, /^How to Use$/);
    const body = page.getByRole('dialog', { name: 'How to Use' }).locator('.modal-body');
    await body.waitFor();
    // Moves from the button to the text. The focus stays there, which is why walkDialog below
    // visits Okay first, whereas About this app gave (text) first.
    await page.keyboard.press('Shift+Tab');
    expect(await body.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await walkDialog(page, 'How to Use', 'Menu')).toEqual(['Okay', '(text)']);

    // The pattern could match another control whose name contains "front", so the test id confirms
    // that it is the card.
    await tabTo(page, /front/i);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'card',
    );
    // One round for each of the set's two cards: turn it, wait until the back is up, tag it Known
    // and move on. Together they give the "Known: 2" that the restart below depends on.
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Space');
      await expect
        .poll(() => page.getByTestId('face-back').getAttribute('aria-hidden'))
        .toBe('false');
      await page.keyboard.press('3');
      await page.keyboard.press('ArrowRight');
    }
    await expect.poll(() => page.getByRole('button', { name: 'Known: 2' }).count()).toBe(1);
    await choose(page, /^Restart Study$/);
    await page.getByRole('dialog', { name: 'Restart' }).waitFor();
    await tabTo(page, 'Focus');
    await page.keyboard.press('Enter');
    // The notice replaces the question and gives the focus back where the question would have.
    expect(await walkDialog(page, 'No Enough Cards', 'Menu')).toEqual(['Okay']);

    // Back from the keyboard too.
    await tabTo(page, 'Back', true);
    await page.keyboard.press('Enter');
    await page.waitForURL(`${appUrl}/home/cl`);
    expect(errors).toEqual([]);
  });
});

/** Contrast ratio of two computed CSS colours (opaque), as WCAG defines it. */
function contrastIn(page: Page, selector: string) {
  return page.evaluate((selector) => {
    // Relative luminance: each channel is scaled to 0 to 1, made linear and weighted, giving 0 for
    // black and 1 for white.
    const luminance = (css: string) => {
      // Takes the first three numbers and drops an alpha value, so it needs colours in rgb() form
      // with channels up to 255: "rgb(24, 27, 32)" gives 24, 27 and 32.
      const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
        const c = Number(v) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Measures whatever has the focus, so the caller has to focus the menu entry first.
    const entry = document.activeElement as HTMLElement;
    const around = getComputedStyle(document.querySelector(selector)!).backgroundColor;
    const ring = getComputedStyle(entry);
    // The lighter colour goes first, so the ratio is at least 1 whichever of the two it is. White
    // against black gives 1.05 / 0.05 = 21.
    const [a, b] = [luminance(ring.outlineColor), luminance(around)].sort((x, y) => y - x);
    return { ratio: (a + 0.05) / (b + 0.05), width: ring.outlineWidth, style: ring.outlineStyle };
  }, selector);
}

describe('what the keyboard and the thumb see', () => {
  it.each(['light', 'dark'] as const)(
    '%s at 375 px: the focused menu entry is ringed at 3:1 or more, targets are 44 px',
    async (scheme) => {
      const context = await newContext({
        viewport: { width: 375, height: 667 },
        colorScheme: scheme,
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.goto(`${appUrl}/home/cl`);
      await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();

      const menuButton = page.getByRole('button', { name: 'Menu' });
      expect(await menuButton.boundingBox()).toMatchObject({ width: 44, height: 44 });
      // Reached and opened by key, because browsers may leave out the focus ring after a click.
      await tabTo(page, 'Menu');
      await page.keyboard.press('Enter');
      await page.getByRole('menu').waitFor();
      await page.keyboard.press('ArrowDown');
      const ring = await contrastIn(page, '.menu-list');
      expect(ring).toMatchObject({ width: '2px', style: 'solid' });
      expect(ring.ratio).toBeGreaterThanOrEqual(3);
      for (const entry of await page.getByRole('menuitem').all()) {
        expect((await entry.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      }
      // The title stays in view beside the open menu.
      const [title, list] = await Promise.all([
        page.locator('.header-title').boundingBox(),
        page.getByRole('menu').boundingBox(),
      ]);
      // Compared with the title's lower edge: a title at y 8 and 24 high needs a list starting at
      // 32 or below.
      expect(list!.y).toBeGreaterThanOrEqual(title!.y + title!.height);
      await screenshot(page, `keyboard-menu-focus-375-${scheme}`);

      // Undoes the ArrowDown above: Enter then opens the first entry, which has to be About this
      // app.
      await page.keyboard.press('Home');
      await page.keyboard.press('Enter');
      const about = page.getByRole('dialog', { name: 'About this app' });
      await about.waitFor();
      // A picture taken during the fade would show a half transparent dialog.
      await expect.poll(() => about.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      const okay = page.getByRole('dialog').getByRole('button', { name: 'Okay' });
      const box = (await okay.boundingBox())!;
      expect(box.height).toBe(44);
      expect(box.width).toBeGreaterThanOrEqual(44);
      await screenshot(page, `keyboard-dialog-focus-375-${scheme}`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.locator('button[data-set="6"]').click();
      const back = page.getByRole('button', { name: 'Back' });
      await back.waitFor();
      const backBox = (await back.boundingBox())!;
      expect(backBox.height).toBe(44);
      expect(backBox.width).toBeGreaterThanOrEqual(44);
    },
  );

  // A 44 px target cannot fit the height of this header, so the height asked for is 40 while the
  // width stays at 44 or more.
  it('in the 40 px landscape header, Back and Menu take its whole height', async () => {
    const context = await newContext({
      viewport: { width: 640, height: 360 },
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`${appUrl}/home/cl`);
    await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
    await page.locator('button[data-set="6"]').click();
    await page.getByRole('button', { name: 'Back' }).waitFor();
    for (const name of ['Back', 'Menu']) {
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      expect(box.height).toBe(40);
      expect(box.width).toBeGreaterThanOrEqual(44);
    }
  });
});
