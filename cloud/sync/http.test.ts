/*
 * Sends identical raw requests to the local cloud and to the standalone sync service and checks
 * that a client could not tell their answers apart. Setup starts a pair of working servers and a
 * pair whose shared database is dropped after they have started, then gets one identity and its
 * token from the working cloud. Each entry in the case table builds its bytes when its test runs;
 * the two answers are reduced to what a client sees, compared with each other, and then checked
 * against the expected values.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENID_ISSUER } from '../identity/openid.ts';
import { deployment, startTestCloud, type TestCloud } from '../test/cloud.ts';
import { getCredentials, getOpenIdToken } from '../test/clients.ts';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../test/postgres.ts';
import { syncPath } from '../test/signing.ts';
import { startSyncService, type RunningSyncService } from './standalone.ts';

interface RawAnswer {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/**
 * Writes a request byte for byte and reads one answer. Resolves as soon as the answer is
 * complete, so a server that waits for a body it was only promised makes the case time out.
 */
function rawHttp(url: string, head: string, body: Buffer | string = ''): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Bytes are gathered over as many packets as come, since an answer may be split anywhere.
    let out = Buffer.alloc(0);
    let done = false;
    // Runs after each packet and does nothing until the headers have ended and the body has its
    // declared length.
    const finish = () => {
      // Latin-1 turns each byte into one character, so an index in the text is also the byte
      // offset in `out`. With UTF-8 the two could drift apart.
      const text = out.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (done || end < 0) return;
      const lines = text.slice(0, end).split('\r\n');
      const headers = new Map(
        lines.slice(1).map((l) => {
          const colon = l.indexOf(':');
          return [l.slice(0, colon).toLowerCase(), l.slice(colon + 1).trim()];
        }),
      );
      // An answer without Content-Length is taken to have an empty body, as a 204 has. A chunked
      // answer would therefore lose its body here.
      const length = Number(headers.get('content-length') ?? 0);
      // The 4 is the blank line's CR LF CR LF, which counts neither as header nor as body.
      if (out.length - end - 4 < length) return;
      // Set before the socket is destroyed, so that the close event that follows doesn't count as
      // a missing answer.
      done = true;
      socket.destroy();
      const content = out.subarray(end + 4, end + 4 + length).toString('utf8');
      resolve({ status: Number(lines[0].split(' ')[1]), headers, body: content });
    };
    const socket = connect(Number(port), hostname, () => {
      socket.write(head);
      if (body.length) socket.write(body);
    });
    socket.on('data', (d: Buffer) => {
      out = Buffer.concat([out, d]);
      finish();
    });
    // The server may close while the rest of a refused body is being written.
    socket.on('error', (err) => (done ? undefined : out.length ? finish() : reject(err)));
    // Closing before a complete answer fails the case and shows the bytes received so far.
    socket.on('close', () => (done ? undefined : reject(new Error(`no answer: ${out}`))));
  });
}

const origin = deployment.AllowedOrigins![0];
/**
 * Headers outside this list, such as Date, may differ between the servers without failing a case.
 */
const SAME_HEADERS = [
  'content-type',
  'x-amzn-errortype',
  'access-control-allow-origin',
  'access-control-expose-headers',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'vary',
  'content-security-policy',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'cross-origin-opener-policy',
  'permissions-policy',
  'connection',
];

/** What a client can tell apart: status, error type and message, and the headers above. */
function seen(answer: RawAnswer) {
  let json: { __type?: string; message?: string } = {};
  try {
    json = JSON.parse(answer.body);
  } catch {
    // Left empty: an answer that is not JSON shows as a difference in content-type.
  }
  // A request id differs from answer to answer, so just its presence is compared. A listed header
  // that is absent becomes undefined, so one that a single server sends shows as a difference.
  return {
    status: answer.status,
    type: json.__type,
    message: json.message,
    headers: Object.fromEntries(SAME_HEADERS.map((h) => [h, answer.headers.get(h)])),
    requestId: answer.headers.has('x-amzn-requestid'),
  };
}

const missing = postgresUnavailable();

describe.skipIf(missing !== undefined)('the local cloud and the sync service', () => {
  let postgres: TestPostgres;
  let cloud: TestCloud;
  let service: RunningSyncService;
  /** The same two over a database that has gone away. */
  let cloudDown: TestCloud;
  let serviceDown: RunningSyncService;
  let appDir: string;
  let identityId: string;
  let token: string;

  // The order matters: the cloud must be up before the service, which is given its key URL, and
  // the servers that lose their database must have started before it is dropped.
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'vorenta-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Vorenta</title>');
    postgres = await startTestPostgres();
    const goneUrl = await postgres.createDatabase();
    [cloud, cloudDown] = await Promise.all([
      startTestCloud({ appDir }),
      startTestCloud({ appDir, syncDatabaseUrl: goneUrl }),
    ]);
    // The service checks tokens with the keys the cloud publishes and serves the same identity
    // pool, so one token works on both.
    const sync = (databaseUrl: string) =>
      startSyncService({
        port: 0,
        host: '127.0.0.1',
        databaseUrl,
        identityPoolId: deployment.IdentityPoolId,
        openIdIssuer: OPENID_ISSUER,
        openIdKeys: `${cloud.url}/.well-known/jwks_uri`,
        sessionKey: randomBytes(32),
        allowedOrigins: deployment.AllowedOrigins!,
        poolSize: 2,
        log: () => {},
      });
    [service, serviceDown] = await Promise.all([
      sync(await postgres.createDatabase()),
      sync(goneUrl),
    ]);
    // Their connections are ended and none can be made again.
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    // FORCE ends the sessions the two servers hold; without it PostgreSQL refuses to drop a
    // database in use. The name is the URL's path without its leading slash.
    await admin.query(`DROP DATABASE "${new URL(goneUrl).pathname.slice(1)}" WITH (FORCE)`);
    await admin.end();
    // Both come from the working cloud and are used for the requests to the other servers too.
    ({ identityId } = await getCredentials(cloud.url));
    token = await getOpenIdToken(cloud.url, identityId);
  });
  // The optional calls let this run after a setup that failed halfway, so that its own error is
  // the one reported. Servers close before the PostgreSQL they use.
  afterAll(async () => {
    await Promise.all([service?.close(), serviceDown?.close()]);
    await Promise.all([cloud?.close(), cloudDown?.close()]);
    await postgres?.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  // A function, because the case table is built while tests are collected, before setup has
  // assigned `identityId`. `bearer` is one for the same reason.
  const dataset = () => syncPath(identityId, 'datasets', 'appstate');
  // Headers passed in replace the defaults of the same spelling, which is how a case sends another
  // Origin. No Content-Length is added; a case with a body states its own.
  const request = (method: string, path: string, headers: Record<string, string | number>) =>
    `${method} ${path} HTTP/1.1\r\n` +
    Object.entries({ Host: 'localhost', Origin: origin, Connection: 'close', ...headers })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n';
  // One chunk and the closing empty one. Sizes are in hexadecimal, so 17000 bytes are announced as
  // 4268.
  const chunked = (bytes: number) => `${bytes.toString(16)}\r\n${'x'.repeat(bytes)}\r\n0\r\n\r\n`;

  interface Case {
    name: string;
    /** The request head and body; bodies only promised by Content-Length are never sent. */
    make(): [string, string?];
    status: number;
    type?: string;
    message?: string;
    /** Asked of the two servers whose database has gone away. */
    down?: boolean;
    /** Only the status and error type agree: the answer is not the sync API's. */
    statusOnly?: boolean;
  }
  const bearer = () => ({ Authorization: `Bearer ${token}` });
  // Encodes a value as a page token, so that cases can send tokens which decode well but hold
  // values a server must refuse.
  const pageToken = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The session token is not a valid one, so cases using this body expect to be refused for
  // another reason first.
  const updateBody = (patches: number) =>
    JSON.stringify({
      SyncSessionToken: 'x',
      RecordPatches: Array.from({ length: patches }, (_, i) => ({
        Op: 'replace',
        Key: `k${i}`,
        Value: 'v',
        SyncCount: 0,
      })),
    });
  const badName = 'DatasetName must not be "." or "..".';
  const cases: Case[] = [
    ...[
      ['.', 'GET', ''],
      ['..', 'GET', '/records'],
      ['%2E%2E', 'DELETE', ''],
      ['.', 'POST', ''],
    ].map(([name, method, rest]): Case => ({
      name: `${method} ${name}${rest}: a dataset named by dots`,
      // The name goes into the request line as it stands. A client built on URL would resolve the
      // dot segments, `%2E%2E` included, and ask for a different path.
      make: () => {
        const body = method === 'POST' ? updateBody(1) : '';
        return [
          request(method, `${syncPath(identityId, 'datasets')}/${name}${rest}`, {
            ...bearer(),
            'Content-Length': body.length,
            ...(body ? { 'Content-Type': 'application/json' } : {}),
          }),
          body,
        ];
      },
      status: 400,
      type: 'InvalidParameterException',
      message: badName,
    })),
    ...[
      ['ListDatasets', 'datasets', pageToken('a\u0000b')],
      ['ListRecords', 'datasets/appstate/records', pageToken([1, 'k\u0000'])],
      ['ListRecords', 'datasets/appstate/records', pageToken([-1, 'k'])],
      ['ListDatasets', 'datasets', '%00'],
    ].map(([operation, at, next]): Case => ({
      name: `${operation} with the page token ${next}`,
      // The tokens hold a NUL character, which PostgreSQL text can't store, or a negative count;
      // the last is a bare encoded NUL. Each must be a client error and not a failure of the
      // database.
      make: () => [request('GET', `${syncPath(identityId)}/${at}?nextToken=${next}`, bearer())],
      status: 400,
      type: 'InvalidParameterException',
      message: 'Invalid NextToken',
    })),
    {
      name: 'UpdateRecords of 1025 patches',
      // One patch over the limit of 1024. The keys differ, so it is the number of patches that is
      // refused and not a repeated key.
      make: () => {
        const body = updateBody(1025);
        return [
          request('POST', dataset(), {
            ...bearer(),
            'Content-Length': body.length,
            'Content-Type': 'application/json',
          }),
          body,
        ];
      },
      status: 400,
      type: 'LimitExceededException',
      message: 'An update holds at most 1024 record patches; it has 1025.',
    },
    { name: 'the health check', make: () => [request('GET', '/health', {})], status: 200 },
    {
      name: 'the health check while the database is gone',
      // Needs no token: a load balancer has none to send.
      make: () => [request('GET', '/health', {})],
      status: 503,
      down: true,
    },
    {
      name: 'a missing script',
      make: () => [request('GET', '/nonexistent.js', {})],
      status: 404,
      statusOnly: true,
    },
    {
      name: 'UpdateRecords declaring one byte over 2 MiB',
      // Declares 2097153 bytes and sends none, so both servers must refuse on the header alone.
      // One that waited for the body would time the case out.
      make: () => [
        request('POST', dataset(), {
          'Content-Length': 2 * 1024 * 1024 + 1,
          Authorization: `Bearer ${token}`,
        }),
      ],
      status: 400,
      type: 'InvalidParameterException',
      message: 'The request body is larger than 2097152 bytes.',
    },
    {
      name: 'UpdateRecords of 1.5 MB, taken in and judged on its content',
      // The body is 1,500,010 bytes, below the 2 MiB limit, so it must be read and parsed. It is
      // refused for its content, as it has none of the fields of an update.
      make: () => {
        const body = JSON.stringify({ pad: 'x'.repeat(1_500_000) });
        return [
          request('POST', dataset(), {
            'Content-Length': body.length,
            'Content-Type': 'application/json',
            Authorization: `Bearer ${token}`,
          }),
          body,
        ];
      },
      status: 400,
      type: 'InvalidParameterException',
    },
    {
      name: 'DeleteDataset declaring 17 KB',
      // A delete has a much lower limit than an update, 16384 bytes, and 17000 would pass the
      // higher one.
      make: () => [
        request('DELETE', dataset(), {
          'Content-Length': 17_000,
          Authorization: `Bearer ${token}`,
        }),
      ],
      status: 400,
      type: 'InvalidParameterException',
      message: 'The request body is larger than 16384 bytes.',
    },
    {
      name: 'DeleteDataset sending 17 KB in chunks',
      // No length is declared, so the servers find the excess by counting what arrives; the answer
      // must match the declared case.
      make: () => [
        request('DELETE', dataset(), {
          'Transfer-Encoding': 'chunked',
          Authorization: `Bearer ${token}`,
        }),
        chunked(17_000),
      ],
      status: 400,
      type: 'InvalidParameterException',
      message: 'The request body is larger than 16384 bytes.',
    },
    {
      name: 'ListDatasets with a valid token',
      make: () => [
        request('GET', syncPath(identityId, 'datasets'), { Authorization: `Bearer ${token}` }),
      ],
      status: 200,
    },
    {
      name: 'a malformed token',
      // A token needs three parts divided by dots. This one fails on its form, before a signature
      // could be checked.
      make: () => [request('GET', syncPath(identityId, 'datasets'), { Authorization: 'Bearer x' })],
      status: 403,
      type: 'NotAuthorizedException',
    },
    {
      name: 'an unknown method',
      // Node's parser doesn't know this method and gives up before a route is reached, so the
      // answer has to be made outside the normal handling.
      make: () => ['BREW / HTTP/1.1\r\nHost: x\r\n\r\n'],
      status: 400,
      type: 'SerializationException',
      message: 'Malformed HTTP request.',
    },
    {
      name: 'two Content-Length headers',
      // No message is stated here, but the two servers must still agree on it.
      make: () => [
        'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n{}',
      ],
      status: 400,
      type: 'SerializationException',
    },
    {
      name: 'no Host header',
      // Written by hand because `request` adds a Host header. Origin is kept, so the cross-origin
      // headers are compared as well.
      make: () => [`GET ${syncPath(identityId, 'datasets')} HTTP/1.1\r\nOrigin: ${origin}\r\n\r\n`],
      status: 400,
      type: 'SerializationException',
      message: 'The Host header is missing.',
    },
    {
      name: 'a 20 KB header',
      // Above Node's default limit of 16 KiB for the whole header block.
      make: () => [
        request('GET', syncPath(identityId, 'datasets'), { 'X-Pad': 'x'.repeat(20_000) }),
      ],
      status: 431,
      type: 'SerializationException',
    },
    {
      name: 'a malformed percent-escape',
      // `%zz` is not a hexadecimal escape, so the path can't be decoded.
      make: () => [request('GET', '/identitypools/%zz/identities/x/datasets', {})],
      status: 400,
      type: 'SerializationException',
      message: 'Malformed request.',
    },
    {
      name: 'an unknown sync route',
      // Carries no Authorization header and still gets 404 and not 403: the route is looked up
      // before the caller is checked.
      make: () => [request('GET', syncPath(identityId, 'devices'), {})],
      status: 404,
      type: 'UnknownOperationException',
      message: 'No such sync operation.',
    },
    {
      name: 'an unknown method on a dataset',
      make: () => [request('PUT', dataset(), { 'Content-Length': 2 }), '{}'],
      status: 404,
      type: 'UnknownOperationException',
    },
    {
      name: 'a path outside the sync API',
      make: () => [request('PUT', '/nothing', {})],
      status: 404,
      type: 'UnknownOperationException',
      message: 'Nothing is served at this path.',
    },
    {
      name: 'a preflight from another origin',
      // Takes the place of the default Origin with one that is not on the allowed list.
      make: () => [
        request('OPTIONS', dataset(), {
          Origin: 'https://elsewhere.example',
          'Access-Control-Request-Method': 'POST',
        }),
      ],
      status: 403,
      type: 'AccessDeniedException',
    },
    {
      name: 'a preflight from the app',
      make: () => [
        request('OPTIONS', dataset(), {
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        }),
      ],
      status: 204,
    },
  ];

  it.each(cases)('answer alike: $name', async (c) => {
    const { make, status, type, message } = c;
    // Built here, once setup has run, and then sent unchanged to both servers.
    const [head, body] = make();
    const [local, standalone] = await Promise.all([
      rawHttp((c.down ? cloudDown : cloud).url, head, body),
      rawHttp((c.down ? serviceDown : service).url, head, body),
    ]);
    // The cloud also serves the app's files, so its 404 for a script need not have the sync API's
    // form.
    if (c.statusOnly) {
      expect([local.status, standalone.status]).toEqual([status, status]);
      return;
    }
    // Comparing the two first means that the checks below, made on the local answer, hold for the
    // standalone one as well.
    expect(seen(standalone)).toEqual(seen(local));
    const answer = seen(local);
    expect(answer.status).toBe(status);
    // For a success the expected type is undefined, so an error body sent with status 200 would
    // fail here.
    expect(answer.type).toBe(type);
    if (message) expect(answer.message).toBe(message);
    // The header has a colon after the type, while `__type` in the body has none.
    if (type) expect(answer.headers['x-amzn-errortype']).toBe(`${type}:`);
    // Every answer but node:http's own refusals carries the hardening headers.
    if (!answer.message?.startsWith('Malformed HTTP')) {
      expect(answer.headers['x-frame-options']).toBe('DENY');
    }
  });
});
