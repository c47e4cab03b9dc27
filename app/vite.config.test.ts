import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { globSync } from 'tinyglobby';
import { describe, expect, it } from 'vitest';
import { PRECACHE } from './vite.config';

const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');

/** The files of public/ (copied to the built app as they are) that the worker precaches. */
function precachedPublicFiles(): string[] {
  return globSync(PRECACHE.globPatterns, { cwd: publicDir, ignore: PRECACHE.globIgnores }).sort();
}

describe('the service worker precache', () => {
  it.each([
    ['the narrow manifest screenshot', 'screenshots/list-narrow.png'],
    ['the wide manifest screenshot', 'screenshots/list-wide.png'],
    ['the maskable install icon', 'assets/pwa-maskable-512.png'],
    ['the install icon', 'assets/pwa-512.png'],
    ['the title picture as PNG', 'assets/titleimage.png'],
    ['the banner as PNG', 'assets/titlename.png'],
    ['the home screen icon', 'assets/apple-touch-icon.png'],
    ['a card picture', 'contentimages/f0002-01.png'],
    ['the favicon', 'favicon.ico'],
  ])('leaves out %s', (_name, file) => {
    // The file is there to be left out, not missing.
    expect(statSync(path.join(publicDir, file)).isFile()).toBe(true);
    expect(precachedPublicFiles()).not.toContain(file);
  });

  it('keeps both login pictures and the faces, so the login and study screens work offline', () => {
    expect(precachedPublicFiles()).toEqual(
      expect.arrayContaining([
        'assets/titleimage.svg',
        'assets/titlename.svg',
        'assets/face-knowit.png',
      ]),
    );
  });

  it('stays within 360 kB of pictures, so a large new file does not slip in', () => {
    const bytes = precachedPublicFiles().reduce(
      (sum, file) => sum + statSync(path.join(publicDir, file)).size,
      0,
    );
    expect(bytes).toBeLessThanOrEqual(360_000);
  });
});
