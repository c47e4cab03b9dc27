import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseOpenFileLimit, type ConnectionLimits } from './connections.ts';
import { createServiceApp, type ServiceApp } from './service-app.ts';

describe('the open-file limit', () => {
  const limits = (files: string) =>
    'Limit                     Soft Limit           Hard Limit           Units     \n' +
    'Max processes             63457                63457                processes \n' +
    `Max open files            ${files}                files     \n` +
    'Max locked memory         8388608              8388608              bytes     \n';

  it.each([
    ['a soft limit under the hard one', limits('1024                 524288'), 1024],
    ['both limits alike', limits('400                  400'), 400],
    ['no limit', limits('unlimited            unlimited'), undefined],
    ['no such line', '', undefined],
  ])('reads %s', (_, text, expected) => {
    expect(parseOpenFileLimit(text)).toBe(expected);
  });
});

/** A raw connection from `from`, which records what it receives and when it closes. */
function connect(port: number, from: string, send = '') {
  const started = performance.now();
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  const state = { socket, data: '', closedAfterMs: -1, connected: false };
  socket.on('connect', () => {
    state.connected = true;
    if (send) socket.write(send);
  });
  socket.on('data', (d) => (state.data += d.toString()));
  socket.on('error', () => {});
  const closed = new Promise<typeof state>((resolve) =>
    socket.on('close', () => {
      state.closedAfterMs = performance.now() - started;
      resolve(state);
    }),
  );
  return Object.assign(state, { closed });
}

const POST = (body: string) =>
  `POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n${body}`;

async function startApp(connections: ConnectionLimits) {
  const logs: string[] = [];
  const service = createServiceApp({ log: (l) => logs.push(l), allowedOrigins: [], connections });
  service.app.post('/', async (req) => ({ bytes: (req.body as Buffer).length }));
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as net.AddressInfo;
  return { service, port, logs };
}

describe('connection caps', () => {
  let service: ServiceApp;
  let port: number;
  let logs: string[];
  beforeAll(async () => {
    ({ service, port, logs } = await startApp({
      headersTimeoutMs: 60_000,
      requestTimeoutMs: 60_000,
      keepAliveTimeoutMs: 60_000,
      maxConnections: 6,
      maxConnectionsPerClient: 4,
    }));
  });
  afterAll(() => service.close());

  /** Opens and waits until the server has answered on it or closed it. */
  const settled = async (from: string) => {
    const c = connect(port, from, POST('{}'));
    await Promise.race([
      c.closed,
      new Promise<void>((resolve) => c.socket.on('data', () => resolve())),
    ]);
    return c;
  };
  const answered = (c: { data: string }) => c.data.startsWith('HTTP/1.1 200 OK');

  it('closes, unanswered, what is over the cap of a client or of the server, and counts none of it', async () => {
    const first = await Promise.all([1, 2, 3, 4].map(() => settled('127.0.0.1')));
    expect(first.map(answered)).toEqual([true, true, true, true]);

    const overClient = await settled('127.0.0.1');
    await overClient.closed;
    expect(overClient.data).toBe('');

    // Refused connections took nothing: 127.0.0.2 still has two of the six.
    const second = [await settled('127.0.0.2'), await settled('127.0.0.2')];
    expect(second.map(answered)).toEqual([true, true]);
    const overServer = [await settled('127.0.0.2'), await settled('127.0.0.3')];
    await Promise.all(overServer.map((c) => c.closed));
    expect(overServer.map((c) => c.data)).toEqual(['', '']);

    // A closed connection gives its place back, to its client and to the server.
    first[0].socket.destroy();
    await first[0].closed;
    // The server learns of the close a moment later; until then 127.0.0.3 is still refused.
    let after = await settled('127.0.0.3');
    for (let tries = 0; !answered(after) && tries < 40; tries++) {
      await new Promise((r) => setTimeout(r, 25));
      after = await settled('127.0.0.3');
    }
    expect(answered(after)).toBe(true);
    const stillOver = await settled('127.0.0.2');
    await stillOver.closed;
    expect(stillOver.data).toBe('');

    // One line for the first refusal; the rest of the run is counted into the next one.
    expect(logs.filter((l) => l.includes('refused'))).toEqual([
      expect.stringMatching(
        /^\S+Z - - refused 1 connection\(s\), last from 127\.0\.0\.1: 4 open from it, the limit per client$/,
      ),
    ]);
    for (const c of [...first, ...second, after]) c.socket.destroy();
  });
});

describe.concurrent('timeouts', () => {
  let service: ServiceApp;
  let port: number;
  beforeAll(async () => {
    ({ service, port } = await startApp({
      headersTimeoutMs: 1000,
      requestTimeoutMs: 4000,
      keepAliveTimeoutMs: 2000,
      maxConnections: 100,
      maxConnectionsPerClient: 100,
    }));
  });
  afterAll(() => service.close());

  /** Sends `first`, then `more` every 200 ms while the connection stays open. */
  const trickle = (first: string, more: string) => {
    const c = connect(port, '127.0.0.1', first);
    const timer = setInterval(() => c.socket.writable && c.socket.write(more), 200);
    void c.closed.then(() => clearInterval(timer));
    return c;
  };
  const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\n';

  it('answers a connection that sends nothing, or its headers too slowly, with 408 after the headers timeout', async () => {
    const silent = connect(port, '127.0.0.1');
    const slowHeaders = trickle('GET / HTTP/1.1\r\nHost: x\r\n', 'X-More: 1\r\n');
    for (const c of await Promise.all([silent.closed, slowHeaders.closed])) {
      expect(c.data.startsWith(TIMED_OUT)).toBe(true);
      expect(c.data).toContain('"__type":"RequestTimeoutException"');
      // Cut by the headers timeout (1 s), not by the request timeout (4 s).
      expect(c.closedAfterMs).toBeGreaterThanOrEqual(1000);
      expect(c.closedAfterMs).toBeLessThan(4000);
    }
  });

  it('answers a body that never ends with 408 after the request timeout, not before', async () => {
    const slowBody = trickle('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n', ' ');
    const c = await slowBody.closed;
    expect(c.data.startsWith(TIMED_OUT)).toBe(true);
    expect(c.closedAfterMs).toBeGreaterThanOrEqual(4000);
  });

  it('takes a slow body that ends within the request timeout', async () => {
    const body = 'x'.repeat(8);
    const c = connect(port, '127.0.0.1', POST(body).slice(0, -body.length));
    // 8 bytes over 2.4 s: slower than the headers timeout, within the request timeout.
    for (const ch of body) {
      await new Promise((r) => setTimeout(r, 300));
      c.socket.write(ch);
    }
    await new Promise<void>((resolve) => c.socket.once('data', () => resolve()));
    expect(c.data).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\{"bytes":8\}$/);
    c.socket.destroy();
  });

  it('closes a connection idle after its answer once the keep-alive time has passed, without an answer', async () => {
    const c = await connect(port, '127.0.0.1', POST('{}')).closed;
    // Only the one answer: idle is not a request that timed out.
    expect(c.data.match(/HTTP\/1\.1/g)).toEqual(['HTTP/1.1']);
    expect(c.data.startsWith('HTTP/1.1 200 OK')).toBe(true);
    expect(c.closedAfterMs).toBeGreaterThanOrEqual(2000);
  });
});
