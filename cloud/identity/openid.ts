import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';

export const OPENID_ISSUER = 'https://cognito-identity.amazonaws.com';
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
}

/**
 * Signs the identity pool's OpenID tokens with an RSA key kept in DATA_DIR, made on first use
 * (most runs never need one, and making it takes a moment).
 */
export function createOpenIdTokenSigner(dataDir: string): OpenIdTokenSigner {
  const file = path.join(dataDir, 'keys', 'identity-openid.jwk.json');
  let key: Promise<{ key: Awaited<ReturnType<typeof importJWK>>; kid: string }> | undefined;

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
    return { key: await importJWK(jwk, 'RS256'), kid: jwk.kid ?? '' };
  }

  return {
    async sign({ identityId, identityPoolId, logins, now }) {
      key ??= load().catch((err) => {
        key = undefined;
        throw err;
      });
      const { key: privateKey, kid } = await key;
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
