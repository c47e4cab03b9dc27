/**
 * Measures the deck's faces in headless Chromium at phone size: the height of
 * every back, and the smallest text each card picture shows at that width.
 * Usage: tsx measure-faces.ts [--width 375] [--max-back 1334] [--min-text 11]
 * Prints the faces and pictures over the limits and exits 1 when there are any.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { compileDeckDir } from '../deck/vite-plugin-deck';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface FaceMeasure {
  key: string;
  height: number;
}
export interface PictureMeasure {
  name: string;
  face: string;
  /** Shown width over the width of the SVG drawing. */
  scale: number;
  /** The smallest text in the picture as shown, in CSS pixels, and what it says. */
  minText: number;
  minTextSays: string;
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

/** The faces as the deck check's browser journey shows them: full width, 4 px by 6 px padding. */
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

async function measureFaces(page: Page, width: number) {
  const deck = compileDeckDir(appDir).deck;
  const faces = deck.flatMap((s) =>
    s.flashcards.flatMap((c) => [
      { key: `${c.id}-front`, html: c.front },
      { key: `${c.id}-back`, html: c.back },
    ]),
  );
  const dir = mkdtempSync(path.join(tmpdir(), 'faces-'));
  try {
    const file = path.join(dir, 'faces.html');
    writeFileSync(file, facePage(faces, pathToFileURL(path.join(appDir, 'public') + '/').href));
    await page.setViewportSize({ width, height: 667 });
    await page.goto(pathToFileURL(file).href);
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    return await page.$$eval('.face', (els) =>
      els.map((el) => ({
        key: el.getAttribute('data-face')!,
        height: Math.round(el.getBoundingClientRect().height),
        pictures: Array.from(el.querySelectorAll('img')).map((img) => ({
          name: (img.getAttribute('src') ?? '').replace(/^.*\//, ''),
          shown: img.getBoundingClientRect().width,
        })),
      })),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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

export async function measure(width = 375) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--allow-file-access-from-files'],
  });
  try {
    const page = await browser.newPage();
    const faces = await measureFaces(page, width);
    const pictures: PictureMeasure[] = [];
    for (const face of faces) {
      for (const pic of face.pictures) {
        const svg = readFileSync(
          path.join(appDir, 'content', 'figures', pic.name.replace(/\.png$/, '.svg')),
          'utf8',
        );
        const t = await smallestText(page, svg);
        const scale = pic.shown / t.width;
        pictures.push({
          name: pic.name,
          face: face.key,
          scale,
          minText: t.min * scale,
          minTextSays: t.says,
        });
      }
    }
    return { faces: faces.map(({ key, height }) => ({ key, height })), pictures };
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const usage = 'usage: measure-faces.ts [--width PX] [--max-back PX] [--min-text PX]';
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i += 2) {
    const value = Number(args[i + 1]);
    if (!['--width', '--max-back', '--min-text'].includes(args[i]) || !(value > 0)) {
      console.error(`not understood: ${args.slice(i, i + 2).join(' ')}\n${usage}`);
      process.exit(2);
    }
  }
  const arg = (name: string, fallback: number) => {
    const i = args.indexOf(name);
    return i === -1 ? fallback : Number(args[i + 1]);
  };
  const width = arg('--width', 375);
  const maxBack = arg('--max-back', 1334);
  const minText = arg('--min-text', 11);
  const { faces, pictures } = await measure(width);
  const long = faces.filter((f) => f.height > maxBack).sort((a, b) => b.height - a.height);
  const small = pictures.filter((p) => p.minText < minText).sort((a, b) => a.minText - b.minText);
  const tallest = faces.reduce((a, b) => (b.height > a.height ? b : a));
  console.log(`faces at ${width} px: tallest ${tallest.key} ${tallest.height} px`);
  for (const f of long) console.log(`  over ${maxBack} px: ${f.key} ${f.height} px`);
  for (const p of small)
    console.log(
      `  text under ${minText} px: ${p.name} (${p.face}) ${p.minText.toFixed(1)} px "${p.minTextSays}"`,
    );
  if (long.length || small.length) process.exit(1);
}
