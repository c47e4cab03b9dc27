/*
 * Tests the deck's card faces in Chromium in two ways. The first and last groups put faces into a
 * bare HTML page, answered by a Playwright route under the app's origin, and inspect or photograph
 * the loaded DOM. The middle group runs `measure` against the app and asserts on the numbers it
 * returns. The groups share one browser and one compiled deck, which is built on first use;
 * contexts opened for the bare page stay open until `afterAll`.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileDeckDir, type CompiledDeck } from '../app/deck/vite-plugin-deck';
import { measure, SCREENS, type Measures } from '../app/scripts/measure-faces';
import { appUrl, launchBrowser, screenshot, watchErrors } from './harness';

const contentCss = readFileSync(new URL('../app/deck/content.css', import.meta.url), 'utf8');
const missingPicture = readFileSync(
  new URL('./fixtures/missing-picture.html', import.meta.url),
  'utf8',
);

interface Face {
  key: string;
  html: string;
}

// The page lives on the app's origin, so "contentimages/..." resolves against the app's root.
const origin = new URL('/', appUrl).href;
/**
 * No server has to know this path: `showFaces` answers it through a route, while the page's other
 * requests, such as pictures, still go to the app's origin.
 */
const pageUrl = `${origin}__deck-faces__.html`;

/**
 * The face HTML goes in unescaped, as the browser's parsing of it is under test. `layout` follows
 * the `.face` rule and so can override it, but precedes content.css, whose rules win at equal
 * specificity.
 */
function facePage(faces: Face[], layout = ''): string {
  const body = faces
    .map((f) => `<div class="face" data-face="${f.key}">\n${f.html}\n</div>`)
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<base href="${origin}">
<style>
body { margin: 0; font-family: 'DejaVu Sans', Arial, sans-serif; font-size: 16px; color: #222; }
.face { padding: 4px 6px; }
${layout}
</style>
<style>${contentCss}</style>
</head><body>${body}</body></html>`;
}

/** Opens the faces in a page and waits until every picture has loaded or failed. */
async function showFaces(page: Page, faces: Face[], layout?: string): Promise<void> {
  const html = facePage(faces, layout);
  // The route must be in place before `goto`, or the request for the page would go out to the
  // app's server.
  await page.route(pageUrl, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(pageUrl);
  // `complete` is also true for a picture that failed, so callers tell the two apart by
  // `naturalWidth`, which is 0 after a failure. A page without pictures passes at once.
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
}

/** Responses of 400 and above, which a console watch alone might not name. */
function watchBadResponses(page: Page): string[] {
  // The caller gets this same array and it fills as responses arrive, so call this before the page
  // loads and read it afterwards.
  const bad: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) bad.push(`${r.status()} ${r.url()}`);
  });
  return bad;
}

const faceKey = (card: number, side: string) => `${card}-${side}`;

let browser: Browser;
let compiled: CompiledDeck | undefined;
/** Compiled on first use, so a deck problem fails the tests that show it and no others. */
const deck = () => (compiled ??= compileDeckDir()).deck;
const contexts: BrowserContext[] = [];

async function newPage(width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  contexts.push(context);
  return context.newPage();
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  // The browser is undefined here if its launch failed, and the optional call keeps that first
  // error from being joined by a second.
  await browser?.close();
});

function allFaces(): Face[] {
  return deck().flatMap((set) =>
    set.flashcards.flatMap((card) => [
      { key: faceKey(card.id, 'front'), html: card.front },
      { key: faceKey(card.id, 'back'), html: card.back },
    ]),
  );
}

describe('the faces of the deck in Chromium', () => {
  it('render without errors, every picture loads, and none is wider than a phone', async () => {
    const page = await newPage(375, 667);
    const errors = watchErrors(page);
    const bad = watchBadResponses(page);
    const faces = allFaces();
    await showFaces(page, faces);

    const broken = await page.$$eval('.face img', (imgs) =>
      (imgs as HTMLImageElement[])
        .filter((img) => img.naturalWidth === 0)
        .map((img) => `${img.closest('.face')?.getAttribute('data-face')}: ${img.src}`),
    );
    const pictures = await page.locator('.face img').count();
    // Counts the tags in the source, to compare with the elements in the page: an `<img` that the
    // parser took as part of something else would make the two numbers differ.
    const references = faces.reduce((n, f) => n + (f.html.match(/<img\b/gi)?.length ?? 0), 0);
    // `scrollWidth` exceeds `clientWidth` when content sticks out sideways, for example a table
    // that cannot shrink to the 375 px viewport.
    const tooWide = await page.$$eval('.face', (els) =>
      els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.getAttribute('data-face')),
    );

    expect(errors).toEqual([]);
    expect(bad).toEqual([]);
    expect(broken).toEqual([]);
    expect(pictures).toBe(references);
    expect(tooWide).toEqual([]);
  });

  it('shows a "<" written before a digit in a table cell as the character "<"', async () => {
    const page = await newPage(375, 667);
    // Every literal "<digit" in the deck, and the fixture's two, which are in table cells.
    const faces = [...allFaces(), { key: 'fixture', html: missingPicture }].filter((f) =>
      /<\d/.test(f.html),
    );
    await showFaces(page, faces);
    const shown = await page.$$eval('.face', (els) =>
      Object.fromEntries(els.map((el) => [el.getAttribute('data-face'), el.textContent ?? ''])),
    );
    // From "<3.5 is low" the pattern takes "<3.5", which must turn up in the face's `textContent`.
    // HTML starts no tag at "<" plus a digit, so the characters should survive as text.
    const lost = faces.flatMap((f) =>
      [...f.html.matchAll(/<\d[\d.,]*/g)]
        .map((m) => m[0])
        .filter((text) => !shown[f.key].includes(text))
        .map((text) => `${f.key}: ${text}`),
    );
    expect(lost).toEqual([]);
    const cells = await page
      .locator('[data-face="fixture"] td')
      .evaluateAll((tds) => tds.map((td) => td.textContent));
    expect(cells).toContain('normal 3.5\u20135.0 mmol/L; <3.5 is low');
    expect(cells).toContain('Treat if <2.5 or > 6.5');
  });

  it('shows the missing-picture sign for a picture with no file and keeps the rest of the face', async () => {
    const page = await newPage(375, 667);
    await showFaces(page, [{ key: 'fixture', html: missingPicture }]);
    const face = page.locator('.face');

    const pictures = await face.locator('img').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => {
        // The box is measured as well because a picture can be in the DOM and yet take up no
        // height.
        const box = img.getBoundingClientRect();
        return { complete: img.complete, naturalWidth: img.naturalWidth, shown: box.height > 0 };
      }),
    );
    // Still in the page and given room, as the browser's broken-picture sign.
    expect(pictures).toEqual([
      { complete: true, naturalWidth: 0, shown: true },
      { complete: true, naturalWidth: 0, shown: true },
    ]);
    expect(await face.locator('h3').textContent()).toBe('Serum Potassium');
    expect(await face.locator('p.after-pictures').isVisible()).toBe(true);
    const table = face.locator('table.tcontent');
    expect(await table.locator('tr').count()).toBe(4);
    expect(await table.locator('td[rowspan="2"]').textContent()).toBe('Action');
    expect((await table.boundingBox())?.height).toBeGreaterThan(40);
    await screenshot(page, 'face-missing-picture');
  });
});

// Laid out in the study screen itself, so the card's width, padding and footer are the app's.
describe.each([
  [375, 667, 101, 11],
  [320, 568, 101, 10],
  [768, 1024, 20, 11],
])('faces in the study screen at %i × %i', (width, height, pictureCount, minText) => {
  let m: Measures;
  beforeAll(async () => {
    // The size must be listed in `SCREENS` with the same `minText` as the row above. An unlisted
    // size gives undefined and fails the next check, which is why `size!` is sound after it.
    const size = SCREENS.find((s) => s.width === width && s.height === height);
    expect(size).toMatchObject({ minText });
    [m] = await measure(appUrl, [size!], browser);
  }, 120_000);

  it('every picture shows its text at the least size or larger, and none is stretched', () => {
    // Two faces for each of 249 cards make 498. The exact lengths, which change with the deck,
    // also keep the empty-list checks below from passing because nothing was measured.
    expect(m.faces).toHaveLength(2 * 249);
    expect(m.pictures).toHaveLength(pictureCount);
    const small = m.pictures
      .filter((p) => p.minText < minText)
      .map((p) => `${p.name} ${p.minText.toFixed(1)} px "${p.minTextSays}"`);
    // Two PNG pixels per CSS pixel would be 1; a 2x screen shows up to 1.25 without blur.
    const stretched = m.pictures
      .filter((p) => p.upscale > 1.25)
      .map((p) => `${p.name} ${p.upscale.toFixed(2)}x`);
    expect(small).toEqual([]);
    expect(stretched).toEqual([]);
  });

  it("every front's words show above the footer before any scrolling", () => {
    // The key is kept beside the pixel count so that a failure names the faces at fault; backs are
    // left to the next test.
    const hidden = m.faces
      .filter((f) => f.key.endsWith('-front') && f.textHidden > 0)
      .map((f) => `${f.key} ${f.textHidden} px`);
    expect(hidden).toEqual([]);
  });

  it('every front fits the card and every back fits two screens', () => {
    // Each face adds one message or nothing. A front may not pass the card's edge at all, while a
    // back may take two screen heights: on the 375 × 667 screen 1334 px passes and 1335 px is
    // reported.
    const over = m.faces.flatMap((f) => {
      const side = f.key.split('-')[1];
      if (side === 'front')
        return f.hidden > 0 ? [`${f.key} reaches ${f.hidden} px past the card`] : [];
      return f.height > 2 * height ? [`${f.key} is ${f.height} px`] : [];
    });
    expect(over).toEqual([]);
  });
});

describe.each([
  [375, 667],
  [1024, 768],
])('screenshots at %i x %i', (width, height) => {
  // Part of each screenshot's name, so that the two viewports don't overwrite each other's files.
  const size = `${width}x${height}`;
  // A function, so the deck is compiled inside a test and not while the tests are being collected,
  // where a compile error would take down the whole file.
  const cards = () => deck().flatMap((s) => s.flashcards);

  it('a front with a picture', async () => {
    const card = cards().find((c) => /<img\b/.test(c.front));
    expect(card, 'no front holds a picture').toBeDefined();
    const page = await newPage(width, height);
    await showFaces(page, [{ key: faceKey(card!.id, 'front'), html: card!.front }]);
    expect(
      await page
        .locator('.face img')
        .first()
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    ).toBeGreaterThan(0);
    await screenshot(page, `front-picture-${card!.id}-${size}`);
  });

  it('a back with a spanning table', async () => {
    // Finds the first back with a cell such as `<td class="x" rowspan="2">`; `[^>]*` keeps the
    // match inside a single tag.
    const card = cards().find((c) => /<t[dh]\b[^>]*\b(rowspan|colspan)=/i.test(c.back));
    expect(card, 'no back holds a spanning table cell').toBeDefined();
    const page = await newPage(width, height);
    await showFaces(page, [{ key: faceKey(card!.id, 'back'), html: card!.back }]);
    await screenshot(page, `back-spanning-table-${card!.id}-${size}`);
  });

  it('a long back that scrolls', async () => {
    // The longest back by its text, shown like the card view: a face the height of the screen.
    const card = cards().reduce((a, b) =>
      b.back.replace(/<[^>]*>/g, '').length > a.back.replace(/<[^>]*>/g, '').length ? b : a,
    );
    const page = await newPage(width, height);
    // The extra layout makes the face itself the scrolling box, one viewport high with its padding
    // included. Without it the document would scroll and the face's `scrollTop` would stay 0.
    await showFaces(
      page,
      [{ key: faceKey(card.id, 'back'), html: card.back }],
      '.face { height: 100vh; box-sizing: border-box; overflow-y: auto; }',
    );
    const face = page.locator('.face');
    await screenshot(page, `back-long-${card.id}-${size}-top`);
    // The browser clamps `scrollTop` to the furthest position, so reading it back gives the
    // distance really scrolled, or 0 if everything fits.
    const scroll = await face.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return { scrolls: el.scrollHeight > el.clientHeight, top: el.scrollTop };
    });
    // Only the phone width demands that the longest back overflows; at 1024 px it may fit, and
    // then the scroll position is not checked.
    if (width === 375)
      expect(scroll.scrolls, `the back of card ${card.id} fits a phone`).toBe(true);
    if (scroll.scrolls) expect(scroll.top).toBeGreaterThan(0);
    await screenshot(page, `back-long-${card.id}-${size}-end`);
  });
});
