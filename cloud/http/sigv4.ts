import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Hash } from '@smithy/hash-node';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';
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

function decodedQuery(search: string): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = Object.create(null);
  for (const [k, v] of new URLSearchParams(search)) {
    const prev = query[k];
    query[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
  }
  return query;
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
  const headers: Record<string, string> = {};
  for (const name of signedHeaders) {
    // The signer adds these two itself, from the date and the credentials.
    if (name === 'x-amz-date' || name === 'x-amz-security-token') continue;
    const value = header(req.headers, name);
    if (value === undefined) {
      throw denied('InvalidSignatureException', `Signed header ${name} is missing.`);
    }
    headers[name] = value;
  }
  const signer = new SignatureV4({
    service: opts.service,
    region: opts.region,
    sha256: Hash.bind(null, 'sha256'),
    applyChecksum: false,
    credentials: {
      accessKeyId,
      secretAccessKey: creds.secretAccessKey,
      sessionToken: token,
    },
  });
  const signed = await signer.sign(
    new HttpRequest({
      method: req.method,
      protocol: 'http:',
      hostname: 'localhost',
      path,
      query: decodedQuery(q < 0 ? '' : req.rawUrl.slice(q + 1)),
      headers,
      body: req.body.length > 0 ? req.body : undefined,
    }),
    { signingDate, signableHeaders: new Set(signedHeaders) },
  );
  const expected = /Signature=([0-9a-f]{64})$/.exec(String(signed.headers.authorization))?.[1];
  const expectedList = /SignedHeaders=([^,\s]+)/.exec(String(signed.headers.authorization))?.[1];
  if (!expected || expectedList !== signedHeaderList || !sameText(expected, signature)) {
    throw denied(
      'InvalidSignatureException',
      'The request signature we calculated does not match the signature you provided.',
    );
  }
  return creds;
}
