/**
 * Renders SVG sources to PNG. Usage: tsx render-svg.ts [--scale N] SRC.svg OUT.png
 * or tsx render-svg.ts [--scale N] --dir SRCDIR OUTDIR (every *.svg).
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const RENDER_OPTIONS = {
  font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
  background: 'rgba(255,255,255,0)',
};

/** `width` renders to that many pixels wide instead of scaling. */
export function renderSvg(svg: string, scale = 1, width?: number): Buffer {
  const resvg = new Resvg(svg, {
    ...RENDER_OPTIONS,
    fitTo: width ? { mode: 'width', value: width } : { mode: 'zoom', value: scale },
  });
  return resvg.render().asPng();
}

export function renderFile(src: string, out: string, scale: number): void {
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, renderSvg(readFileSync(src, 'utf8'), scale));
}

// Run as a command, not when another script imports renderSvg.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  let scale = 1;
  const usage = 'usage: render-svg.ts [--scale N] SRC.svg OUT.png | --dir SRCDIR OUTDIR';
  if (args[0] === '--scale') {
    scale = Number(args[1]);
    args.splice(0, 2);
    if (!(scale > 0)) {
      console.error(usage);
      process.exit(2);
    }
  }
  if (args[0] === '--dir' && args.length === 3) {
    const [, srcDir, outDir] = args;
    const files = readdirSync(srcDir).filter((f) => f.endsWith('.svg'));
    for (const f of files)
      renderFile(path.join(srcDir, f), path.join(outDir, f.replace(/\.svg$/, '.png')), scale);
    console.log(`rendered ${files.length} pictures from ${srcDir} to ${outDir}`);
  } else if (args.length === 2 && !args.some((a) => a.startsWith('-'))) {
    renderFile(args[0], args[1], scale);
  } else {
    console.error(usage);
    process.exit(2);
  }
}
