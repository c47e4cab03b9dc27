import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { cloudProxy } from './dev-proxy';

let cloud: Server;
let dev: ViteDevServer;
let devUrl: string;
let cloudUrl: string;
const seen: { method: string; url: string; headers: IncomingHttpHeaders }[] = [];
const root = mkdtempSync(path.join(tmpdir(), 'dev-proxy-'));

beforeAll(async () => {
  cloud = createHttpServer((req, res) => {
    seen.push({ method: req.method!, url: req.url!, headers: req.headers });
    res.end('from the cloud');
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', r));
  cloudUrl = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`;
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>the page</title>');
  dev = await createServer({
    root,
    configFile: false,
    logLevel: 'silent',
    server: { port: 0, host: '127.0.0.1', proxy: cloudProxy(cloudUrl) },
  });
  await dev.listen();
  devUrl = `http://127.0.0.1:${(dev.httpServer!.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The optional calls let the cleanup finish, temporary folder included, when the setup failed
  // before a server was assigned.
  await dev?.close();
  cloud?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the development server in front of the local cloud', () => {
  // POST and GET of the same path / differ, since only the POST is proxied; /home/cl matches no
  // proxy rule and stays with Vite.
  it.each([
    ['POST', '/', true],
    ['GET', '/', false],
    ['GET', '/identitypools/p/identities/i/datasets/appstate/records', true],
    ['GET', '/us-east-1_Pool/.well-known/jwks.json', true],
    ['GET', '/home/cl', false],
  ])('%s %s goes to the cloud: %s', async (method, url, toCloud) => {
    // The record keeps growing across tests, so each case compares its length before and after
    // instead of expecting a fixed count.
    const before = seen.length;
    const res = await fetch(devUrl + url, { method, headers: { origin: devUrl } });
    const body = await res.text();
    expect(seen.length - before).toBe(toCloud ? 1 : 0);
    expect(body === 'from the cloud').toBe(toCloud);
  });

  it('keeps the page host (signed by SigV4) and shows the cloud its own origin', async () => {
    await fetch(`${devUrl}/`, { method: 'POST', headers: { origin: devUrl } });
    // The request just awaited is the newest entry, whatever earlier tests have added.
    const last = seen.at(-1)!;
    expect(last.headers.host).toBe(new URL(devUrl).host);
    expect(last.headers.origin).toBe(cloudUrl);
  });

  it('passes nothing on without a cloud to pass to', () => {
    expect(cloudProxy(undefined)).toBeUndefined();
  });
});
