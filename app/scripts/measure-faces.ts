/**
 * Measures the deck's faces in the study screen itself, in headless Chromium on a
 * 2x screen: every face is put into the flashcard screen of the running app, so
 * the card's width, padding and footer are the app's own. For each size it gives
 * the height of every back, how far every front reaches past the card's visible
 * area (under the footer or below it), and for every picture the smallest text it
 * shows and how far its pixels are stretched.
 * Usage: tsx measure-faces.ts [--url http://127.0.0.1:PORT]
 * Without --url it serves the built app (npm run build -w app) with the local cloud.
 * Prints what is over the limits at 375×667, 320×568 and 768×1024, and exits 1 when
 * anything is.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { withZoomControls } from '../screens/PictureZoom';
import { compileDeckDir } from '../deck/vite-plugin-deck';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ScreenSize {
  width: number;
  height: number;
  /** Pictures measured at this size: all, or only those a face gives a width attribute. */
  pictures: 'all' | 'with-width';
  /** The smallest picture text allowed here, in CSS pixels. */
  minText: number;
}

/** Where learners read: two phones, and a tablet for the pictures that ask to be wider. */
export const SCREENS: ScreenSize[] = [
  { width: 375, height: 667, pictures: 'all', minText: 11 },
  { width: 320, height: 568, pictures: 'all', minText: 10 },
  { width: 768, height: 1024, pictures: 'with-width', minText: 11 },
];
/** A picture's pixels may be stretched this much on a 2x screen before it looks soft. */
export const MAX_UPSCALE = 1.25;

export interface FaceMeasure {
  key: string;
  /** The face's whole height, in CSS pixels. */
  height: number;
  /** How far the face reaches past the visible card above the footer (0 when it fits). */
  hidden: number;
  /** How far its text alone reaches past it: the words a learner cannot see unscrolled. */
  textHidden: number;
}
export interface PictureMeasure {
  name: string;
  face: string;
  /** Whether the face gives the picture a width attribute. */
  hasWidth: boolean;
  /** Shown width in CSS pixels, and over the width of the SVG drawing. */
  shown: number;
  scale: number;
  /** Device pixels shown per pixel of the PNG on a 2x screen. */
  upscale: number;
  /** The smallest text in the picture as shown, in CSS pixels, and what it says. */
  minText: number;
  minTextSays: string;
}
export interface Measures {
  size: ScreenSize;
  faces: FaceMeasure[];
  pictures: PictureMeasure[];
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

/** The faces as a bare page with the content style: 4 px by 6 px padding (for screenshots). */
export function facePage(faces: { key: string; html: string }[], baseHref: string): string {
  const css = readFileSync(path.join(appDir, 'deck', 'content.css'), 'utf8');
  const body = faces
    .map((f) => `<div class="face" data-face="${f.key}">\n${f.html}\n</div>`)
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><base href="${baseHref}">
<style>body { margin: 0; font-family: 'DejaVu Sans', Arial, sans-serif; font-size: 16px; }
.face { padding: 4px 6px; }</style><style>${css}</style></head><body>${body}</body></html>`;
}

/** The smallest text of an SVG drawing, in its own units, with what it says. */
async function smallestText(page: Page, svg: string) {
  await page.setContent(`<!doctype html><body style="margin:0">${svg}</body>`);
  return page.evaluate(() => {
    const root = document.querySelector('svg')!;
    const unit = root.viewBox.baseVal?.width
      ? root.viewBox.baseVal.width
      : root.width.baseVal.value;
    const toUnits = unit / root.getBoundingClientRect().width;
    let min = Infinity;
    let says = '';
    for (const t of Array.from(root.querySelectorAll('text, tspan'))) {
      const own = Array.from(t.childNodes).some(
        (n) => n.nodeType === 3 && n.textContent!.trim() !== '',
      );
      if (!own) continue;
      const m = (t as SVGGraphicsElement).getScreenCTM()!;
      const size = parseFloat(getComputedStyle(t).fontSize) * Math.hypot(m.a, m.b) * toUnits;
      if (size < min) {
        min = size;
        says = t.textContent!.trim().slice(0, 30);
      }
    }
    return { min, says, width: unit };
  });
}

/** Opens the flashcard screen of the first set, past the login. */
async function openStudyScreen(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/home/cl`);
  await page.locator('[data-testid="set-list"][aria-busy="false"]').waitFor();
  await page.locator('button[data-set="1"]').click();
  await page.getByTestId('card').waitFor();
  // The slide-in (0.3 s) and the back, which is drawn a frame after the front.
  await page.waitForTimeout(600);
}

interface ShownFace {
  key: string;
  height: number;
  hidden: number;
  textHidden: number;
  pictures: { name: string; hasWidth: boolean; shown: number; natural: number }[];
}

/** Puts one card's faces into the screen's two sides and measures them. */
function showAndMeasure(page: Page, card: { id: number; front: string; back: string }) {
  return page.evaluate(
    async ({ id, sides }) => {
      const shown: ShownFace[] = [];
      for (const [side, html] of sides) {
        const scroll = document.querySelector<HTMLElement>(
          `[data-testid="face-${side}"] .card-scroll`,
        )!;
        const face = scroll.querySelector<HTMLElement>('.face')!;
        face.innerHTML = html;
        await Promise.all(
          Array.from(face.querySelectorAll('img')).map((img) =>
            img.complete ? null : new Promise((done) => (img.onload = img.onerror = done)),
          ),
        );
        // Measured unscrolled and unturned: the back is mirrored until the card turns, which
        // leaves its heights as they are but not its positions, so only fronts get a text figure.
        const footer = scroll.parentElement!.querySelector<HTMLElement>('.card-footer')!;
        const visibleBottom = scroll.getBoundingClientRect().bottom - footer.offsetHeight;
        let textBottom = -Infinity;
        const walker = document.createTreeWalker(face, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (!n.textContent?.trim() || n.parentElement?.closest('button')) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const r of Array.from(range.getClientRects()))
            textBottom = Math.max(textBottom, r.bottom);
        }
        shown.push({
          key: `${id}-${side}`,
          height: face.offsetHeight,
          hidden: Math.max(0, face.offsetHeight - scroll.clientHeight),
          textHidden: side === 'front' ? Math.max(0, Math.ceil(textBottom - visibleBottom)) : 0,
          pictures: Array.from(face.querySelectorAll('img')).map((img) => ({
            name: (img.getAttribute('src') ?? '').replace(/^.*\//, ''),
            hasWidth: img.hasAttribute('width'),
            shown: img.offsetWidth,
            natural: img.naturalWidth,
          })),
        });
      }
      return shown;
    },
    {
      id: card.id,
      sides: [
        ['front', withZoomControls(card.front)],
        ['back', withZoomControls(card.back)],
      ] as [string, string][],
    },
  );
}

/** Measures every face of the deck in the study screen of the app at `appUrl`. */
export async function measure(
  appUrl: string,
  sizes: ScreenSize[] = SCREENS,
  browser?: Browser,
): Promise<Measures[]> {
  const own = !browser;
  const b =
    browser ??
    (await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    }));
  const cards = compileDeckDir(appDir).deck.flatMap((s) => s.flashcards);
  try {
    const drawings = new Map<string, Awaited<ReturnType<typeof smallestText>>>();
    const svgPage = await b.newPage();
    const drawing = async (name: string) => {
      if (!drawings.has(name)) {
        const file = path.join(appDir, 'content', 'figures', name.replace(/\.png$/, '.svg'));
        drawings.set(name, await smallestText(svgPage, readFileSync(file, 'utf8')));
      }
      return drawings.get(name)!;
    };
    const results: Measures[] = [];
    for (const size of sizes) {
      const context = await b.newContext({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: 2,
        reducedMotion: 'reduce',
        // The dark theme's picture plates take a little more height than the light one's, so a
        // face that fits here fits in both.
        colorScheme: 'dark',
      });
      try {
        const page = await context.newPage();
        await openStudyScreen(page, appUrl);
        const faces: FaceMeasure[] = [];
        const pictures: PictureMeasure[] = [];
        for (const card of cards) {
          for (const face of await showAndMeasure(page, card)) {
            faces.push({
              key: face.key,
              height: face.height,
              hidden: face.hidden,
              textHidden: face.textHidden,
            });
            for (const pic of face.pictures) {
              if (size.pictures === 'with-width' && !pic.hasWidth) continue;
              const d = await drawing(pic.name);
              const scale = pic.shown / d.width;
              pictures.push({
                name: pic.name,
                face: face.key,
                hasWidth: pic.hasWidth,
                shown: pic.shown,
                scale,
                upscale: pic.natural ? (2 * pic.shown) / pic.natural : Infinity,
                minText: d.min * scale,
                minTextSays: d.says,
              });
            }
          }
        }
        results.push({ size, faces, pictures });
      } finally {
        await context.close();
      }
    }
    return results;
  } finally {
    if (own) await b.close();
  }
}

/** What is over the limits at one size, one line each. */
export function overLimits({ size, faces, pictures }: Measures): string[] {
  const maxBack = 2 * size.height;
  const lines: string[] = [];
  for (const f of faces.filter((f) => f.key.endsWith('-front') && f.textHidden > 0))
    lines.push(`front ${f.key}: its text reaches ${f.textHidden} px under the footer`);
  for (const f of faces.filter((f) => f.key.endsWith('-front') && f.hidden > 0))
    lines.push(`front ${f.key} reaches ${f.hidden} px past the card`);
  for (const f of faces.filter((f) => f.key.endsWith('-back') && f.height > maxBack))
    lines.push(`back ${f.key} is ${f.height} px, over two screens (${maxBack} px)`);
  for (const p of pictures.filter((p) => p.minText < size.minText))
    lines.push(
      `picture ${p.name} (${p.face}) shows text at ${p.minText.toFixed(1)} px: "${p.minTextSays}"`,
    );
  for (const p of pictures.filter((p) => p.upscale > MAX_UPSCALE))
    lines.push(`picture ${p.name} (${p.face}) is stretched ${p.upscale.toFixed(2)}x`);
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  if (args.length && (args.length !== 2 || args[0] !== '--url' || !/^https?:\/\//.test(args[1]))) {
    console.error(
      `not understood: ${args.join(' ')}\nusage: measure-faces.ts [--url http://HOST:PORT]`,
    );
    process.exit(2);
  }
  let url = args[1];
  let stop = async () => {};
  if (!url) {
    if (!existsSync(path.join(appDir, 'dist', 'index.html'))) {
      console.error('no built app: run `NODE_ENV=production npm run build -w app` first');
      process.exit(2);
    }
    const { startCloud } = await import('../../cloud/server');
    const dataDir = mkdtempSync(path.join(tmpdir(), 'faces-'));
    const cloud = await startCloud({ port: 0, dataDir, log: () => {}, printMail: () => {} });
    url = cloud.url;
    stop = async () => {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    };
  }
  let over = 0;
  try {
    const all = await measure(url);
    for (const m of all) {
      const lines = overLimits(m);
      const backs = m.faces.filter((f) => f.key.endsWith('-back'));
      const tallest = backs.reduce((a, b) => (b.height > a.height ? b : a));
      const smallest = m.pictures.reduce((a, b) => (b.minText < a.minText ? b : a));
      console.log(
        `${m.size.width}×${m.size.height}: tallest back ${tallest.key} ${tallest.height} px; ` +
          `smallest picture text ${smallest.minText.toFixed(1)} px (${smallest.name})`,
      );
      for (const line of lines) console.log(`  ${line}`);
      over += lines.length;
    }
  } finally {
    await stop();
  }
  if (over) process.exit(1);
}
