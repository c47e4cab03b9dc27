import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { ServiceError } from './errors.ts';

/** AWS allows a signed request to be this far from the server's clock. */
export const MAX_SKEW_MS = 5 * 60 * 1000;

export interface SignerCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  expiresAt: number;
  sessionTokenMatches(token: string): boolean;
}

export interface SignedRequest {
  method: string;
  /** Path and query exactly as received on the wire. */
  rawUrl: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface VerifyOptions<C extends SignerCredentials> {
  service: string;
  region: string;
  now: number;
  lookup(accessKeyId: string): Promise<C | undefined>;
}

const AUTH =
  /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/;
const AMZ_DATE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

const denied = (code: string, message: string) => new ServiceError(code, message, 403);

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

function parseAmzDate(text: string): Date | undefined {
  const m = AMZ_DATE.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** RFC 3986 escaping, as AWS signers apply it: encodeURIComponent leaves !'()* alone. */
function escapeUri(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * The path as signers other than S3's canonicalise it: dot segments resolved, empty ones
 * dropped, and the path as sent on the wire escaped once more.
 */
function canonicalPath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  const normalised =
    (path.startsWith('/') ? '/' : '') +
    segments.join('/') +
    (segments.length > 0 && path.endsWith('/') ? '/' : '');
  return escapeUri(normalised).replace(/%2F/g, '/');
}

/** Parameters escaped and sorted by name, then by value; a presigned URL's signature left out. */
function canonicalQuery(search: string): string {
  if (search === '') return '';
  const pairs: [name: string, pair: string][] = [];
  for (const [k, v] of new URLSearchParams(search)) {
    if (k.toLowerCase() === 'x-amz-signature') continue;
    const name = escapeUri(k);
    pairs.push([name, `${name}=${escapeUri(v)}`]);
  }
  pairs.sort((a, b) =>
    a[0] !== b[0] ? (a[0] < b[0] ? -1 : 1) : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0,
  );
  return pairs.map((p) => p[1]).join('&');
}

/** Line breaks and runs of blanks as one space, none at either end. */
function canonicalHeaderValue(value: string): string {
  return value
    .replace(/[\r\n]/g, ' ')
    .replace(/[ \t]+/g, ' ')
    .replace(/^ | $/g, '');
}

/** Signing keys by secret and scope: a learner's requests of one day share one. */
const signingKeys = new Map<string, Buffer>();
const SIGNING_KEYS_KEPT = 10_000;

function signingKey(secret: string, date: string, region: string, service: string): Buffer {
  const id = `${date}/${region}/${service}/${secret}`;
  let key = signingKeys.get(id);
  if (!key) {
    const mac = (k: string | Buffer, data: string) => createHmac('sha256', k).update(data).digest();
    key = mac(mac(mac(mac(`AWS4${secret}`, date), region), service), 'aws4_request');
    if (signingKeys.size >= SIGNING_KEYS_KEPT) {
      signingKeys.delete(signingKeys.keys().next().value as string);
    }
    signingKeys.set(id, key);
  }
  return key;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Checks a request signed with AWS Signature Version 4 by recomputing the signature with the
 * issued secret, and answers the credentials it was made with. The checks run in the order the
 * failures are worth telling apart: form, key, expiry, clock, token, body, signature.
 */
export async function verifySigV4<C extends SignerCredentials>(
  req: SignedRequest,
  opts: VerifyOptions<C>,
): Promise<C> {
  const authorization = header(req.headers, 'authorization');
  if (!authorization) {
    throw denied('MissingAuthenticationTokenException', 'Request is missing Authentication Token');
  }
  const m = AUTH.exec(authorization.trim());
  if (!m) {
    throw denied(
      'IncompleteSignatureException',
      'Authorization header requires Credential, SignedHeaders and Signature (AWS4-HMAC-SHA256).',
    );
  }
  const [, credential, signedHeaderList, signature] = m;
  const [accessKeyId, scopeDate, scopeRegion, scopeService, terminator, ...rest] =
    credential.split('/');
  if (!accessKeyId || !scopeDate || terminator !== 'aws4_request' || rest.length > 0) {
    throw denied(
      'IncompleteSignatureException',
      'Credential is not <key>/<date>/<region>/<service>/aws4_request.',
    );
  }
  const amzDateText = header(req.headers, 'x-amz-date');
  const signingDate = amzDateText ? parseAmzDate(amzDateText) : undefined;
  if (!amzDateText || !signingDate) {
    throw denied('IncompleteSignatureException', 'The X-Amz-Date header is missing or malformed.');
  }
  const signedHeaders = signedHeaderList.split(';');
  if (!signedHeaders.includes('host') || !signedHeaders.includes('x-amz-date')) {
    throw denied('InvalidSignatureException', 'Host and X-Amz-Date must be signed.');
  }
  if (scopeDate !== amzDateText.slice(0, 8)) {
    throw denied('InvalidSignatureException', 'Credential date does not match X-Amz-Date.');
  }
  if (scopeService !== opts.service) {
    throw denied(
      'InvalidSignatureException',
      `Credential should be scoped to correct service: '${opts.service}'.`,
    );
  }
  if (scopeRegion !== opts.region) {
    throw denied(
      'InvalidSignatureException',
      `Credential should be scoped to a valid region: '${opts.region}'.`,
    );
  }

  const creds = await opts.lookup(accessKeyId);
  if (!creds) {
    throw denied(
      'UnrecognizedClientException',
      'The security token included in the request is invalid.',
    );
  }
  if (opts.now >= creds.expiresAt) {
    throw denied('ExpiredTokenException', 'The security token included in the request is expired');
  }
  if (Math.abs(opts.now - signingDate.getTime()) > MAX_SKEW_MS) {
    throw denied(
      'InvalidSignatureException',
      `Signature expired: ${amzDateText} is now earlier or later than the server time by more than 5 minutes.`,
    );
  }
  const token = header(req.headers, 'x-amz-security-token');
  if (
    !token ||
    !signedHeaders.includes('x-amz-security-token') ||
    !creds.sessionTokenMatches(token)
  ) {
    throw denied(
      'UnrecognizedClientException',
      'The security token included in the request is invalid.',
    );
  }
  const bodyHash = header(req.headers, 'x-amz-content-sha256');
  if (bodyHash !== undefined) {
    const actual = createHash('sha256').update(req.body).digest('hex');
    if (bodyHash !== actual) {
      throw denied(
        'InvalidSignatureException',
        'The provided x-amz-content-sha256 header does not match the body.',
      );
    }
  }

  const q = req.rawUrl.indexOf('?');
  const path = q < 0 ? req.rawUrl : req.rawUrl.slice(0, q);
  // The list must be what a signer writes: sorted, each header once.
  if (signedHeaders.some((name, i) => i > 0 && signedHeaders[i - 1] >= name)) {
    throw denied(
      'InvalidSignatureException',
      'The request signature we calculated does not match the signature you provided.',
    );
  }
  let canonicalHeaders = '';
  for (const name of signedHeaders) {
    const value = header(req.headers, name);
    if (value === undefined) {
      throw denied('InvalidSignatureException', `Signed header ${name} is missing.`);
    }
    canonicalHeaders += `${name}:${canonicalHeaderValue(value)}\n`;
  }
  const payloadHash =
    bodyHash ??
    (req.body.length > 0 ? createHash('sha256').update(req.body).digest('hex') : EMPTY_SHA256);
  const canonicalRequest = [
    req.method,
    canonicalPath(path),
    canonicalQuery(q < 0 ? '' : req.rawUrl.slice(q + 1)),
    canonicalHeaders,
    signedHeaderList,
    payloadHash,
  ].join('\n');
  const scope = `${scopeDate}/${opts.region}/${opts.service}/aws4_request`;
  const stringToSign = `AWS4-HMAC-SHA256\n${amzDateText}\n${scope}\n${createHash('sha256')
    .update(canonicalRequest)
    .digest('hex')}`;
  const key = signingKey(creds.secretAccessKey, scopeDate, opts.region, opts.service);
  const expected = createHmac('sha256', key).update(stringToSign).digest('hex');
  if (!sameText(expected, signature)) {
    throw denied(
      'InvalidSignatureException',
      'The request signature we calculated does not match the signature you provided.',
    );
  }
  return creds;
}
