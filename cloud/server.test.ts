import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { ListRecordsCommand, UpdateRecordsCommand } from '@aws-sdk/client-cognito-sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deployment, startTestCloud, type TestCloud } from './test/cloud.ts';
import { getCredentials, syncClient, type IdentityCredentials } from './test/clients.ts';
import { signedFetch, syncPath } from './test/signing.ts';

const IdentityPoolId = deployment.IdentityPoolId;
const JSON_TYPE = 'application/x-amz-json-1.1';
const REST_TYPE = 'application/json';

async function errorOf(res: Response) {
  const text = await res.text();
  let type: unknown;
  try {
    type = JSON.parse(text).__type;
  } catch {
    type = `not JSON: ${text.slice(0, 80)}`;
  }
  return { status: res.status, header: res.headers.get('x-amzn-errortype'), type };
}

const post = (url: string, target: string | undefined, body: string | Uint8Array) =>
  fetch(`${url}/`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-amz-json-1.1',
      ...(target ? { 'x-amz-target': target } : {}),
    },
    body,
  });

async function seed(cloud: TestCloud, learner: IdentityCredentials) {
  const client = syncClient(cloud.url, learner);
  const base = { IdentityPoolId, IdentityId: learner.identityId, DatasetName: 'appstate' };
  const { SyncSessionToken } = await client.send(new ListRecordsCommand(base));
  await client.send(
    new UpdateRecordsCommand({
      ...base,
      SyncSessionToken,
      RecordPatches: [{ Op: 'replace', Key: 'progress', Value: 'secret-progress', SyncCount: 0 }],
    }),
  );
  client.destroy();
}

/** The learner's dataset as its owner reads it: count and values. */
async function state(cloud: TestCloud, learner: IdentityCredentials) {
  const client = syncClient(cloud.url, learner);
  const out = await client.send(
    new ListRecordsCommand({
      IdentityPoolId,
      IdentityId: learner.identityId,
      DatasetName: 'appstate',
    }),
  );
  client.destroy();
  return { count: out.DatasetSyncCount, values: out.Records?.map((r) => `${r.Key}=${r.Value}`) };
}

describe('the cloud server', () => {
  let cloud: TestCloud;
  let a: IdentityCredentials;
  let b: IdentityCredentials;

  beforeAll(async () => {
    cloud = await startTestCloud();
    a = await getCredentials(cloud.url);
    b = await getCredentials(cloud.url);
    await seed(cloud, b);
  });
  afterAll(() => cloud.close());

  describe('refuses sync requests not signed by the identity itself', () => {
    const listB = (path = syncPath(b.identityId, 'datasets', 'appstate', 'records')) => ({
      method: 'GET',
      path,
    });
    const updateB = (body: string) => ({
      method: 'POST',
      path: syncPath(b.identityId, 'datasets', 'appstate'),
      body,
    });
    const patch = JSON.stringify({
      SyncSessionToken: 'x',
      RecordPatches: [{ Op: 'replace', Key: 'progress', Value: 'overwritten', SyncCount: 1 }],
    });

    it.each<[string, () => Promise<Response>, number, string]>([
      [
        'credentials of another identity (read)',
        () => signedFetch(cloud.url, a, listB()),
        403,
        'NotAuthorizedException',
      ],
      [
        'credentials of another identity (write)',
        () => signedFetch(cloud.url, a, updateB(patch)),
        403,
        'NotAuthorizedException',
      ],
      [
        'a request for another identity pool',
        () =>
          signedFetch(cloud.url, b, {
            method: 'GET',
            path: `/identitypools/${encodeURIComponent('us-east-1:00000000-0000-0000-0000-000000000000')}/identities/${encodeURIComponent(b.identityId)}/datasets`,
          }),
        403,
        'NotAuthorizedException',
      ],
      [
        'a wrong secret (forged signature)',
        () => signedFetch(cloud.url, { ...b, secretAccessKey: a.secretAccessKey }, listB()),
        403,
        'InvalidSignatureException',
      ],
      [
        'a session token of other credentials',
        () => signedFetch(cloud.url, { ...b, sessionToken: a.sessionToken }, listB()),
        403,
        'UnrecognizedClientException',
      ],
      [
        'no session token',
        () => signedFetch(cloud.url, { ...b, sessionToken: '' }, listB()),
        403,
        'UnrecognizedClientException',
      ],
      [
        'an access key never issued',
        () => signedFetch(cloud.url, { ...b, accessKeyId: 'ASIAAAAAAAAAAAAAAAAA' }, listB()),
        403,
        'UnrecognizedClientException',
      ],
      [
        'a date far from the server clock',
        () =>
          signedFetch(cloud.url, b, {
            ...listB(),
            signingDate: new Date(Date.now() - 10 * 60_000),
          }),
        403,
        'InvalidSignatureException',
      ],
      [
        'a signature for another service',
        () => signedFetch(cloud.url, b, { ...listB(), service: 'cognito-identity' }),
        403,
        'InvalidSignatureException',
      ],
      [
        'a body changed after signing',
        () =>
          signedFetch(cloud.url, b, {
            ...updateB(patch),
            afterSigning: (r) => void (r.body = patch.replace('overwritten', 'tampered!!!')),
          }),
        403,
        'InvalidSignatureException',
      ],
      [
        'a path changed after signing',
        () =>
          signedFetch(cloud.url, b, {
            ...listB(),
            afterSigning: (r) => void (r.path = r.path.replace('appstate', 'appstat2')),
          }),
        403,
        'InvalidSignatureException',
      ],
      [
        'a signed header changed after signing',
        () =>
          signedFetch(cloud.url, b, {
            ...listB(),
            afterSigning: (r) =>
              void (r.headers['x-amz-date'] = r.headers['x-amz-date'].replace(/.$/, 'Y')),
          }),
        403,
        'IncompleteSignatureException',
      ],
      [
        'no signature at all',
        () => fetch(`${cloud.url}${listB().path}`),
        403,
        'MissingAuthenticationTokenException',
      ],
      [
        'a malformed Authorization header',
        () =>
          fetch(`${cloud.url}${listB().path}`, {
            headers: { authorization: 'AWS4-HMAC-SHA256 nonsense' },
          }),
        403,
        'IncompleteSignatureException',
      ],
    ])('%s', async (_, send, status, code) => {
      const res = await send();
      expect(await errorOf(res)).toEqual({ status, header: `${code}:`, type: code });
      expect(await state(cloud, b)).toEqual({ count: 1, values: ['progress=secret-progress'] });
    });

    it('refuses credentials once they have expired', async () => {
      const fresh = await getCredentials(cloud.url);
      const client = syncClient(cloud.url, fresh);
      const list = () =>
        client.send(
          new ListRecordsCommand({
            IdentityPoolId,
            IdentityId: fresh.identityId,
            DatasetName: 'appstate',
          }),
        );
      await expect(list()).resolves.toBeTruthy();
      cloud.clock.advance(60 * 60_000 + 1000);
      try {
        const err = await list().catch((e) => e);
        expect(err.name).toBe('ExpiredTokenException');
        expect(err.$metadata.httpStatusCode).toBe(403);
      } finally {
        cloud.clock.offsetMs = 0;
        client.destroy();
      }
    });
  });

  describe('answers bad input with the service error and keeps serving', () => {
    const validLogins = { IdentityPoolId, Logins: { 'cognito-idp.us-east-1.amazonaws.com/x': 5 } };
    it.each<[string, string | undefined, string | Uint8Array, string]>([
      [
        'a body that is not UTF-8',
        'AWSCognitoIdentityService.GetId',
        Buffer.concat([
          Buffer.from('{"IdentityPoolId":"'),
          Buffer.from([0xff, 0xfe]),
          Buffer.from('"}'),
        ]),
        'SerializationException',
      ],
      [
        'an attribute with a lone surrogate',
        'AWSCognitoIdentityProviderService.SignUp',
        // JSON.stringify writes the lone half as the escape \ud800.
        JSON.stringify({
          ClientId: deployment.ClientId,
          Username: 'lone@example.com',
          Password: deployment.DefaultPassword,
          UserAttributes: [{ Name: 'nickname', Value: 'a\ud800' }],
        }),
        'InvalidParameterException',
      ],
      [
        'malformed JSON',
        'AWSCognitoIdentityService.GetId',
        '{"IdentityPoolId":',
        'SerializationException',
      ],
      ['a JSON array', 'AWSCognitoIdentityService.GetId', '[]', 'SerializationException'],
      [
        'an unknown operation',
        'AWSCognitoIdentityService.DeleteIdentityPool',
        '{}',
        'UnknownOperationException',
      ],
      ['an unknown service', 'DynamoDB_20120810.ListTables', '{}', 'UnknownOperationException'],
      ['no X-Amz-Target', undefined, '{}', 'UnknownOperationException'],
      ['a missing member', 'AWSCognitoIdentityService.GetId', '{}', 'InvalidParameterException'],
      [
        'a wrong-typed member',
        'AWSCognitoIdentityService.GetId',
        '{"IdentityPoolId":42}',
        'InvalidParameterException',
      ],
      [
        'Logins that are no map',
        'AWSCognitoIdentityService.GetId',
        JSON.stringify({ IdentityPoolId, Logins: ['t'] }),
        'InvalidParameterException',
      ],
      [
        'a login token that is no text',
        'AWSCognitoIdentityService.GetId',
        JSON.stringify(validLogins),
        'InvalidParameterException',
      ],
      [
        'a malformed identity id',
        'AWSCognitoIdentityService.GetCredentialsForIdentity',
        '{"IdentityId":"../x"}',
        'InvalidParameterException',
      ],
      [
        'a body over the size limit',
        'AWSCognitoIdentityService.GetId',
        JSON.stringify({ IdentityPoolId, x: 'y'.repeat(3 << 20) }),
        'InvalidParameterException',
      ],
    ])('JSON API: %s', async (_, target, body, code) => {
      const res = await post(cloud.url, target, body);
      expect(res.headers.get('content-type')).toMatch('application/x-amz-json-1.1');
      expect(await errorOf(res)).toEqual({ status: 400, header: `${code}:`, type: code });
    });

    // Requests are made when a case runs: the learner's identity is known only then.
    type Make = (id: string) => Parameters<typeof signedFetch>[2];
    const records =
      (q: Record<string, string>): Make =>
      (id) => ({ method: 'GET', path: syncPath(id, 'datasets', 'appstate', 'records'), query: q });
    const update =
      (body: unknown, dataset = 'appstate'): Make =>
      (id) => ({
        method: 'POST',
        path: syncPath(id, 'datasets', dataset),
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    const patch = (p: Record<string, unknown>) => ({
      SyncSessionToken: 'checked after the patches',
      RecordPatches: [{ Op: 'replace', Key: 'k', Value: 'v', SyncCount: 1, ...p }],
    });
    it.each<[string, Make, number, string]>([
      ['malformed JSON', update('{"RecordPatches": ['), 400, 'SerializationException'],
      [
        'RecordPatches that are no list',
        update({ SyncSessionToken: 't', RecordPatches: {} }),
        400,
        'InvalidParameterException',
      ],
      [
        'a key that breaks the rule',
        update(patch({ Key: 'bad key!' })),
        400,
        'InvalidParameterException',
      ],
      [
        'a key of 129 characters',
        update(patch({ Key: 'k'.repeat(129) })),
        400,
        'InvalidParameterException',
      ],
      [
        'an unknown patch operation',
        update(patch({ Op: 'upsert' })),
        400,
        'InvalidParameterException',
      ],
      [
        'a sync count that is text',
        update(patch({ SyncCount: '1' })),
        400,
        'InvalidParameterException',
      ],
      ['a negative sync count', update(patch({ SyncCount: -1 })), 400, 'InvalidParameterException'],
      ['a value that is no text', update(patch({ Value: 7 })), 400, 'InvalidParameterException'],
      [
        'a replace without a value',
        update(patch({ Value: undefined })),
        400,
        'InvalidParameterException',
      ],
      [
        'a dataset name that breaks the rule',
        update(patch({}), 'app state'),
        400,
        'InvalidParameterException',
      ],
      [
        'a lastSyncCount that is no number',
        records({ lastSyncCount: 'abc' }),
        400,
        'InvalidParameterException',
      ],
      ['maxResults of 0', records({ maxResults: '0' }), 400, 'InvalidParameterException'],
      ['a made-up NextToken', records({ nextToken: '!!!' }), 400, 'InvalidParameterException'],
      [
        'an unknown path',
        (id) => ({ method: 'GET', path: syncPath(id, 'devices') }),
        404,
        'UnknownOperationException',
      ],
      [
        'an unknown method',
        (id) => ({ method: 'PUT', path: syncPath(id, 'datasets', 'appstate'), body: '{}' }),
        404,
        'UnknownOperationException',
      ],
      [
        'a body over the size limit',
        update({ SyncSessionToken: 'y'.repeat(3 << 20) }),
        400,
        'InvalidParameterException',
      ],
    ])('sync API: %s', async (_, make, status, code) => {
      const res = await signedFetch(cloud.url, b, make(b.identityId));
      expect(res.headers.get('content-type')).toMatch('application/json');
      expect(await errorOf(res)).toEqual({ status, header: `${code}:`, type: code });
      expect(await state(cloud, b)).toEqual({ count: 1, values: ['progress=secret-progress'] });
    });

    it('created no identity for any refused request', async () => {
      // The identities of this file: a, b and the expiry test's; nothing from the bad requests.
      const { default: Database } = await import('better-sqlite3');
      const db = new Database(path.join(cloud.dataDir, 'cloud.db'), { readonly: true });
      const n = (db.prepare('SELECT COUNT(*) AS n FROM id_identities').get() as { n: number }).n;
      db.close();
      expect(n).toBe(3);
    });
  });

  it('logs one line per request with operation, status, code and time, and no secrets', async () => {
    const learner = await getCredentials(cloud.url);
    await seed(cloud, learner);
    await post(cloud.url, 'AWSCognitoIdentityService.GetId', '{}');
    const text = cloud.logs.join('\n');
    expect(text).toMatch(
      / POST \/ AWSCognitoIdentityService\.GetCredentialsForIdentity 200 [\d.]+ms/,
    );
    expect(text).toMatch(/ POST \/identitypools\/\S+ UpdateRecords 200 [\d.]+ms/);
    expect(text).toMatch(
      / AWSCognitoIdentityService\.GetId 400 InvalidParameterException [\d.]+ms/,
    );
    for (const secret of [
      learner.secretAccessKey,
      learner.sessionToken,
      'secret-progress',
      'SyncSessionToken',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).not.toMatch(/Signature=|syncSessionToken=/i);
  });
});

/** A request written byte for byte on a socket, for what fetch and node:http refuse to send. */
function rawHttp(url: string, text: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(text));
    let out = '';
    socket.on('data', (d) => (out += d));
    socket.on('close', () => resolve(out));
    socket.on('error', reject);
  });
}

function parseRaw(response: string) {
  const [head, body] = response.split('\r\n\r\n');
  const lines = head.split('\r\n');
  const headers = new Map(
    lines
      .slice(1)
      .map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 2)]),
  );
  let type: unknown;
  try {
    type = JSON.parse(body).__type;
  } catch {
    type = `not JSON: ${body}`;
  }
  return { status: Number(lines[0].split(' ')[1]), headers, type };
}

describe("the framework's own refusals", () => {
  let cloud: TestCloud;
  const origin = deployment.AllowedOrigins![0];
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  it.each<[string, string, Record<string, string>, string]>([
    ['a malformed percent-escape', '/%zz', {}, REST_TYPE],
    [
      'a malformed escape in a sync path',
      '/identitypools/%zz/identities/x/datasets',
      {},
      REST_TYPE,
    ],
    [
      'a malformed escape with an X-Amz-Target',
      '/%zz',
      { 'X-Amz-Target': 'AWSCognitoIdentityService.GetId' },
      JSON_TYPE,
    ],
  ])('answers %s in the service error form with CORS headers', async (_, path, extra, type) => {
    const headers = Object.entries({ Host: 'localhost', Origin: origin, ...extra })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    const res = parseRaw(await rawHttp(cloud.url, `GET ${path} HTTP/1.1\r\n${headers}\r\n`));
    expect(res).toMatchObject({ status: 400, type: 'SerializationException' });
    expect(res.headers.get('x-amzn-errortype')).toBe('SerializationException:');
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-expose-headers')).toContain('x-amzn-ErrorType');
  });

  it.each([
    [
      'two Content-Length headers',
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n{}',
    ],
    ['an unknown method', 'BREW / HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['no Host header', 'GET / HTTP/1.1\r\n\r\n'],
  ])('answers a request with %s in the service error form', async (_, text) => {
    const res = parseRaw(await rawHttp(cloud.url, text));
    expect(res).toMatchObject({ status: 400, type: 'SerializationException' });
    expect(res.headers.get('x-amzn-errortype')).toBe('SerializationException:');
  });
});

describe('serving the app', () => {
  let cloud: TestCloud;
  let appDir: string;
  const big = `console.log(${JSON.stringify('x'.repeat(5000))});\n`;

  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'vorenta-app-'));
    mkdirSync(path.join(appDir, 'static'));
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Vorenta</title>');
    writeFileSync(path.join(appDir, 'static', 'index-AbCd1234.js'), big);
    writeFileSync(path.join(appDir, 'static', 'deck-AbCd1234.js'), big);
    writeFileSync(path.join(appDir, 'static', 'deck-AbCd1234.js.br'), brotliCompressSync(big));
    writeFileSync(path.join(appDir, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(path.join(appDir, 'sw.js'), 'self.x = 1;');
    writeFileSync(path.join(appDir, 'robots.txt'), 'User-agent: *\nDisallow:\n');
    writeFileSync(path.join(appDir, 'assets', 'photo.png'), Buffer.alloc(4096, 7));
    cloud = await startTestCloud({ appDir });
  });
  afterAll(async () => {
    await cloud.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', 'no-cache', '<!doctype html><title>Vorenta</title>'],
    [
      '/login/someone@example.com',
      'text/html',
      'no-cache',
      '<!doctype html><title>Vorenta</title>',
    ],
    ['/category/3?x=1', 'text/html', 'no-cache', '<!doctype html><title>Vorenta</title>'],
    [
      '/home/confirmDevice/anna@example.com/eu-west-1_dev',
      'text/html',
      'no-cache',
      '<!doctype html><title>Vorenta</title>',
    ],
    ['/home/cl/fc/3', 'text/html', 'no-cache', '<!doctype html><title>Vorenta</title>'],
    ['/robots.txt', 'text/plain', 'no-cache', 'User-agent: *\nDisallow:\n'],
    ['/static/index-AbCd1234.js', 'text/javascript', 'public, max-age=31536000, immutable', big],
    ['/sw.js', 'text/javascript', 'no-cache', 'self.x = 1;'],
    ['/assets/icon.png', 'image/png', 'no-cache', '\u0089PNG'],
  ])('GET %s', async (url, type, cache, body) => {
    const res = await fetch(`${cloud.url}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.toString(type === 'image/png' ? 'latin1' : 'utf8')).toBe(body);
  });

  it.each([
    '/static/missing-12345678.js',
    '/assets/none.png',
    '/contentimages/f9999-01.png',
    '/nonexistent.js',
    '/favicon.ico',
    '/deep/er/style.CSS',
    '/manifest.webmanifest',
    // Another pool's key set is not this cloud's to publish, nor a page.
    '/us-east-1_Other/.well-known/jwks.json',
  ])('answers 404 for a missing file: %s', async (url) => {
    const res = await fetch(`${cloud.url}${url}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe('Not found\n');
  });

  it('compresses text and answers 304 to a matching ETag', async () => {
    const res = await fetch(`${cloud.url}/static/index-AbCd1234.js`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(await res.text()).toBe(big);
    const again = await fetch(`${cloud.url}/static/index-AbCd1234.js`, {
      headers: { 'if-none-match': res.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  it.each([
    { name: 'a large script', path: '/static/index-AbCd1234.js', gzip: true },
    { name: 'an image', path: '/assets/photo.png', gzip: false },
  ])('gzips $name only if it is a text file of the app', async ({ path: url, gzip }) => {
    const res = await fetch(`${cloud.url}${url}`, { headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(gzip ? 'gzip' : null);
  });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br;q=1.0, gzip;q=0.5', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: null },
  ])(
    "sends the build's Brotli copy only to a browser offering br ($accept)",
    async ({ accept, encoding }) => {
      const res = await fetch(`${cloud.url}/static/deck-AbCd1234.js`, {
        headers: { 'accept-encoding': accept },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('content-type')).toMatch('text/javascript');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(res.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
      // fetch() decodes either encoding: the bytes are the file's own.
      expect(await res.text()).toBe(big);
    },
  );

  it('says that a text file varies with Accept-Encoding also when sent as it is', async () => {
    const res = await fetch(`${cloud.url}/static/index-AbCd1234.js`, {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
  });

  it('takes a gzip-encoded request body as the bytes it is, not inflated', async () => {
    const res = await fetch(`${cloud.url}/`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-amz-json-1.1',
        'content-encoding': 'gzip',
        'x-amz-target': 'AWSCognitoIdentityService.GetId',
      },
      body: gzipSync(JSON.stringify({ IdentityPoolId })),
    });
    expect(await errorOf(res)).toEqual({
      status: 400,
      header: 'SerializationException:',
      type: 'SerializationException',
    });
  });

  it.each([
    '/../../../../etc/passwd',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/static/..%2f..%2f..%2fetc/passwd',
  ])('never serves a file outside the app folder: %s', async (rawPath) => {
    // node:http sends the path as written; fetch would normalise it first.
    const res = await new Promise<{ code: number; body: string }>((resolve, reject) => {
      const { hostname, port } = new URL(cloud.url);
      const req = httpRequest({ hostname, port, path: rawPath }, (r) => {
        let body = '';
        r.on('data', (c) => (body += c));
        r.on('end', () => resolve({ code: r.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(res.body).not.toContain('root:');
    expect([200, 404]).toContain(res.code);
  });

  it('serves the user pool keys at the issuer path', async () => {
    const res = await fetch(`${cloud.url}/${deployment.UserPoolId}/.well-known/jwks.json`);
    expect(res.status).toBe(200);
    expect(await res.json()).toHaveProperty('keys');
  });

  it('answers CORS preflights for the allowed origins only', async () => {
    const origin = deployment.AllowedOrigins![0];
    const preflight = (o: string) =>
      fetch(`${cloud.url}/`, {
        method: 'OPTIONS',
        headers: {
          origin: o,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-amz-target,x-amz-user-agent',
        },
      });
    const ok = await preflight(origin);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(origin);
    expect(ok.headers.get('access-control-allow-headers')).toBe(
      'content-type,x-amz-target,x-amz-user-agent',
    );
    expect(ok.headers.get('access-control-allow-methods')).toContain('POST');
    const other = await preflight('https://elsewhere.example');
    expect(await errorOf(other)).toEqual({
      status: 403,
      header: 'AccessDeniedException:',
      type: 'AccessDeniedException',
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();

    const res = await fetch(`${cloud.url}/`, {
      method: 'POST',
      headers: { origin, 'x-amz-target': 'AWSCognitoIdentityService.GetId' },
      body: '{}',
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-expose-headers')).toContain('x-amzn-ErrorType');
  });
});

describe('without a built app', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  it('answers / with a hint and still serves the APIs', async () => {
    const res = await fetch(`${cloud.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch('text/plain');
    expect(await res.text()).toMatch(/npm run build -w app/);
    await expect(getCredentials(cloud.url)).resolves.toHaveProperty('identityId');
  });
});
