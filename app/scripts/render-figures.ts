/**
 * Renders the picture sources to the PNGs the app serves (the PNGs are
 * committed, so a build needs no renderer):
 *   content/figures/*.svg -> public/contentimages/*.png  (2 pixels per SVG unit, or two
 *                            per CSS pixel of a wider width attribute)
 *   assets-src/*.svg      -> public/assets/*.png         (2 pixels per unit, for 2x screens)
 * plus, from assets-src/Icon76.svg, the install icons pwa-192.png and pwa-512.png and
 * public/favicon.ico; from assets-src/icons/maskable.svg (the icon drawn to every edge) the
 * maskable install icon and the 180-pixel apple-touch-icon.png; and a 1x titleimage-1x.png
 * beside the 2x title picture for the login screen's srcset, and the login screen's two
 * pictures as SVG with their text outlined (public/assets/titleimage.svg, titlename.svg).
 * A card picture shows at its drawn size in SVG units: the faces stay as
 * written, and the content style gets one width per picture that has no
 * width attribute (the generated block at the end of deck/content.css).
 * Usage: tsx render-figures.ts [figures|assets]  (both without an argument)
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import {
  figureScale,
  pictureSizeCss,
  PICTURE_SIZES_BEGIN,
  PICTURE_SIZES_END,
  svgSize,
} from '../deck/picture-sizes';
import { faceTags } from '../deck/source';
import { readDeckSources } from '../deck/vite-plugin-deck';
import { encodeIco } from './ico-encode';
import { encodeOpaquePng, isOpaque } from './png-encode';
import { renderSvg, RENDER_OPTIONS } from './render-svg';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function renderDir(
  srcDir: string,
  outDir: string,
  scaleOf: (name: string, svg: string) => number,
  compact = false,
): string[] {
  mkdirSync(outDir, { recursive: true });
  const names = readdirSync(srcDir)
    .filter((f) => f.endsWith('.svg'))
    .sort();
  for (const name of names) {
    const svg = readFileSync(path.join(srcDir, name), 'utf8');
    const scale = scaleOf(name, svg);
    let png: Buffer;
    if (compact) {
      const image = new Resvg(svg, {
        ...RENDER_OPTIONS,
        fitTo: { mode: 'zoom', value: scale },
      }).render();
      png = isOpaque(image.pixels)
        ? encodeOpaquePng(image.pixels, image.width, image.height)
        : Buffer.from(image.asPng());
    } else png = renderSvg(svg, scale);
    writeFileSync(path.join(outDir, name.replace(/\.svg$/, '.png')), png);
  }
  console.log(`rendered ${names.length} pictures to ${path.relative(appDir, outDir)}`);
  return names;
}

function pngsWithoutSource(outDir: string, sources: string[], extra: string[] = []): string[] {
  const expected = new Set([...sources.map((s) => s.replace(/\.svg$/, '.png')), ...extra]);
  return readdirSync(outDir).filter((f) => f.endsWith('.png') && !expected.has(f));
}

/** Pictures the faces give a width attribute, with that width; they show at it. */
function picturesWithWidth(): Map<string, number> {
  const named = new Map<string, number>();
  for (const { text } of readDeckSources(appDir)) {
    for (const tag of faceTags(text)) {
      if ('unreadable' in tag || tag.name !== 'img' || !tag.attrs.has('width')) continue;
      const name = (tag.attrs.get('src') ?? '').replace(/^contentimages\//, '');
      named.set(name, Number(tag.attrs.get('width')));
    }
  }
  return named;
}

function writePictureSizes(figuresDir: string, names: string[]): void {
  const withWidth = picturesWithWidth();
  const sizes = names
    .map((svg) => ({ name: svg.replace(/\.svg$/, '.png'), svg }))
    .filter(({ name }) => !withWidth.has(name))
    .map(({ name, svg }) => ({
      name,
      width: svgSize(readFileSync(path.join(figuresDir, svg), 'utf8')).width,
    }));
  const cssFile = path.join(appDir, 'deck', 'content.css');
  const css = readFileSync(cssFile, 'utf8');
  const begin = css.indexOf(PICTURE_SIZES_BEGIN);
  const end = css.indexOf(PICTURE_SIZES_END);
  const head = begin === -1 ? css.trimEnd() + '\n\n' : css.slice(0, begin);
  const tail = end === -1 ? '' : css.slice(end + PICTURE_SIZES_END.length);
  const rest = tail.replace(/^\n+/, '');
  writeFileSync(cssFile, head + pictureSizeCss(sizes) + (rest ? `\n${rest}` : ''));
  console.log(`wrote ${sizes.length} picture widths to deck/content.css`);
}

const which = process.argv[2];
if (which && which !== 'figures' && which !== 'assets') {
  console.error('usage: render-figures.ts [figures|assets]');
  process.exit(2);
}
let stale: string[] = [];
if (!which || which === 'figures') {
  const src = path.join(appDir, 'content', 'figures');
  const out = path.join(appDir, 'public', 'contentimages');
  const withWidth = picturesWithWidth();
  const names = renderDir(
    src,
    out,
    (name, svg) => figureScale(svgSize(svg).width, withWidth.get(name.replace(/\.svg$/, '.png'))),
    true,
  );
  writePictureSizes(src, names);
  stale = stale.concat(pngsWithoutSource(out, names).map((f) => `public/contentimages/${f}`));
}
if (!which || which === 'assets') {
  const src = path.join(appDir, 'assets-src');
  const out = path.join(appDir, 'public', 'assets');
  const names = renderDir(src, out, () => 2);
  const icon = readFileSync(path.join(src, 'Icon76.svg'), 'utf8');
  const fullBleed = readFileSync(path.join(src, 'icons', 'maskable.svg'), 'utf8');
  const sized: [string, string, number][] = [
    ['pwa-192.png', icon, 192],
    ['pwa-512.png', icon, 512],
    ['pwa-maskable-512.png', fullBleed, 512],
    // iOS rounds the corners itself and fills transparent ones with black.
    ['apple-touch-icon.png', fullBleed, 180],
    ['titleimage-1x.png', readFileSync(path.join(src, 'titleimage.svg'), 'utf8'), 300],
  ];
  for (const [name, svg, width] of sized) {
    writeFileSync(path.join(out, name), renderSvg(svg, 1, width));
  }
  console.log(`rendered ${sized.map(([name]) => name).join(', ')}`);
  // The login screen's pictures also as SVG with their text drawn as outlines: a few KB each
  // instead of tens, sharp at every density, and the same letters whatever fonts a phone has.
  const outlined = ['titleimage.svg', 'titlename.svg'];
  for (const name of outlined) {
    const svg = readFileSync(path.join(src, name), 'utf8');
    writeFileSync(path.join(out, name), `${new Resvg(svg, RENDER_OPTIONS).toString()}\n`);
  }
  console.log(`outlined ${outlined.join(', ')}`);
  const favicon = encodeIco([16, 32, 48].map((width) => renderSvg(icon, 1, width)));
  writeFileSync(path.join(appDir, 'public', 'favicon.ico'), favicon);
  console.log('rendered public/favicon.ico (16, 32 and 48 pixels) from assets-src/Icon76.svg');
  stale = stale.concat(
    pngsWithoutSource(
      out,
      names,
      sized.map(([name]) => name),
    ).map((f) => `public/assets/${f}`),
  );
}
// Left in place, since someone may be about to add the source; but said out loud.
for (const f of stale) console.warn(`warning: ${f} has no SVG source`);
