/**
 * The SVG drawing of one of the login screens' PNG pictures (assets/NAME.svg beside
 * assets/NAME.png): a few KB instead of tens, sharp at every density.
 */
export function outlined(png: string): string {
  return png.replace(/\.png$/, '.svg');
}
