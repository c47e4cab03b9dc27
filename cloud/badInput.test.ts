import Database from 'better-sqlite3';
import fc from 'fast-check';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deployment, startTestCloud, type TestCloud } from './test/cloud.ts';
import { getCredentials, type IdentityCredentials } from './test/clients.ts';
import { signedFetch, syncPath } from './test/signing.ts';

/** The answers bad input may get: the services' own refusals, never an internal error. */
const REFUSALS = new Set([
  'AccessDeniedException',
  'AliasExistsException',
  'CodeMismatchException',
  'ExpiredCodeException',
  'ExpiredTokenException',
  'IncompleteSignatureException',
  'InvalidParameterException',
  'InvalidPasswordException',
  'InvalidSignatureException',
  'LimitExceededException',
  'MissingAuthenticationTokenException',
  'NotAuthorizedException',
  'ResourceConflictException',
  'ResourceNotFoundException',
  'SerializationException',
  'UnknownOperationException',
  'UnrecognizedClientException',
  'UnsupportedTokenTypeException',
  'UserNotConfirmedException',
  'UserNotFoundException',
  'UsernameExistsException',
]);

const USER_POOL_OPERATIONS = [
  'SignUp',
  'ConfirmSignUp',
  'ResendConfirmationCode',
  'InitiateAuth',
  'RespondToAuthChallenge',
  'GetUser',
  'UpdateUserAttributes',
  'DeleteUserAttributes',
  'GetUserAttributeVerificationCode',
  'VerifyUserAttribute',
  'GlobalSignOut',
  'RevokeToken',
  'DeleteUser',
  'ConfirmDevice',
  'GetDevice',
  'ListDevices',
  'UpdateDeviceStatus',
  'ForgetDevice',
].map((op) => `AWSCognitoIdentityProviderService.${op}`);
const IDENTITY_OPERATIONS = ['GetId', 'GetCredentialsForIdentity', 'GetOpenIdToken'].map(
  (op) => `AWSCognitoIdentityService.${op}`,
);

let cloud: TestCloud;
let learner: IdentityCredentials;
let tried = 0;
beforeAll(async () => {
  cloud = await startTestCloud();
  learner = await getCredentials(cloud.url);
});
afterAll(async () => {
  console.log(`bad inputs tried: ${tried}`);
  await cloud?.close();
});

/** A digest of every stored row; request counts of the rate limits are left out. */
function snapshot(): string {
  const db = new Database(path.join(cloud.dataDir, 'cloud.db'), { readonly: true });
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'rate_uses' ORDER BY name",
      )
      .pluck()
      .all() as string[];
    const hash = createHash('sha256');
    for (const t of tables) {
      const rows = db
        .prepare(`SELECT * FROM "${t}"`)
        .all()
        .map((r) => JSON.stringify(r));
      hash.update(t + rows.sort().join('\n'));
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

async function expectRefusal(res: Response, target = '') {
  tried++;
  const text = await res.text();
  // Revocation answers alike for every token it does not hold, as OAuth revocation does.
  if (target.endsWith('.RevokeToken') && res.status === 200) return expect(text).toBe('{}');
  expect(res.status, text).toBeGreaterThanOrEqual(400);
  expect(res.status, text).toBeLessThan(500);
  const type = (JSON.parse(text) as { __type: string }).__type;
  expect(REFUSALS.has(type), `${type}: ${text}`).toBe(true);
  expect(res.headers.get('x-amzn-errortype')).toBe(`${type}:`);
}

/** Values of every JSON kind; no text with "@", which could make a valid new address. */
const anyValue = fc.oneof(
  fc.string({ maxLength: 40 }).filter((s) => !s.includes('@')),
  fc.string({ unit: 'binary', maxLength: 20 }).filter((s) => !s.includes('@')),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 10 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
);
/** The members the operations read, with real ids now and then so that checks go deeper. */
const members = fc.record(
  {
    ClientId: fc.oneof(fc.constant(deployment.ClientId), anyValue),
    Username: anyValue,
    Password: fc.oneof(fc.constant(deployment.DefaultPassword), anyValue),
    ConfirmationCode: fc.oneof(fc.stringMatching(/^\d{6}$/), anyValue),
    AuthFlow: fc.oneof(
      fc.constantFrom('USER_SRP_AUTH', 'USER_PASSWORD_AUTH', 'REFRESH_TOKEN_AUTH'),
      anyValue,
    ),
    AuthParameters: fc.oneof(
      fc.dictionary(
        fc.constantFrom('USERNAME', 'SRP_A', 'REFRESH_TOKEN', 'PASSWORD', 'DEVICE_KEY'),
        fc.string(),
      ),
      anyValue,
    ),
    ChallengeName: fc.oneof(
      fc.constantFrom('PASSWORD_VERIFIER', 'DEVICE_SRP_AUTH', 'DEVICE_PASSWORD_VERIFIER'),
      anyValue,
    ),
    ChallengeResponses: anyValue,
    Session: anyValue,
    AccessToken: fc.oneof(fc.string({ minLength: 20, maxLength: 300 }), anyValue),
    UserAttributes: fc.oneof(
      fc.array(fc.record({ Name: anyValue, Value: anyValue }), { maxLength: 3 }),
      anyValue,
    ),
    AttributeNames: anyValue,
    AttributeName: anyValue,
    Code: anyValue,
    Token: anyValue,
    DeviceKey: anyValue,
    DeviceSecretVerifierConfig: anyValue,
    DeviceRememberedStatus: anyValue,
    Limit: anyValue,
    PaginationToken: anyValue,
    IdentityId: fc.oneof(
      fc.constant(`${deployment.Region}:00000000-0000-4000-8000-000000000000`),
      anyValue,
    ),
    Logins: fc.oneof(
      fc.dictionary(fc.string({ maxLength: 60 }), fc.string({ maxLength: 200 }), {
        minKeys: 1,
        maxKeys: 2,
      }),
      anyValue,
    ),
    CustomRoleArn: anyValue,
  },
  { requiredKeys: [] },
);
/** A body: an object of those members, any JSON at all, or bytes. */
const body = fc.oneof(
  { weight: 4, arbitrary: members.map((m) => JSON.stringify(m)) },
  { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }) },
);

describe('bad input to every operation', () => {
  it.each([...USER_POOL_OPERATIONS, ...IDENTITY_OPERATIONS])(
    '%s: refused with a service error, nothing written',
    async (target) => {
      const before = snapshot();
      await fc.assert(
        fc.asyncProperty(body, async (payload) => {
          const res = await fetch(`${cloud.url}/`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': target },
            body: payload,
          });
          await expectRefusal(res, target);
        }),
        { numRuns: 60 },
      );
      expect(snapshot()).toBe(before);
    },
  );

  const badName = fc
    .string({ minLength: 0, maxLength: 140, unit: 'grapheme' })
    .filter((s) => !/^[a-zA-Z0-9_.:-]{1,128}$/.test(s));
  /** Paging parameters of which at least one is not a count. */
  const query = (...keys: string[]) =>
    fc.dictionary(
      fc.constantFrom(...keys),
      fc.oneof(
        fc.string({ maxLength: 20 }).filter((s) => !/^\d+$/.test(s)),
        fc.integer({ min: -1e12, max: -1 }).map(String),
      ),
      { minKeys: 1 },
    );

  it.each([
    {
      name: 'ListRecords of a bad dataset name',
      method: 'GET',
      path: (n: string) => syncPath(learner.identityId, 'datasets', n, 'records'),
      arb: badName.map((n) => ({
        n,
        q: {} as Record<string, string>,
        b: undefined as string | undefined,
      })),
    },
    {
      name: 'ListRecords with bad paging',
      method: 'GET',
      path: () => syncPath(learner.identityId, 'datasets', 'appstate', 'records'),
      arb: query('lastSyncCount', 'maxResults', 'nextToken').map((q) => ({
        n: '',
        q,
        b: undefined as string | undefined,
      })),
    },
    {
      name: 'DescribeDataset of a bad dataset name',
      method: 'GET',
      path: (n: string) => syncPath(learner.identityId, 'datasets', n),
      arb: badName.map((n) => ({
        n,
        q: {} as Record<string, string>,
        b: undefined as string | undefined,
      })),
    },
    {
      name: 'DeleteDataset of a bad dataset name',
      method: 'DELETE',
      path: (n: string) => syncPath(learner.identityId, 'datasets', n),
      arb: badName.map((n) => ({
        n,
        q: {} as Record<string, string>,
        b: undefined as string | undefined,
      })),
    },
    {
      name: 'ListDatasets with bad paging',
      method: 'GET',
      path: () => syncPath(learner.identityId, 'datasets'),
      arb: query('maxResults', 'nextToken').map((q) => ({
        n: '',
        q,
        b: undefined as string | undefined,
      })),
    },
    {
      name: 'UpdateRecords with any body',
      method: 'POST',
      path: () => syncPath(learner.identityId, 'datasets', 'appstate'),
      arb: fc
        .oneof(
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc
            .record(
              { SyncSessionToken: anyValue, RecordPatches: anyValue, DeviceId: anyValue },
              { requiredKeys: [] },
            )
            .map((v) => JSON.stringify(v)),
          fc.string(),
        )
        .map((b) => ({ n: '', q: {} as Record<string, string>, b })),
    },
  ])('sync, signed by the identity itself: $name', async ({ method, path: pathOf, arb }) => {
    const before = snapshot();
    await fc.assert(
      fc.asyncProperty(arb, async ({ n, q, b }) => {
        const res = await signedFetch(cloud.url, learner, {
          method,
          path: pathOf(n),
          query: q,
          body: b,
        });
        await expectRefusal(res);
      }),
      { numRuns: 60 },
    );
    expect(snapshot()).toBe(before);
  });

  it('refuses any Authorization header and signing headers that are not a valid signature', async () => {
    const before = snapshot();
    const header = fc.oneof(
      fc.string({ maxLength: 300 }),
      fc
        .string({ maxLength: 40 })
        .map(
          (s) =>
            `AWS4-HMAC-SHA256 Credential=${learner.accessKeyId}/${s}, SignedHeaders=host;x-amz-date, Signature=${s}`,
        ),
    );
    await fc.assert(
      fc.asyncProperty(
        header,
        fc.string({ maxLength: 30 }),
        fc.string({ maxLength: 60 }),
        async (authorization, date, token) => {
          const res = await fetch(
            `${cloud.url}${syncPath(learner.identityId, 'datasets', 'appstate')}`,
            {
              method: 'POST',
              headers: {
                authorization,
                'x-amz-date': date,
                'x-amz-security-token': token,
                'content-type': 'application/json',
              },
              body: '{"RecordPatches":[{"Op":"replace","Key":"k","Value":"v","SyncCount":0}]}',
            },
          );
          await expectRefusal(res);
        },
      ),
      { numRuns: 100 },
    );
    expect(snapshot()).toBe(before);
  });

  it('is still up and answering a valid request afterwards', async () => {
    const res = await signedFetch(cloud.url, learner, {
      method: 'GET',
      path: syncPath(learner.identityId, 'datasets'),
    });
    expect(res.status).toBe(200);
  });
});
