import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  GetCredentialsForIdentityCommand,
  GetIdCommand,
  GetOpenIdTokenCommand,
} from '@aws-sdk/client-cognito-identity';
import { ListRecordsCommand, UpdateRecordsCommand } from '@aws-sdk/client-cognito-sync';
import { decodeJwt, exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RateLimiter } from '../limits/rate-limiter.ts';
import { openDatabase, type Db } from '../db/sqlite.ts';
import { ServiceError } from '../http/errors.ts';
import {
  deployment,
  GENEROUS_LIMITS,
  startTestCloud,
  TestClock,
  type TestCloud,
} from '../test/cloud.ts';
import { getCredentials, identityClient, providerName, syncClient } from '../test/clients.ts';
import { logIn, MemoryStorage, signedInUser } from '../test/users.ts';
import { createOpenIdTokenSigner } from './openid.ts';
import { createIdentityPool, type IdentityPool } from './service.ts';
import { createSqliteIdentityStore } from './sqlite.ts';
import type { IdentityStore } from './store.ts';

const poolId = deployment.IdentityPoolId;

describe('identity pool through the official client', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  it('gives a new anonymous identity temporary credentials for one hour', async () => {
    const before = Date.now();
    const a = await getCredentials(cloud.url);
    const b = await getCredentials(cloud.url);
    expect(a.identityId).toMatch(/^us-east-1:[0-9a-f-]{36}$/);
    expect(b.identityId).not.toBe(a.identityId);
    expect(a.accessKeyId).toMatch(/^ASIA[A-Z2-7]{16}$/);
    expect(a.secretAccessKey).toHaveLength(40);
    expect(a.sessionToken).not.toBe('');
    expect(a.expiration.getTime() - before).toBeGreaterThan(59 * 60 * 1000);
    expect(a.expiration.getTime() - before).toBeLessThanOrEqual(61 * 60 * 1000);
  });

  it('answers an OpenID token naming the identity', async () => {
    const { identityId } = await getCredentials(cloud.url);
    const client = identityClient(cloud.url);
    const { Token, IdentityId } = await client.send(
      new GetOpenIdTokenCommand({ IdentityId: identityId }),
    );
    client.destroy();
    expect(IdentityId).toBe(identityId);
    const claims = decodeJwt(Token!);
    expect(claims).toMatchObject({ sub: identityId, aud: poolId, amr: ['unauthenticated'] });
  });

  it.each([
    ['an unknown pool', { IdentityPoolId: 'us-east-1:00000000-0000-0000-0000-000000000000' }],
    ['a malformed pool id', { IdentityPoolId: 'not a pool' }],
  ])('refuses GetId for %s', async (_, input) => {
    const client = identityClient(cloud.url);
    const err = await client.send(new GetIdCommand(input)).catch((e) => e);
    client.destroy();
    expect(err.name).toBe(
      input.IdentityPoolId.includes(' ')
        ? 'InvalidParameterException'
        : 'ResourceNotFoundException',
    );
    expect(err.$metadata.httpStatusCode).toBe(400);
  });

  it('refuses credentials for an identity it never issued', async () => {
    const client = identityClient(cloud.url);
    const err = await client
      .send(
        new GetCredentialsForIdentityCommand({
          IdentityId: 'us-east-1:00000000-0000-0000-0000-000000000000',
        }),
      )
      .catch((e) => e);
    client.destroy();
    expect(err.name).toBe('ResourceNotFoundException');
  });
});

describe('logins of the user pool through the official clients', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  it('gives a learner the same identity and dataset on every device', async () => {
    const ann = await signedInUser(cloud.url, cloud.dataDir, 'ann@example.com');
    const phone = await getCredentials(cloud.url, ann.idToken);
    const base = { IdentityPoolId: poolId, IdentityId: phone.identityId, DatasetName: 'appstate' };
    const phoneSync = syncClient(cloud.url, phone);
    const { SyncSessionToken } = await phoneSync.send(new ListRecordsCommand(base));
    await phoneSync.send(
      new UpdateRecordsCommand({
        ...base,
        SyncSessionToken,
        RecordPatches: [{ Op: 'replace', Key: 'set1', Value: 'from the phone', SyncCount: 0 }],
      }),
    );
    phoneSync.destroy();

    const tabletLogin = await logIn(cloud.url, 'ann@example.com', new MemoryStorage());
    const tablet = await getCredentials(cloud.url, tabletLogin.idToken);
    expect(tablet.identityId).toBe(phone.identityId);
    expect(tablet.accessKeyId).not.toBe(phone.accessKeyId);
    const tabletSync = syncClient(cloud.url, tablet);
    const listed = await tabletSync.send(new ListRecordsCommand(base));
    tabletSync.destroy();
    expect(listed.Records?.map((r) => r.Value)).toEqual(['from the phone']);
  });

  it('refuses the identity of one learner to the token of another, or to an access token', async () => {
    const bea = await signedInUser(cloud.url, cloud.dataDir, 'bea@example.com');
    const cid = await signedInUser(cloud.url, cloud.dataDir, 'cid@example.com');
    const { identityId } = await getCredentials(cloud.url, bea.idToken);
    const client = identityClient(cloud.url);
    const attempts = [
      { IdentityId: identityId, Logins: { [providerName]: cid.idToken } },
      { IdentityId: identityId, Logins: { [providerName]: bea.accessToken } },
      { IdentityId: identityId },
    ];
    for (const input of attempts) {
      const err = await client.send(new GetCredentialsForIdentityCommand(input)).catch((e) => e);
      expect(err.name).toBe('NotAuthorizedException');
      expect(err.$metadata.httpStatusCode).toBe(400);
    }
    client.destroy();
  });
});

/** A user pool stand-in: RS256 keys and tokens shaped as the real pool's ID tokens. */
async function fakeUserPool() {
  const kid = 'test-key';
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const other = await generateKeyPair('RS256');
  const issuer = `https://cognito-idp.${deployment.Region}.amazonaws.com/${deployment.UserPoolId}`;
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return {
    issuer,
    jwks: () => ({ keys: [jwk] }),
    /** An ID token for `sub`, valid for an hour from `now` unless `claims` say otherwise. */
    token(sub: string, now: number, claims: JWTPayload = {}, key = privateKey) {
      const iat = Math.floor(now / 1000);
      return new SignJWT({
        sub,
        aud: deployment.ClientId,
        iss: issuer,
        token_use: 'id',
        'cognito:username': sub,
        iat,
        exp: iat + 3600,
        ...claims,
      })
        .setProtectedHeader({ alg: 'RS256', kid })
        .sign(key);
    },
    otherKey: other.privateKey,
  };
}

describe('logins with user-pool ID tokens', () => {
  let dir: string;
  let db: Db;
  let store: IdentityStore;
  let pool: IdentityPool;
  let users: Awaited<ReturnType<typeof fakeUserPool>>;
  const clock = new TestClock();

  beforeAll(async () => {
    users = await fakeUserPool();
  });
  beforeEach(async () => {
    clock.offsetMs = 0;
    dir = mkdtempSync(path.join(tmpdir(), 'vorenta-identity-'));
    db = openDatabase(dir);
    store = createSqliteIdentityStore(db);
    pool = await createIdentityPool({
      store,
      deployment,
      userPool: users,
      serverKey: Buffer.alloc(32, 7),
      openId: createOpenIdTokenSigner(dir),
      now: clock.now,
      rates: new RateLimiter(db, clock.now),
      limits: GENEROUS_LIMITS,
    });
    return () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    };
  });

  const getId = async (token: string, provider = providerName) =>
    (
      (await pool.handle('GetId', { IdentityPoolId: poolId, Logins: { [provider]: token } })) as {
        IdentityId: string;
      }
    ).IdentityId;
  const credentialsFor = (IdentityId: string, token?: string) =>
    pool.handle('GetCredentialsForIdentity', {
      IdentityId,
      ...(token ? { Logins: { [providerName]: token } } : {}),
    });
  const refusal = (p: Promise<unknown>) =>
    p.then(
      () => {
        throw new Error('expected a refusal');
      },
      (e: ServiceError) => ({ code: e.code, message: e.message, status: e.status }),
    );

  it('maps one login to one identity on every device, and another login elsewhere', async () => {
    const first = await getId(await users.token('user-1', clock.now()));
    clock.advance(60_000);
    const again = await getId(await users.token('user-1', clock.now()));
    const other = await getId(await users.token('user-2', clock.now()));
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    const creds = (await credentialsFor(first, await users.token('user-1', clock.now()))) as {
      IdentityId: string;
      Credentials: { AccessKeyId: string };
    };
    expect(creds.IdentityId).toBe(first);
    expect(creds.Credentials.AccessKeyId).toMatch(/^ASIA/);
    expect(await store.countIdentities(poolId)).toBe(2);
  });

  it.each<[string, (now: number) => Promise<string>, RegExp, string?]>([
    ['an expired token', (now) => users.token('u', now - 7200_000), /Token expired/],
    [
      'a token signed with another key',
      (now) => users.token('u', now, {}, users.otherKey),
      /verify/,
    ],
    [
      'a token of another issuer',
      (now) => users.token('u', now, { iss: 'https://evil.example' }),
      /Issuer/,
    ],
    [
      'a token for another app client',
      (now) => users.token('u', now, { aud: 'someoneelse' }),
      /supported provider/,
    ],
    [
      'an access token',
      (now) =>
        users.token('u', now, {
          token_use: 'access',
          aud: undefined,
          client_id: deployment.ClientId,
        }),
      /aud/,
    ],
    [
      'a token whose use is not "id"',
      (now) => users.token('u', now, { token_use: 'access' }),
      /identity token/,
    ],
    ['text that is no token', async () => 'not.a.token', /verify/],
    [
      'an unsigned token',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(
          JSON.stringify({
            sub: 'u',
            aud: deployment.ClientId,
            iss: users.issuer,
            token_use: 'id',
            exp: 9e9,
          }),
        ).toString('base64url')}.`,
      /verify/,
    ],
    [
      'a provider the pool does not know',
      (now) => users.token('u', now),
      /supported provider/,
      'cognito-idp.us-east-1.amazonaws.com/us-east-1_Other',
    ],
  ])('refuses %s and creates no identity', async (_, make, message, provider) => {
    const err = await refusal(getId(await make(clock.now()), provider));
    expect(err).toMatchObject({ code: 'NotAuthorizedException', status: 400 });
    expect(err.message).toMatch(message);
    expect(await store.countIdentities(poolId)).toBe(0);
  });

  it('gives an authenticated identity credentials only with a valid token of its own user', async () => {
    const id = await getId(await users.token('owner', clock.now()));
    const stale = await users.token('owner', clock.now());
    clock.advance(2 * 3600_000);
    const intruder = await users.token('intruder', clock.now());
    await getId(intruder);
    for (const [attempt, message] of [
      [() => credentialsFor(id), /Logins don't match/],
      [() => credentialsFor(id, intruder), /Logins don't match/],
      [() => credentialsFor(id, stale), /Token expired/],
      [() => pool.handle('GetOpenIdToken', { IdentityId: id }), /Logins don't match/],
    ] as const) {
      expect(await refusal(attempt())).toMatchObject({
        code: 'NotAuthorizedException',
        message: expect.stringMatching(message),
      });
    }
    await expect(credentialsFor(id, await users.token('owner', clock.now()))).resolves.toBeTruthy();
  });

  it('keeps an anonymous identity anonymous', async () => {
    const { IdentityId } = (await pool.handle('GetId', { IdentityPoolId: poolId })) as {
      IdentityId: string;
    };
    const token = await users.token('newcomer', clock.now());
    expect(await refusal(credentialsFor(IdentityId, token))).toMatchObject({
      code: 'NotAuthorizedException',
      message: expect.stringMatching(/Logins don't match/),
    });
    // The login gets an identity of its own.
    expect(await getId(token)).not.toBe(IdentityId);
    await expect(credentialsFor(IdentityId)).resolves.toBeTruthy();
  });

  it('stores no secret: credentials are derived from the server key', async () => {
    const { IdentityId } = (await pool.handle('GetId', { IdentityPoolId: poolId })) as {
      IdentityId: string;
    };
    const out = (await credentialsFor(IdentityId)) as {
      Credentials: { AccessKeyId: string; SecretKey: string; SessionToken: string };
    };
    const dump = JSON.stringify(db.prepare('SELECT * FROM id_credentials').all());
    expect(dump).toContain(out.Credentials.AccessKeyId);
    expect(dump).not.toContain(out.Credentials.SecretKey);
    expect(dump).not.toContain(out.Credentials.SessionToken);
    const issued = await pool.credentials(out.Credentials.AccessKeyId);
    expect(issued?.secretAccessKey).toBe(out.Credentials.SecretKey);
    expect(issued?.sessionTokenMatches(out.Credentials.SessionToken)).toBe(true);
    expect(issued?.sessionTokenMatches(out.Credentials.SessionToken + 'x')).toBe(false);
  });
});
