import { Hash } from '@smithy/hash-node';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { verifySigV4, type SignedRequest } from './sigv4.ts';

const creds = {
  accessKeyId: 'ASIAEXAMPLEEXAMPLE00',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
  sessionToken: 'c2Vzc2lvbi10b2tlbi1vZi10aGlzLWlkZW50aXR5',
};
const signingDate = new Date('2026-12-24T07:30:00Z');
const options = {
  service: 'cognito-sync',
  region: 'eu-west-1',
  now: signingDate.getTime() + 1000,
  lookup: async (id: string) =>
    id === creds.accessKeyId
      ? {
          accessKeyId: id,
          secretAccessKey: creds.secretAccessKey,
          expiresAt: signingDate.getTime() + 3_600_000,
          sessionTokenMatches: (t: string) => t === creds.sessionToken,
        }
      : undefined,
};

/** How the SDK's HTTP handlers write a query on the wire. */
const wireQuery = (query: Record<string, string | string[]>) =>
  Object.entries(query)
    .flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x) => [k, x]))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');

interface Case {
  name: string;
  method: string;
  path: string;
  query?: Record<string, string | string[]>;
  headers?: Record<string, string>;
  body?: string;
}

/** Signs a request with the signer the AWS SDK uses, as a learner's device sends it. */
async function signed(c: Case): Promise<SignedRequest> {
  const signer = new SignatureV4({
    service: options.service,
    region: options.region,
    sha256: Hash.bind(null, 'sha256'),
    credentials: creds,
  });
  const request = await signer.sign(
    new HttpRequest({
      method: c.method,
      protocol: 'https:',
      hostname: 'cognito-sync.eu-west-1.amazonaws.com',
      path: c.path,
      query: c.query ?? {},
      headers: {
        host: 'cognito-sync.eu-west-1.amazonaws.com',
        'user-agent': 'aws-sdk-js/3 os/linux',
        ...c.headers,
      },
      body: c.body,
    }),
    { signingDate },
  );
  const headers = Object.fromEntries(
    Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), v]),
  );
  const query = c.query ? wireQuery(c.query) : '';
  return {
    method: c.method,
    rawUrl: query ? `${c.path}?${query}` : c.path,
    headers,
    body: Buffer.from(c.body ?? ''),
  };
}

const path = '/identitypools/eu-west-1%3Apool/identities/eu-west-1%3Aa-b_c/datasets/appstate';
const body = JSON.stringify({ SyncSessionToken: 't', RecordPatches: [{ Key: 'é', Value: '✓' }] });

const cases: Case[] = [
  {
    name: 'a listing with its query',
    method: 'GET',
    path: `${path}/records`,
    query: { lastSyncCount: '12', maxResults: '1024' },
  },
  {
    name: "a query whose values need escaping (space, !'()*, non-ASCII)",
    method: 'GET',
    path: `${path}/records`,
    query: { nextToken: "a b!'()*é/=+", maxResults: '3' },
  },
  {
    name: 'a parameter given twice, and parameters out of order',
    method: 'GET',
    path: `${path}/records`,
    query: { z: '1', a: ['2', '1'] },
  },
  {
    name: 'an update with its body and body hash',
    method: 'POST',
    path,
    body,
    headers: {
      'content-type': 'application/json',
      'x-amz-content-sha256': createHash('sha256').update(body).digest('hex'),
    },
  },
  {
    name: 'an update with its body and no body hash header',
    method: 'POST',
    path,
    body,
    headers: { 'content-type': 'application/json' },
  },
  {
    name: 'a header value with runs of blanks',
    method: 'DELETE',
    path,
    headers: { 'x-amz-user-agent': '  aws-sdk-js/3   api/cognito-sync  ' },
  },
  {
    name: 'a path with dot segments and escaped characters',
    method: 'GET',
    path: '/identitypools/./x/../eu-west-1%3Apool/identities/a%2Fb%20c/datasets',
  },
];

describe('SigV4 verification of requests signed as the AWS SDK signs them', () => {
  it.each(cases)('accepts $name', async (c) => {
    const req = await signed(c);
    await expect(verifySigV4(req, options)).resolves.toMatchObject({
      accessKeyId: creds.accessKeyId,
    });
  });

  const tamper: [string, (r: SignedRequest) => void][] = [
    ['the method', (r) => void (r.method = 'DELETE')],
    [
      'a query value',
      (r) => void (r.rawUrl = r.rawUrl.replace('lastSyncCount=12', 'lastSyncCount=0')),
    ],
    ['an added parameter', (r) => void (r.rawUrl += '&maxResults=1')],
    ['the path', (r) => void (r.rawUrl = r.rawUrl.replace('appstate', 'appstatf'))],
    ['a signed header', (r) => void (r.headers.host = 'cognito-sync.us-east-1.amazonaws.com')],
    ['the body', (r) => void (r.body = Buffer.from(body.replace('✓', 'x')))],
    [
      'the order of the signed header list',
      (r) =>
        void (r.headers.authorization = String(r.headers.authorization).replace(
          /SignedHeaders=([^,]+)/,
          (_, list: string) => `SignedHeaders=${list.split(';').reverse().join(';')}`,
        )),
    ],
  ];

  it.each(tamper)('refuses a request whose %s changed after signing', async (what, change) => {
    const req = await signed(
      what === 'the body'
        ? { name: '', method: 'POST', path, body, headers: { 'content-type': 'application/json' } }
        : { name: '', method: 'GET', path: `${path}/records`, query: { lastSyncCount: '12' } },
    );
    change(req);
    await expect(verifySigV4(req, options)).rejects.toMatchObject({
      code: 'InvalidSignatureException',
    });
  });

  it('refuses a signature made with another secret', async () => {
    const req = await signed({ name: '', method: 'GET', path });
    await expect(
      verifySigV4(req, {
        ...options,
        lookup: async (id) => ({
          ...(await options.lookup(id))!,
          secretAccessKey: 'another-secret-another-secret-another-se',
        }),
      }),
    ).rejects.toMatchObject({ code: 'InvalidSignatureException' });
  });
});
