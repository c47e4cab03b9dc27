import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from './faultProxy.ts';

/** A target that answers every request with its path and the Host it was sent, after reading the body. */
let target: http.Server;
const received: string[] = [];
let proxy: FaultProxy;

beforeAll(async () => {
  target = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      received.push(`${req.method} ${req.url} ${body}`);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ path: req.url, host: req.headers.host, pad: 'x'.repeat(4000) }));
    });
  });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  proxy = await startFaultProxy(`http://127.0.0.1:${(target.address() as AddressInfo).port}`);
});
afterAll(async () => {
  await proxy?.close();
  await new Promise((r) => target.close(r));
});
beforeEach(() => {
  received.length = 0;
  proxy.setRules([]);
});

type Outcome = { status: number; body: string } | { error: string; partial: number };

function send(
  path: string,
  body = 'payload',
  headers: Record<string, string> = {},
): Promise<Outcome> {
  return new Promise((resolve) => {
    let partial = 0;
    const req = http.request(
      `${proxy.url}${path}`,
      { method: 'POST', agent: false, headers: { host: 'cognito-sync.example:443', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          partial += c.length;
          text += c.toString();
        });
        res.on('error', () => undefined);
        res.on('close', () =>
          resolve(
            res.complete
              ? { status: res.statusCode ?? 0, body: text }
              : { error: 'aborted', partial },
          ),
        );
      },
    );
    req.setTimeout(400, () => req.destroy(new Error('timeout')));
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message, partial }));
    req.end(body);
  });
}

describe('the fault proxy', () => {
  it('passes requests on with their own Host header', async () => {
    const out = await send('/a');
    expect(out).toMatchObject({ status: 200 });
    expect(JSON.parse((out as { body: string }).body)).toMatchObject({
      path: '/a',
      host: 'cognito-sync.example:443',
    });
    expect(received).toEqual(['POST /a payload']);
  });

  it.each([
    ['drop', { kind: 'drop' } as const, 'timeout', false],
    ['reset', { kind: 'reset' } as const, 'ECONNRESET', false],
    ['lose-answer', { kind: 'lose-answer' } as const, 'ECONNRESET', true],
  ])(
    '%s: the client gets no answer; the cloud saw the request: %s',
    async (_n, fault, error, reached) => {
      proxy.setRules([{ fault }]);
      const out = await send('/b');
      expect(out).toMatchObject({
        error: expect.stringMatching(new RegExp(`${error}|socket hang up`)),
      });
      expect(received.length).toBe(reached ? 1 : 0);
    },
  );

  it('cuts an answer after the given bytes of its body', async () => {
    proxy.setRules([{ fault: { kind: 'cut', bytes: 100 } }]);
    const out = await send('/c');
    expect(out).toEqual({ error: 'aborted', partial: 100 });
    expect(received).toEqual(['POST /c payload']);
  });

  it('applies a rule only to the requests it names, as many times as it says', async () => {
    proxy.setRules([
      { fault: { kind: 'reset' }, when: (r) => r.target === 'X.UpdateRecords', times: 1 },
    ]);
    const other = await send('/d', 'x', { 'x-amz-target': 'X.ListRecords' });
    const first = await send('/d', 'x', { 'x-amz-target': 'X.UpdateRecords' });
    const second = await send('/d', 'x', { 'x-amz-target': 'X.UpdateRecords' });
    expect([other, first, second].map((o) => ('status' in o ? o.status : o.error))).toEqual([
      200,
      'ECONNRESET',
      200,
    ]);
    expect(proxy.seen.slice(-3).map((s) => s.fault)).toEqual(['pass', 'reset', 'pass']);
  });

  it('holds a delayed request back while later ones pass', async () => {
    proxy.setRules([{ fault: { kind: 'delay', ms: 150 }, when: (r) => r.url === '/slow' }]);
    const order: string[] = [];
    await Promise.all([
      send('/slow').then(() => order.push('slow')),
      send('/fast').then(() => order.push('fast')),
    ]);
    expect(order).toEqual(['fast', 'slow']);
  });

  it('refuses connections while closed and serves again on the same port', async () => {
    await proxy.refuse();
    expect(await send('/e')).toMatchObject({ error: 'ECONNREFUSED' });
    await proxy.accept();
    expect(await send('/e')).toMatchObject({ status: 200 });
  });
});
