import { CompactSign, calculateJwkThumbprint, compactVerify, decodeProtectedHeader } from 'jose';
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * RS256 signing keys of the pool and the JWTs made with them. ID and access tokens are signed
 * with different keys, as the real service does; both public keys are in the JWKS.
 */

export type TokenUse = 'id' | 'access';

interface StoredKey {
  kid: string;
  use: TokenUse;
  jwk: Record<string, unknown>;
}

interface SigningKey {
  kid: string;
  use: TokenUse;
  privateKey: KeyObject;
  publicKey: KeyObject;
  publicJwk: Record<string, unknown>;
}

const KEY_FILE = 'userpool-signing.json';

async function generate(use: TokenUse): Promise<StoredKey> {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = privateKey.export({ format: 'jwk' }) as Record<string, unknown>;
  const kid = await calculateJwkThumbprint({ kty: 'RSA', e: jwk.e as string, n: jwk.n as string });
  return { kid, use, jwk };
}

/** Loads the keys from `<dataDir>/keys/`, creating them (owner-only file) on first start. */
async function loadKeys(dataDir: string): Promise<SigningKey[]> {
  const dir = path.join(dataDir, 'keys');
  const file = path.join(dir, KEY_FILE);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let stored: StoredKey[];
  try {
    stored = (JSON.parse(readFileSync(file, 'utf8')) as { keys: StoredKey[] }).keys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    stored = [await generate('id'), await generate('access')];
    try {
      // 'wx': a second process starting at the same time keeps the first one's keys.
      writeFileSync(file, JSON.stringify({ keys: stored }), { flag: 'wx', mode: 0o600 });
      chmodSync(file, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      stored = (JSON.parse(readFileSync(file, 'utf8')) as { keys: StoredKey[] }).keys;
    }
  }
  return stored.map((k) => {
    const privateKey = createPrivateKey({ key: k.jwk as never, format: 'jwk' });
    const publicKey = createPublicKey(privateKey);
    const pub = publicKey.export({ format: 'jwk' }) as Record<string, unknown>;
    return {
      kid: k.kid,
      use: k.use,
      privateKey,
      publicKey,
      publicJwk: { alg: 'RS256', e: pub.e, kid: k.kid, kty: 'RSA', n: pub.n, use: 'sig' },
    };
  });
}

export type Claims = Record<string, unknown>;

export class TokenSigner {
  private constructor(private readonly keys: SigningKey[]) {}

  static async open(dataDir: string): Promise<TokenSigner> {
    return new TokenSigner(await loadKeys(dataDir));
  }

  jwks(): { keys: object[] } {
    return { keys: this.keys.map((k) => ({ ...k.publicJwk })) };
  }

  /** Signs the claims in the order given (header {kid, alg}, as the service writes it). */
  async sign(use: TokenUse, claims: Claims): Promise<string> {
    const key = this.keys.find((k) => k.use === use)!;
    return new CompactSign(new TextEncoder().encode(JSON.stringify(claims)))
      .setProtectedHeader({ kid: key.kid, alg: 'RS256' })
      .sign(key.privateKey);
  }

  /**
   * The claims of a token signed here for `use`, or undefined when the signature, key or form is
   * wrong. Time and meaning of the claims are the caller's to check.
   */
  async verify(use: TokenUse, token: string): Promise<Claims | undefined> {
    try {
      const header = decodeProtectedHeader(token);
      const key = this.keys.find((k) => k.kid === header.kid && k.use === use);
      if (!key || header.alg !== 'RS256') return undefined;
      const { payload } = await compactVerify(token, key.publicKey, { algorithms: ['RS256'] });
      const claims: unknown = JSON.parse(new TextDecoder().decode(payload));
      if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return undefined;
      return claims as Claims;
    } catch {
      return undefined;
    }
  }
}
