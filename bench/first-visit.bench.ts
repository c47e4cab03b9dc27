// The bytes of a first visit to the login screen on the wire, counted by a proxy between the
// browser and the cloud: the page and its service worker alike, until the worker has installed
// and the deck prefetch is done. Each file fetched more than once is named.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloud } from '../cloud/server.ts';
import { launchBrowser } from '../e2e/chromium.ts';
import { buildApp } from './lib/bundle.ts';
import { reportFigures } from './lib/goals.ts';
import { machineLine } from './lib/stats.ts';

interface Fetch {
  path: string;
  /** Sec-Fetch-Dest: "empty" for the worker's precache (and the page's own API calls). */
  dest: string;
  status: number;
  bytes: number;
  encoding: string;
}

/** A proxy that passes everything on and counts each answer's bytes as sent (headers and body). */
async function countingProxy(target: string) {
  const fetches: Fetch[] = [];
  const to = new URL(target);
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        const head = Object.entries(answer.headers).reduce(
          (n, [k, v]) => n + k.length + String(v).length + 4,
          20,
        );
        let bytes = head;
        answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
        answer.on('end', () =>
          fetches.push({
            path: req.url ?? '',
            dest: String(req.headers['sec-fetch-dest'] ?? ''),
            status: answer.statusCode ?? 0,
            bytes,
            encoding: String(answer.headers['content-encoding'] ?? 'identity'),
          }),
        );
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    fetches,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function main() {
  const dist = buildApp(mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-app-')));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-visit-'));
  const cloud = await startCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: dist,
    log: () => {},
    printMail: () => {},
  });
  const proxy = await countingProxy(cloud.url);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(proxy.url);
    await page.getByRole('heading', { name: 'Account Login' }).waitFor();
    // Installed means precached: the worker activates only after every file is in its cache.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await new Promise<void>((resolve) => {
        const active = registration.active;
        if (active?.state === 'activated') resolve();
        else active?.addEventListener('statechange', () => resolve());
      });
    });
    // The deck prefetch after the load event, and anything else in flight.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    await context.close();

    const byPath = new Map<string, Fetch[]>();
    for (const f of proxy.fetches) {
      const key = f.path.replace(/[?&]__WB_REVISION__=[^&]*/, '');
      byPath.set(key, [...(byPath.get(key) ?? []), f]);
    }
    const total = proxy.fetches.reduce((n, f) => n + f.bytes, 0);
    const full = (fs: Fetch[]) => Math.max(...fs.map((f) => f.bytes));
    const needed = [...byPath.values()].reduce((n, fs) => n + full(fs), 0);
    // What the page asked for itself (documents, scripts, styles, pictures), once each.
    const pageOwn = [...byPath.values()]
      .filter((fs) => fs.some((f) => f.dest !== 'empty'))
      .reduce((n, fs) => n + full(fs), 0);
    // A revalidation answered 304 costs its headers; a second full answer costs the file again.
    const twice = [...byPath.entries()].filter(
      ([, fs]) => fs.filter((f) => f.status === 200).length > 1,
    );
    const revalidated = proxy.fetches.filter((f) => f.status === 304).length;
    const brotli = proxy.fetches.filter((f) => f.encoding === 'br').length;
    const compressed = proxy.fetches.filter((f) => f.encoding !== 'identity').length;
    console.log(machineLine());
    console.log(
      `First visit to the login screen, until the service worker is installed: ` +
        `${proxy.fetches.length} requests, ${(total / 1024).toFixed(1)} KB on the wire; ` +
        `one download of each file: ${(needed / 1024).toFixed(1)} KB. ` +
        `Of the files, the page fetched ${(pageOwn / 1024).toFixed(1)} KB itself; the worker the rest, for offline use.`,
    );
    console.log(
      `Compressed answers: ${compressed} (Brotli ${brotli}); revalidated (304): ${revalidated}. ` +
        `Downloaded in full more than once: ` +
        (twice.length
          ? twice.map(([p, fs]) => `${p} ×${fs.filter((f) => f.status === 200).length}`).join(', ')
          : 'none') +
        '.',
    );
    reportFigures([
      {
        name: 'bytes on the wire / one download of each file',
        values: [total / needed],
        digits: 2,
        goal: { op: '<=', limit: 1.1 },
      },
    ]);
  } finally {
    await browser.close();
    await proxy.close();
    await cloud.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
