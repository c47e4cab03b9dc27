import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { createOpenIdTokenSigner, createOpenIdTokenVerifier, OPENID_ISSUER } from './openid.ts';

const POOL = 'us-east-1:6c1f0e2a-8d4b-4f7e-9a35-2b7c9d0e4f11';
const ID = 'us-east-1:0a1b2c3d-0000-4000-8000-000000000001';
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);

describe('OpenID tokens of the identity pool', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorenta-openid-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const signer = createOpenIdTokenSigner(dir);
  const verifierAt = (now: number) =>
    createOpenIdTokenVerifier({
      issuer: OPENID_ISSUER,
      identityPoolId: POOL,
      keys: () => signer.jwks(),
      now: () => now,
    });
  const issued = (claims: Partial<{ identityId: string; identityPoolId: string }> = {}) =>
    signer.sign({ identityId: ID, identityPoolId: POOL, logins: [], now: NOW, ...claims });

  it('publishes only the public half of the signing key', async () => {
    const { keys } = await signer.jwks();
    expect(keys).toHaveLength(1);
    expect(Object.keys(keys[0]).sort()).toEqual(['alg', 'e', 'kid', 'kty', 'n', 'use']);
  });

  it('accepts a token of the pool for its identity until it expires after 10 minutes', async () => {
    const token = await issued();
    await expect(verifierAt(NOW + 599_000)(token, ID)).resolves.toEqual({ anonymous: true });
    await expect(verifierAt(NOW + 601_000)(token, ID)).rejects.toMatchObject({
      code: 'NotAuthorizedException',
      status: 403,
      message: 'The OpenID token has expired.',
    });
  });

  it('tells an identity with a login from an anonymous one, also when the token is remembered', async () => {
    const verify = verifierAt(NOW);
    const withLogin = await signer.sign({
      identityId: ID,
      identityPoolId: POOL,
      logins: ['cognito-idp.us-east-1.amazonaws.com/us-east-1_Pool'],
      now: NOW,
    });
    for (let i = 0; i < 2; i++) {
      await expect(verify(withLogin, ID)).resolves.toEqual({ anonymous: false });
      await expect(verify(await issued(), ID)).resolves.toEqual({ anonymous: true });
    }
  });

  it('remembers a verified token only until it expires, and only for its identity', async () => {
    let now = NOW;
    const verify = createOpenIdTokenVerifier({
      issuer: OPENID_ISSUER,
      identityPoolId: POOL,
      keys: () => signer.jwks(),
      now: () => now,
    });
    const token = await issued();
    await verify(token, ID);
    await expect(verify(token, 'us-east-1:other')).rejects.toMatchObject({
      code: 'NotAuthorizedException',
    });
    now = NOW + 599_000;
    await expect(verify(token, ID)).resolves.toEqual({ anonymous: true });
    now = NOW + 600_000;
    await expect(verify(token, ID)).rejects.toMatchObject({
      message: 'The OpenID token has expired.',
    });
  });

  /** A token with the pool's claims signed by a key the pool never published. */
  async function signedElsewhere(alg: 'RS256' | 'ES256') {
    const { privateKey } = await generateKeyPair(alg);
    const iat = Math.floor(NOW / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg, kid: (await signer.jwks()).keys[0].kid })
      .setIssuer(OPENID_ISSUER)
      .setAudience(POOL)
      .setSubject(ID)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 600)
      .sign(privateKey);
  }

  it.each([
    ['for another identity', async () => issued({ identityId: 'us-east-1:other' })],
    ['for another pool', async () => issued({ identityPoolId: 'us-east-1:1234' })],
    ['signed with an unpublished key under the published key id', () => signedElsewhere('RS256')],
    ['signed with another algorithm', () => signedElsewhere('ES256')],
    [
      'with its payload changed',
      async () => {
        const [h, , sig] = (await issued({ identityId: 'us-east-1:other' })).split('.');
        const payload = (await issued()).split('.')[1];
        return `${h}.${payload}.${sig}`;
      },
    ],
    [
      'without a signature (alg none)',
      async () => {
        const payload = (await issued()).split('.')[1];
        const header = Buffer.from('{"alg":"none"}').toString('base64url');
        return `${header}.${payload}.`;
      },
    ],
  ])('refuses a token %s', async (_, make) => {
    await expect(verifierAt(NOW)(await make(), ID)).rejects.toMatchObject({
      code: 'NotAuthorizedException',
      status: 403,
    });
  });

  it('refuses a token of another issuer', async () => {
    const token = await issued();
    const verify = createOpenIdTokenVerifier({
      issuer: 'https://cognito-identity.eu-west-1.amazonaws.com',
      identityPoolId: POOL,
      keys: () => signer.jwks(),
      now: () => NOW,
    });
    await expect(verify(token, ID)).rejects.toMatchObject({ code: 'NotAuthorizedException' });
  });

  it('keeps the key across restarts: a token stays good after the signer is made again', async () => {
    const token = await issued();
    const again = createOpenIdTokenSigner(dir);
    expect(await again.jwks()).toEqual(await signer.jwks());
    const verify = createOpenIdTokenVerifier({
      issuer: OPENID_ISSUER,
      identityPoolId: POOL,
      keys: () => again.jwks(),
      now: () => NOW,
    });
    await expect(verify(token, ID)).resolves.toEqual({ anonymous: true });
  });
});
