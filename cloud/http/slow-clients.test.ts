import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENID_ISSUER, OPENID_JWKS_PATH } from '../identity/openid.ts';
import { startSyncService } from '../sync/standalone.ts';
import { deployment, startTestCloud } from '../test/cloud.ts';
import { postgresUnavailable, startTestPostgres } from '../test/postgres.ts';
import type { ConnectionLimits } from './connections.ts';

const SLOW = 200;
const LIMITS: ConnectionLimits = {
  headersTimeoutMs: 2000,
  requestTimeoutMs: 3000,
  keepAliveTimeoutMs: 5000,
  maxConnections: 400,
  maxConnectionsPerClient: 150,
};
const UPDATE_RECORDS =
  `/identitypools/${deployment.IdentityPoolId}/identities/` +
  `${deployment.Region}:00000000-0000-4000-8000-000000000000/datasets/appstate`;

interface Running {
  port: number;
  /** A path the server answers with 200 and no credentials. */
  probe: string;
  logs: string[];
  close(): Promise<void>;
}

const portOf = (url: string) => Number(new URL(url).port);

async function localCloud(): Promise<Running> {
  const cloud = await startTestCloud({ connections: LIMITS });
  return { port: portOf(cloud.url), probe: OPENID_JWKS_PATH, logs: cloud.logs, close: cloud.close };
}

async function syncService(): Promise<Running> {
  const postgres = await startTestPostgres();
  const logs: string[] = [];
  const service = await startSyncService({
    port: 0,
    host: '127.0.0.1',
    databaseUrl: await postgres.createDatabase(),
    identityPoolId: deployment.IdentityPoolId,
    openIdIssuer: OPENID_ISSUER,
    openIdKeys: async () => ({ keys: [] }),
    sessionKey: randomBytes(32),
    allowedOrigins: [],
    poolSize: 2,
    connections: LIMITS,
    log: (line) => logs.push(line),
  });
  return {
    port: portOf(service.url),
    probe: '/health',
    logs,
    close: () => service.close().finally(() => postgres.stop()),
  };
}

/** One request from the client address `from`, on a connection of its own. */
function get(port: number, path: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, localAddress: from, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** An upload that sends its headers, then one byte of its body every half second. */
function slowUpload(port: number) {
  const started = performance.now();
  const socket = net.connect({ host: '127.0.0.1', port });
  const state = { data: '', open: true, closedAfterMs: 0 };
  socket.on('connect', () =>
    socket.write(
      `POST ${UPDATE_RECORDS} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
    ),
  );
  const timer = setInterval(() => socket.writable && socket.write('['), 500);
  socket.on('data', (d) => (state.data += d.toString()));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      state.open = false;
      state.closedAfterMs = performance.now() - started;
      resolve();
    }),
  );
  return Object.assign(state, { socket, closed });
}

describe.each([
  ['the local cloud', localCloud, false],
  ['the sync service', syncService, postgresUnavailable() !== undefined],
])('%s under one client with many slow uploads', (_, start, skip) => {
  let server: Running;
  beforeAll(async () => {
    if (!skip) server = await start();
  });
  afterAll(() => server?.close());

  it.skipIf(skip)(
    'answers another client at once, refuses the client past its cap, and cuts the slow ones at their timeout',
    async () => {
      const uploads = Array.from({ length: SLOW }, () => slowUpload(server.port));
      const refused = await new Promise<typeof uploads>((resolve) => {
        const gone: typeof uploads = [];
        for (const u of uploads) {
          void u.closed.then(() => {
            gone.push(u);
            if (gone.length === SLOW - 150) resolve(gone);
          });
        }
      });

      // While the 150 it took are all still open, another client is answered.
      expect(await get(server.port, server.probe, '127.0.0.2')).toBe(200);
      expect(uploads.filter((u) => u.open)).toHaveLength(150);
      // The 50 over the cap were closed unanswered, not timed out.
      expect(refused.map((u) => u.data)).toEqual(Array<string>(50).fill(''));
      // So is any further connection of that client, whatever it asks.
      await expect(get(server.port, server.probe, '127.0.0.1')).rejects.toThrow();

      await Promise.all(uploads.map((u) => u.closed));
      const taken = uploads.filter((u) => !refused.includes(u));
      for (const u of taken) {
        expect(u.data).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
        expect(u.data).toContain('{"__type":"RequestTimeoutException"');
        expect(u.closedAfterMs).toBeGreaterThanOrEqual(3000);
      }
      // Their places are given back.
      expect(await get(server.port, server.probe, '127.0.0.1')).toBe(200);
      expect(
        server.logs.some((l) =>
          / refused \d+ connection\(s\), last from 127\.0\.0\.1: 150 open from it/.test(l),
        ),
      ).toBe(true);
    },
  );
});
