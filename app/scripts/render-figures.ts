/**
 * Renders the picture sources to the PNGs the app serves (the PNGs are
 * committed, so a build needs no renderer):
 *   content/figures/*.svg -> public/contentimages/*.png  (1 pixel per SVG unit)
 *   assets-src/*.svg      -> public/assets/*.png         (2 pixels per unit, for 2x screens)
 * plus the install icons pwa-192.png and pwa-512.png from assets-src/Icon76.svg.
 * Usage: tsx render-figures.ts [figures|assets]  (both without an argument)
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSvg } from './render-svg';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function renderDir(srcDir: string, outDir: string, scale: number): string[] {
  mkdirSync(outDir, { recursive: true });
  const names = readdirSync(srcDir)
    .filter((f) => f.endsWith('.svg'))
    .sort();
  for (const name of names) {
    const png = renderSvg(readFileSync(path.join(srcDir, name), 'utf8'), scale);
    writeFileSync(path.join(outDir, name.replace(/\.svg$/, '.png')), png);
  }
  console.log(`rendered ${names.length} pictures to ${path.relative(appDir, outDir)}`);
  return names;
}

function pngsWithoutSource(outDir: string, sources: string[], extra: string[] = []): string[] {
  const expected = new Set([...sources.map((s) => s.replace(/\.svg$/, '.png')), ...extra]);
  return readdirSync(outDir).filter((f) => f.endsWith('.png') && !expected.has(f));
}

const which = process.argv[2];
if (which && which !== 'figures' && which !== 'assets') {
  console.error('usage: render-figures.ts [figures|assets]');
  process.exit(2);
}
let stale: string[] = [];
if (!which || which === 'figures') {
  const out = path.join(appDir, 'public', 'contentimages');
  const names = renderDir(path.join(appDir, 'content', 'figures'), out, 1);
  stale = stale.concat(pngsWithoutSource(out, names).map((f) => `public/contentimages/${f}`));
}
if (!which || which === 'assets') {
  const src = path.join(appDir, 'assets-src');
  const out = path.join(appDir, 'public', 'assets');
  const names = renderDir(src, out, 2);
  const icon = readFileSync(path.join(src, 'Icon76.svg'), 'utf8');
  const installIcons = ['pwa-192.png', 'pwa-512.png'];
  for (const name of installIcons) {
    writeFileSync(path.join(out, name), renderSvg(icon, 1, Number(/\d+/.exec(name)![0])));
  }
  console.log(`rendered ${installIcons.join(', ')} from assets-src/Icon76.svg`);
  stale = stale.concat(
    pngsWithoutSource(out, names, installIcons).map((f) => `public/assets/${f}`),
  );
}
// Left in place, since someone may be about to add the source; but said out loud.
for (const f of stale) console.warn(`warning: ${f} has no SVG source`);
