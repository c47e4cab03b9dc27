import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  errors,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type JSONWebKeySet,
  type JWK,
} from 'jose';
import { ServiceError } from '../http/errors.ts';

/** The issuer of Amazon Cognito identity pools' OpenID tokens, and where its keys are published. */
export const OPENID_ISSUER = 'https://cognito-identity.amazonaws.com';
export const OPENID_JWKS_URL = 'https://cognito-identity.amazonaws.com/.well-known/jwks_uri';
/** Where the local cloud publishes its identity pool's keys, as Amazon's path. */
export const OPENID_JWKS_PATH = '/.well-known/jwks_uri';
const LIFETIME_S = 600;

export interface OpenIdClaims {
  identityId: string;
  identityPoolId: string;
  /** Provider names of the identity's logins; none for an anonymous identity. */
  logins: string[];
  now: number;
}

export interface OpenIdTokenSigner {
  sign(claims: OpenIdClaims): Promise<string>;
  /** The public keys that verify the tokens, as a JWKS document. */
  jwks(): Promise<JSONWebKeySet>;
}

/**
 * Signs the identity pool's OpenID tokens with an RSA key kept in DATA_DIR, made on first use
 * (most runs never need one, and making it takes a moment).
 */
export function createOpenIdTokenSigner(dataDir: string): OpenIdTokenSigner {
  const file = path.join(dataDir, 'keys', 'identity-openid.jwk.json');
  let key:
    | Promise<{ key: Awaited<ReturnType<typeof importJWK>>; kid: string; publicJwk: JWK }>
    | undefined;

  async function load() {
    let jwk: JWK;
    try {
      jwk = JSON.parse(readFileSync(file, 'utf8')) as JWK;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      const { privateKey } = await generateKeyPair('RS256', { extractable: true });
      jwk = { ...(await exportJWK(privateKey)), kid: randomUUID(), alg: 'RS256' };
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      writeFileSync(file, JSON.stringify(jwk), { mode: 0o600 });
      chmodSync(file, 0o600);
    }
    const { kty, n, e, kid } = jwk;
    return {
      key: await importJWK(jwk, 'RS256'),
      kid: kid ?? '',
      publicJwk: { kty, n, e, kid, alg: 'RS256', use: 'sig' } as JWK,
    };
  }
  const loaded = () =>
    (key ??= load().catch((err) => {
      key = undefined;
      throw err;
    }));

  return {
    async jwks() {
      return { keys: [(await loaded()).publicJwk] };
    },
    async sign({ identityId, identityPoolId, logins, now }) {
      const { key: privateKey, kid } = await loaded();
      const iat = Math.floor(now / 1000);
      return new SignJWT({
        amr: logins.length ? ['authenticated', ...logins] : ['unauthenticated'],
      })
        .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWS' })
        .setIssuer(OPENID_ISSUER)
        .setSubject(identityId)
        .setAudience(identityPoolId)
        .setIssuedAt(iat)
        .setExpirationTime(iat + LIFETIME_S)
        .sign(privateKey);
    },
  };
}

export interface OpenIdVerifierOptions {
  /** Expected `iss`. */
  issuer: string;
  /** Expected `aud`: the identity pool's id. */
  identityPoolId: string;
  /** The published keys: a JWKS URL (fetched and cached), or a function giving the document. */
  keys: string | (() => Promise<JSONWebKeySet>);
  now: () => number;
}

/** Resolves with whether the token's identity is anonymous (`amr` "unauthenticated"). */
export type OpenIdTokenVerifier = (
  token: string,
  identityId: string,
) => Promise<{ anonymous: boolean }>;

/** Verified tokens remembered at most; beyond that the memory starts afresh. */
const VERIFIED_TOKENS_KEPT = 10_000;

const refused = (message: string) => new ServiceError('NotAuthorizedException', message, 403);

/**
 * Checks an identity pool's OpenID token as a bearer token: signed by one of the pool's
 * published keys (RS256), issued by `issuer` for this pool, not expired, and for `identityId`.
 */
export function createOpenIdTokenVerifier(opts: OpenIdVerifierOptions): OpenIdTokenVerifier {
  const keys = opts.keys;
  const remote =
    typeof keys === 'string'
      ? createRemoteJWKSet(new URL(keys), { cacheMaxAge: 600_000 })
      : undefined;
  let local: { doc: JSONWebKeySet; set: ReturnType<typeof createLocalJWKSet> } | undefined;
  const keySet: Parameters<typeof jwtVerify>[1] =
    remote ??
    (async (header, token) => {
      const doc = await (keys as () => Promise<JSONWebKeySet>)();
      if (local?.doc !== doc) local = { doc, set: createLocalJWKSet(doc) };
      return local.set(header, token);
    });
  // A token verified once is good until it expires: each device sends the same one for
  // minutes, and checking an RSA signature costs more than the rest of a small request.
  const verified = new Map<string, { sub: unknown; expMs: number; anonymous: boolean }>();
  return async (token, identityId) => {
    const known = verified.get(token);
    if (known && opts.now() < known.expMs) {
      if (known.sub !== identityId) {
        throw refused('The OpenID token does not grant access to this identity.');
      }
      return { anonymous: known.anonymous };
    }
    let payload;
    try {
      ({ payload } = await jwtVerify(token, keySet, {
        issuer: opts.issuer,
        audience: opts.identityPoolId,
        algorithms: ['RS256'],
        currentDate: new Date(opts.now()),
        requiredClaims: ['exp', 'sub'],
      }));
    } catch (err) {
      if (err instanceof errors.JWTExpired) throw refused('The OpenID token has expired.');
      if (err instanceof errors.JWKSTimeout) {
        throw new ServiceError('InternalErrorException', 'The identity pool keys timed out.', 500);
      }
      if (err instanceof errors.JOSEError) throw refused('The OpenID token is not valid here.');
      throw err;
    }
    // Only a token that says so makes an identity anonymous, whose datasets may expire.
    const amr = payload.amr;
    const anonymous = Array.isArray(amr) && amr.includes('unauthenticated');
    if (verified.size >= VERIFIED_TOKENS_KEPT) verified.clear();
    verified.set(token, { sub: payload.sub, expMs: (payload.exp as number) * 1000, anonymous });
    if (payload.sub !== identityId) {
      throw refused('The OpenID token does not grant access to this identity.');
    }
    return { anonymous };
  };
}
