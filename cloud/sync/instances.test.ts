import {
  ListRecordsCommand,
  UpdateRecordsCommand,
  type CognitoSyncClient,
  type RecordPatch,
} from '@aws-sdk/client-cognito-sync';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENID_ISSUER } from '../identity/openid.ts';
import { deployment, startTestCloud, type TestCloud } from '../test/cloud.ts';
import { bearerSyncClient, getCredentials, getOpenIdToken } from '../test/clients.ts';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../test/postgres.ts';
import { signedInUser } from '../test/users.ts';
import { runDatasetCleanup } from './cleanup-run.ts';
import { startSyncService, type RunningSyncService } from './standalone.ts';

const IdentityPoolId = deployment.IdentityPoolId;
const missing = postgresUnavailable();

const failure = (p: Promise<unknown>) =>
  p.then(
    () => ({ name: 'no error', status: 200 }),
    (e) => ({ name: e.name as string, status: e.$metadata?.httpStatusCode as number }),
  );

describe.skipIf(missing !== undefined)('three sync service instances over one PostgreSQL', () => {
  let postgres: TestPostgres;
  let cloud: TestCloud;
  let instances: RunningSyncService[];
  let databaseUrl: string;
  const clients: CognitoSyncClient[] = [];

  beforeAll(async () => {
    [postgres, cloud] = await Promise.all([startTestPostgres(), startTestCloud()]);
    databaseUrl = await postgres.createDatabase();
    const sessionKey = randomBytes(32);
    // The local cloud's identity pool stands in for Amazon's: its published keys, fetched.
    instances = await Promise.all(
      [1, 2, 3].map(() =>
        startSyncService({
          port: 0,
          host: '127.0.0.1',
          databaseUrl,
          identityPoolId: IdentityPoolId,
          openIdIssuer: OPENID_ISSUER,
          openIdKeys: `${cloud.url}/.well-known/jwks_uri`,
          sessionKey,
          allowedOrigins: ['https://app.example.org'],
          poolSize: 8,
          log: () => {},
        }),
      ),
    );
  });
  afterAll(async () => {
    for (const c of clients) c.destroy();
    await Promise.all((instances ?? []).map((i) => i.close()));
    await cloud?.close();
    await postgres?.stop();
  });

  /** A learner's device with a bearer-token client on each instance; logged in with `idToken`. */
  async function learner(idToken?: string) {
    const { identityId } = await getCredentials(cloud.url, idToken);
    const token = await getOpenIdToken(cloud.url, identityId, idToken);
    const on = instances.map((i) => {
      const c = bearerSyncClient(i.url, async () => token);
      clients.push(c);
      return c;
    });
    const list = (i: number, DatasetName: string) =>
      on[i % 3].send(
        new ListRecordsCommand({ IdentityPoolId, IdentityId: identityId, DatasetName }),
      );
    const update = (
      i: number,
      DatasetName: string,
      SyncSessionToken: string | undefined,
      RecordPatches: RecordPatch[],
    ) =>
      on[i % 3].send(
        new UpdateRecordsCommand({
          IdentityPoolId,
          IdentityId: identityId,
          DatasetName,
          SyncSessionToken,
          RecordPatches,
        }),
      );
    return { identityId, token, list, update };
  }

  it('loses no record when devices write at once through different instances', async () => {
    const me = await learner();
    const devices = 6;
    const rounds = 5;
    let accepted = 0;
    let conflicts = 0;
    // Each device lists on one instance and updates on another, retrying after a conflict.
    const device = async (d: number) => {
      for (let round = 0; round < rounds; round++) {
        for (;;) {
          const listed = await me.list(d + round, 'appstate');
          const counts = new Map(listed.Records!.map((r) => [r.Key!, r.SyncCount!]));
          const key = `d${d}.r${round}`;
          const shared = `shared`;
          const outcome = await failure(
            me.update(d + round + 1, 'appstate', listed.SyncSessionToken, [
              { Op: 'replace', Key: key, Value: `${d}/${round}`, SyncCount: counts.get(key) ?? 0 },
              { Op: 'replace', Key: shared, Value: key, SyncCount: counts.get(shared) ?? 0 },
            ]),
          );
          if (outcome.name === 'no error') {
            accepted++;
            break;
          }
          expect(outcome).toEqual({ name: 'ResourceConflictException', status: 409 });
          conflicts++;
        }
      }
    };
    await Promise.all(Array.from({ length: devices }, (_, d) => device(d)));

    const all = await me.list(2, 'appstate');
    expect(accepted).toBe(devices * rounds);
    // Every accepted update raised the count by exactly one, whichever instance took it.
    expect(all.DatasetSyncCount).toBe(devices * rounds);
    const values = new Map(all.Records!.map((r) => [r.Key!, r.Value]));
    for (let d = 0; d < devices; d++) {
      for (let round = 0; round < rounds; round++) {
        expect(values.get(`d${d}.r${round}`)).toBe(`${d}/${round}`);
      }
    }
    expect(values.size).toBe(devices * rounds + 1);
    // Writing one shared key at once must have collided at least once.
    expect(conflicts).toBeGreaterThan(0);
    const counts = all.Records!.map((r) => r.SyncCount!).filter((c) => c > 0);
    expect(Math.max(...counts)).toBe(devices * rounds);
  });

  it('lets exactly one of several updates from the same listed count through, on any instance', async () => {
    const me = await learner();
    const first = await me.list(0, 'notes');
    await me.update(1, 'notes', first.SyncSessionToken, [
      { Op: 'replace', Key: 'k', Value: 'base', SyncCount: 0 },
    ]);
    const listed = await Promise.all([0, 1, 2, 0, 1, 2, 0, 1].map((i) => me.list(i, 'notes')));
    const outcomes = await Promise.all(
      listed.map((l, i) =>
        failure(
          me.update(i + 1, 'notes', l.SyncSessionToken, [
            { Op: 'replace', Key: 'k', Value: `writer ${i}`, SyncCount: 1 },
          ]),
        ),
      ),
    );
    expect(outcomes.filter((o) => o.name === 'no error')).toHaveLength(1);
    expect(outcomes.filter((o) => o.name === 'ResourceConflictException')).toHaveLength(7);
    const after = await me.list(2, 'notes');
    expect(after.DatasetSyncCount).toBe(2);
    // A stale count stays refused on every instance.
    for (const i of [0, 1, 2]) {
      expect(
        await failure(
          me.update(i, 'notes', after.SyncSessionToken, [
            { Op: 'replace', Key: 'k', Value: 'late', SyncCount: 1 },
          ]),
        ),
      ).toEqual({ name: 'ResourceConflictException', status: 409 });
    }
  });

  it('refuses on one instance a session token listed before a delete on another', async () => {
    const me = await learner();
    const listed = await me.list(0, 'notes');
    await me.update(0, 'notes', listed.SyncSessionToken, [
      { Op: 'replace', Key: 'a', Value: '1', SyncCount: 0 },
    ]);
    const beforeDelete = (await me.list(1, 'notes')).SyncSessionToken;
    const { DeleteDatasetCommand } = await import('@aws-sdk/client-cognito-sync');
    const deleter = bearerSyncClient(instances[2].url, async () => me.token);
    clients.push(deleter);
    await deleter.send(
      new DeleteDatasetCommand({ IdentityPoolId, IdentityId: me.identityId, DatasetName: 'notes' }),
    );
    expect(
      await failure(
        me.update(1, 'notes', beforeDelete, [
          { Op: 'replace', Key: 'b', Value: '2', SyncCount: 0 },
        ]),
      ),
    ).toEqual({ name: 'InvalidParameterException', status: 400 });
  });

  it('serves only requests with the OpenID token of the identity in the path', async () => {
    const me = await learner();
    const other = await learner();
    const raw = (i: number, authorization?: string) =>
      fetch(
        `${instances[i].url}/identitypools/${encodeURIComponent(IdentityPoolId)}/identities/` +
          `${encodeURIComponent(me.identityId)}/datasets/appstate/records`,
        { headers: authorization ? { authorization } : {} },
      ).then(async (r) => ({
        status: r.status,
        type: ((await r.json()) as { __type?: string }).__type,
      }));
    const [h, p] = me.token.split('.');
    const tampered = JSON.parse(Buffer.from(p, 'base64url').toString());
    const forged = Buffer.from(JSON.stringify({ ...tampered, sub: other.identityId })).toString(
      'base64url',
    );
    expect(await raw(0, `Bearer ${me.token}`)).toEqual({ status: 200, type: undefined });
    expect(await raw(1, `bearer ${me.token}`)).toEqual({ status: 200, type: undefined });
    const refused = { status: 403, type: 'NotAuthorizedException' };
    expect(await raw(0)).toEqual(refused);
    expect(await raw(1, `Bearer ${other.token}`)).toEqual(refused);
    expect(await raw(2, `Bearer ${h}.${forged}.${me.token.split('.')[2]}`)).toEqual(refused);
    expect(await raw(0, `Bearer ${me.token}x`)).toEqual(refused);
    // Signed by a pool with the same id and issuer but other keys.
    const elsewhere = await startTestCloud();
    try {
      const { identityId } = await getCredentials(elsewhere.url);
      const foreign = await getOpenIdToken(elsewhere.url, identityId);
      const path = `/identitypools/${encodeURIComponent(IdentityPoolId)}/identities/${encodeURIComponent(identityId)}/datasets`;
      const res = await fetch(`${instances[0].url}${path}`, {
        headers: { authorization: `Bearer ${foreign}` },
      });
      expect(res.status).toBe(403);
    } finally {
      await elsewhere.close();
    }
    // Issued 11 minutes ago: its 10 minutes are over.
    cloud.clock.advance(-11 * 60_000);
    const expired = await getOpenIdToken(cloud.url, me.identityId).finally(() =>
      cloud.clock.advance(11 * 60_000),
    );
    expect(await raw(2, `Bearer ${expired}`)).toEqual(refused);
    // SigV4 credentials come from a pool this service cannot ask: refused, not guessed at.
    expect(
      await raw(
        1,
        'AWS4-HMAC-SHA256 Credential=ASIAXXXXXXXXXXXXXXXX/20260101/us-east-1/cognito-sync/aws4_request, ' +
          `SignedHeaders=host;x-amz-date, Signature=${'0'.repeat(64)}`,
      ),
    ).toEqual(refused);
  });

  it('lets the app call from its own origin only', async () => {
    const preflight = (origin: string) =>
      fetch(`${instances[1].url}/identitypools/x/identities/y/datasets`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('https://app.example.org');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
    expect(allowed.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    const other = await preflight('https://elsewhere.example');
    expect(other.status).toBe(403);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it("removes an unused anonymous identity's datasets, never those of a token with a login", async () => {
    const anonymous = await learner();
    const { idToken } = await signedInUser(cloud.url, cloud.dataDir, 'bearer@example.com');
    const account = await learner(idToken);
    for (const me of [anonymous, account]) {
      const { SyncSessionToken } = await me.list(0, 'appstate');
      await me.update(1, 'appstate', SyncSessionToken, [
        { Op: 'replace', Key: 'k', Value: 'v', SyncCount: 0 },
      ]);
    }
    const { removed } = await runDatasetCleanup({
      databaseUrl,
      dataDir: cloud.dataDir,
      retentionDays: 180,
      now: Date.now() + 181 * 86_400_000,
    });
    // The other tests' learners are anonymous too.
    expect(removed).toBeGreaterThanOrEqual(1);
    expect((await anonymous.list(2, 'appstate')).DatasetExists).toBe(false);
    expect((await account.list(2, 'appstate')).Records!.map((r) => r.Value)).toEqual(['v']);
  });

  it('answers the health check once the database answers', async () => {
    const res = await fetch(`${instances[0].url}/health`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('ok\n');
  });
});
