/**
 * Card pictures are PNGs with two pixels per unit of their SVG drawing (more
 * where a width attribute shows them wider), so their text is sharp on
 * high-density screens. The faces stay as written
 * (no srcset, no extra width attributes): the content style gives each
 * picture without a width attribute its drawn width in CSS pixels, in a block
 * that the render script writes at the end of content.css.
 */
/** PNG pixels per SVG unit of a card picture that shows at its drawn size. */
export const FIGURE_SCALE = 2;

/**
 * Pixels per SVG unit: two, or two per CSS pixel of a width attribute wider than
 * the drawing, so a tablet showing the picture at that width does not stretch it.
 */
export function figureScale(drawnWidth: number, attributeWidth?: number): number {
  if (!attributeWidth || attributeWidth <= drawnWidth) return FIGURE_SCALE;
  return (FIGURE_SCALE * attributeWidth) / drawnWidth;
}

export const PICTURE_SIZES_BEGIN = '/* Picture widths: written by `npm run render -w app`. */';
export const PICTURE_SIZES_END = '/* End of picture widths. */';

/** The drawing size of an SVG picture, from its root width and height. */
export function svgSize(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="(\d+(?:\.\d+)?)"/.exec(root)?.[1]);
  const height = Number(/\sheight="(\d+(?:\.\d+)?)"/.exec(root)?.[1]);
  if (!Number.isInteger(width) || !Number.isInteger(height))
    throw new Error('an SVG picture needs whole-number width and height on its root');
  return { width, height };
}

/** The generated block: pictures of one width share a rule. */
export function pictureSizeCss(pictures: { name: string; width: number }[]): string {
  const byWidth = new Map<number, string[]>();
  for (const { name, width } of pictures) byWidth.set(width, [...(byWidth.get(width) ?? []), name]);
  const rules = [...byWidth]
    .sort(([a], [b]) => a - b)
    .map(
      ([width, names]) =>
        names
          .sort()
          .map((n) => `.face img[src='contentimages/${n}']`)
          .join(',\n') + ` {\n  width: ${width}px;\n}\n`,
    );
  return `${PICTURE_SIZES_BEGIN}\n\n${rules.join('\n')}\n${PICTURE_SIZES_END}\n`;
}

/** Widths the content style gives pictures, by file name. */
export function pictureWidthsInCss(css: string): Map<string, number> {
  const widths = new Map<string, number>();
  for (const rule of css.matchAll(/([^{}]+)\{\s*width:\s*(\d+)px;\s*\}/g)) {
    for (const m of rule[1].matchAll(/img\[src=["']contentimages\/([^"']+)["']\]/g))
      widths.set(m[1], Number(rule[2]));
  }
  return widths;
}
