/*
 * Checks the built app from two sides. The first tests download files straight from the server and
 * look into their bytes or text: robots.txt, the icon, the manifest with its images, and the
 * service worker's precache list. The later ones open the login screen in fresh contexts, with
 * service workers blocked so that requests reach the server, and compare what the browser picked,
 * fetched and coloured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser, watchErrors } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Fetches from the test process, so no page, service worker or browser cache takes part. The name
 * is put after a slash, so it is given without a leading one, and that goes for the manifest's
 * image paths too. A status other than 200 fails here, with the file's name in the message.
 */
async function get(file: string): Promise<{ type: string; body: Buffer }> {
  const res = await fetch(`${appUrl}/${file}`);
  expect(res.status, file).toBe(200);
  return {
    type: res.headers.get('content-type') ?? '',
    body: Buffer.from(await res.arrayBuffer()),
  };
}

/** A PNG's size as the manifest writes it, from its header. */
function pngSizes(png: Buffer): string {
  // Eight bytes of signature and four of chunk length come before the first chunk's type. Looking
  // for it first makes an HTML page served in place of the picture fail here instead of yielding
  // senseless numbers.
  expect(png.toString('latin1', 12, 16)).toBe('IHDR');
  // Width and height are big-endian 32-bit numbers: the bytes 0, 0, 2, 0 read as 512, so an icon
  // with both gives 512x512.
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

type Manifest = {
  id: string;
  icons: { src: string; sizes: string; purpose?: string }[];
  screenshots: { src: string; sizes: string; form_factor: string }[];
};

describe('what browsers and installs ask of the built app', () => {
  it('serves robots.txt and a real favicon.ico, not the app page', async () => {
    const robots = await get('robots.txt');
    expect(robots.type).toMatch(/^text\/plain/);
    expect(robots.body.toString()).toMatch(/^User-agent: \*$/m);
    const favicon = await get('favicon.ico');
    expect(favicon.type).toBe('image/x-icon');
    // The directory of an icon file: reserved 0, type 1, then three images.
    expect([...favicon.body.subarray(0, 6)]).toEqual([0, 0, 1, 0, 3, 0]);
  });

  it('has a manifest with an id, a maskable icon and screenshots of the sizes it states', async () => {
    const manifest = JSON.parse((await get('manifest.webmanifest')).body.toString()) as Manifest;
    expect(manifest.id).toBe('/');
    const maskable = manifest.icons.filter((i) => i.purpose === 'maskable');
    expect(maskable.map((i) => i.sizes)).toEqual(['512x512']);
    for (const image of [...manifest.icons, ...manifest.screenshots]) {
      expect(pngSizes((await get(image.src)).body), image.src).toBe(image.sizes);
    }
    expect(manifest.screenshots.map((s) => s.form_factor).sort()).toEqual(['narrow', 'wide']);
  });

  it('precaches the pictures the page uses, not install-only icons or screenshots', async () => {
    const worker = (await get('sw.js')).body.toString();
    // Reads the precache list out of the worker's text, so it depends on entries written as
    // url:"...". Were they written otherwise, the list would be empty and the next check would
    // fail, so the search for unwanted files cannot pass for want of entries.
    const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
    expect(urls).toEqual(
      expect.arrayContaining(['index.html', 'assets/titleimage.svg', 'assets/titlename.svg']),
    );
    // The login pictures' PNGs are for browsers that take no SVG, and have no service worker.
    const unwanted = urls.filter((u) =>
      /^screenshots\/|pwa-|apple-touch-icon|favicon|^contentimages\/|title(image|name).*\.png/.test(
        u,
      ),
    );
    expect(unwanted).toEqual([]);
  });

  it.each([1, 2, 3])(
    'at %i device pixels per CSS pixel loads one title picture, the SVG, as preloaded and shown',
    async (scale) => {
      const file = 'titleimage.svg';
      const context = await browser.newContext({
        viewport: { width: 375, height: 667 },
        deviceScaleFactor: scale,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const errors = watchErrors(page);
      await page.goto(appUrl);
      const picture = page.locator('.account-picture');
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
      expect(await picture.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(
        `${appUrl}/assets/${file}`,
      );
      // A preload the page does not then use would be a second title picture here.
      const fetched = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => n.includes('/assets/titleimage')),
      );
      expect(fetched).toEqual([`${appUrl}/assets/${file}`]);
      // Both login pictures have their box before they load.
      const sizes = await page.evaluate(() =>
        ['.account-picture', '.header-banner'].map((s) => {
          const img = document.querySelector<HTMLImageElement>(s)!;
          return [img.getAttribute('width'), img.getAttribute('height')];
        }),
      );
      expect(sizes).toEqual([
        ['300', '200'],
        ['280', '50'],
      ]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(['light', 'dark'] as const)(
    'gives the browser the header colour of the %s scheme',
    async (scheme) => {
      const context = await browser.newContext({ colorScheme: scheme, serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.goto(appUrl);
      const colours = await page.evaluate(() => {
        // Keeps the tags whose media query matches the emulated scheme; a tag without one counts
        // as "all". Two matching tags would make the list too long for the comparison below.
        const meta = Array.from(
          document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'),
        )
          .filter((m) => matchMedia(m.media || 'all').matches)
          .map((m) => m.content);
        const header = getComputedStyle(document.querySelector('header.app-header')!);
        return { meta, header: header.backgroundColor };
      });
      // The tag holds hex and the computed style rgb(), so the same colour is written in both
      // forms: f7, f8, fa are 247, 248, 250.
      expect(colours).toEqual(
        scheme === 'light'
          ? { meta: ['#f7f8fa'], header: 'rgb(247, 248, 250)' }
          : { meta: ['#181b20'], header: 'rgb(24, 27, 32)' },
      );
      await context.close();
    },
  );
});
