import {
  DeleteDatasetCommand,
  DescribeDatasetCommand,
  ListDatasetsCommand,
  ListRecordsCommand,
  UpdateRecordsCommand,
  type CognitoSyncClient,
  type RecordPatch,
} from '@aws-sdk/client-cognito-sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deployment, startTestCloud, type TestCloud } from '../test/cloud.ts';
import type { StartCloudOptions } from '../server.ts';
import { getCredentials, syncClient, type IdentityCredentials } from '../test/clients.ts';
import { signedInUser } from '../test/users.ts';
import { runDatasetCleanup } from './cleanup-run.ts';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../test/postgres.ts';

const IdentityPoolId = deployment.IdentityPoolId;

/** One learner's device: credentials and a sync client on them. */
class Device {
  constructor(
    readonly learner: IdentityCredentials,
    readonly client: CognitoSyncClient,
  ) {}

  static async of(cloud: TestCloud, learner?: IdentityCredentials): Promise<Device> {
    const creds = learner ?? (await getCredentials(cloud.url));
    return new Device(creds, syncClient(cloud.url, creds));
  }

  list(
    DatasetName: string,
    params: { LastSyncCount?: number; MaxResults?: number; NextToken?: string } = {},
  ) {
    return this.client.send(
      new ListRecordsCommand({
        IdentityPoolId,
        IdentityId: this.learner.identityId,
        DatasetName,
        ...params,
      }),
    );
  }

  async listAll(DatasetName: string, LastSyncCount = 0) {
    const first = await this.list(DatasetName, { LastSyncCount });
    expect(first.NextToken).toBeUndefined();
    return first;
  }

  update(DatasetName: string, SyncSessionToken: string | undefined, RecordPatches: RecordPatch[]) {
    return this.client.send(
      new UpdateRecordsCommand({
        IdentityPoolId,
        IdentityId: this.learner.identityId,
        DatasetName,
        SyncSessionToken,
        RecordPatches,
      }),
    );
  }

  /** ListRecords, then UpdateRecords with the fresh session token: one synchronisation. */
  async push(DatasetName: string, patches: RecordPatch[]) {
    const { SyncSessionToken } = await this.list(DatasetName);
    return this.update(DatasetName, SyncSessionToken, patches);
  }

  describe(DatasetName: string) {
    return this.client.send(
      new DescribeDatasetCommand({
        IdentityPoolId,
        IdentityId: this.learner.identityId,
        DatasetName,
      }),
    );
  }

  delete(DatasetName: string) {
    return this.client.send(
      new DeleteDatasetCommand({
        IdentityPoolId,
        IdentityId: this.learner.identityId,
        DatasetName,
      }),
    );
  }

  datasets(params: { MaxResults?: number; NextToken?: string } = {}) {
    return this.client.send(
      new ListDatasetsCommand({ IdentityPoolId, IdentityId: this.learner.identityId, ...params }),
    );
  }
}

const put = (Key: string, Value: string, SyncCount: number, device?: Date): RecordPatch => ({
  Op: 'replace',
  Key,
  Value,
  SyncCount,
  ...(device ? { DeviceLastModifiedDate: device } : {}),
});
const remove = (Key: string, SyncCount: number): RecordPatch => ({ Op: 'remove', Key, SyncCount });
const failure = (p: Promise<unknown>) =>
  p.then(
    () => ({ name: 'no error', status: 200 }),
    (e) => ({ name: e.name as string, status: e.$metadata?.httpStatusCode as number }),
  );

const pgMissing = postgresUnavailable();
if (pgMissing) console.warn(`dataset sync over PostgreSQL skipped: ${pgMissing}`);
let postgres: Promise<TestPostgres> | undefined;
afterAll(async () => {
  await (await postgres)?.stop();
});

/** The same suite over each storage of the datasets. */
const storages: { name: string; skip: boolean; options: () => Promise<StartCloudOptions> }[] = [
  { name: 'SQLite', skip: false, options: async () => ({}) },
  {
    name: 'PostgreSQL',
    skip: pgMissing !== undefined,
    options: async () => {
      postgres ??= startTestPostgres();
      return { syncDatabaseUrl: await (await postgres).createDatabase() };
    },
  },
];

describe.each(storages)('dataset sync over $name through the official client', (storage) => {
  if (storage.skip) return void it.skip(`needs PostgreSQL: ${pgMissing}`);
  let cloud: TestCloud;
  let databaseUrl: string | undefined;
  beforeAll(async () => {
    const options = await storage.options();
    databaseUrl = options.syncDatabaseUrl;
    cloud = await startTestCloud(options);
  });
  afterAll(() => cloud.close());

  it('keeps records with sync counts, dates and sizes as the service does', async () => {
    const d = await Device.of(cloud);
    const empty = await d.list('appstate');
    expect(empty).toMatchObject({
      Records: [],
      Count: 0,
      DatasetSyncCount: 0,
      DatasetExists: false,
    });
    expect(empty.DatasetDeletedAfterRequestedSyncCount).toBe(false);
    expect(empty.SyncSessionToken).toBeTruthy();

    const written = new Date('2026-01-02T03:04:05Z');
    const before = Date.now();
    const first = await d.update('appstate', empty.SyncSessionToken, [
      put('set.1', '{"a":1}', 0, written),
      put('set.2', 'two', 0),
      put('set.3', 'drei', 0),
    ]);
    expect(first.Records?.map((r) => [r.Key, r.Value, r.SyncCount])).toEqual([
      ['set.1', '{"a":1}', 1],
      ['set.2', 'two', 1],
      ['set.3', 'drei', 1],
    ]);
    const r1 = first.Records![0];
    expect(r1.DeviceLastModifiedDate).toEqual(written);
    expect(r1.LastModifiedBy).toBe(d.learner.identityId);
    expect(r1.LastModifiedDate!.getTime()).toBeGreaterThanOrEqual(before - 1000);

    // One update is one step of the dataset's count, whatever it holds.
    const second = await d.push('appstate', [put('set.2', 'zwei', 1), remove('set.3', 1)]);
    expect(second.Records?.map((r) => [r.Key, r.Value, r.SyncCount])).toEqual([
      ['set.2', 'zwei', 2],
      ['set.3', undefined, 2],
    ]);

    const all = await d.listAll('appstate');
    expect(all.DatasetSyncCount).toBe(2);
    expect(all.DatasetExists).toBe(true);
    expect(all.LastModifiedBy).toBe(d.learner.identityId);
    expect(Object.fromEntries(all.Records!.map((r) => [r.Key, r.Value ?? null]))).toEqual({
      'set.1': '{"a":1}',
      'set.2': 'zwei',
      'set.3': null,
    });
    // Only what changed after the device's last count; removals included, so devices learn them.
    const since1 = await d.listAll('appstate', 1);
    expect(since1.Records!.map((r) => r.Key)).toEqual(['set.2', 'set.3']);
    expect((await d.listAll('appstate', 2)).Records).toEqual([]);

    const { Dataset } = await d.describe('appstate');
    expect(Dataset).toMatchObject({
      IdentityId: d.learner.identityId,
      DatasetName: 'appstate',
      NumRecords: 2,
      DataStorage: 'set.1'.length + '{"a":1}'.length + 'set.2'.length + 'zwei'.length,
      LastModifiedBy: d.learner.identityId,
    });
    expect(Dataset!.CreationDate!.getTime()).toBeLessThanOrEqual(
      Dataset!.LastModifiedDate!.getTime(),
    );
  });

  it('refuses a stale sync count with ResourceConflictException and writes nothing of it', async () => {
    const phone = await Device.of(cloud);
    const tablet = await Device.of(cloud, phone.learner);
    await phone.push('appstate', [put('k', 'base', 0)]);
    const tabletView = await tablet.list('appstate');
    await phone.push('appstate', [put('k', 'from phone', 1)]);

    const stale = await failure(
      tablet.update('appstate', tabletView.SyncSessionToken, [
        put('other', 'new', 0),
        put('k', 'from tablet', 1),
      ]),
    );
    expect(stale).toEqual({ name: 'ResourceConflictException', status: 409 });
    const after = await tablet.listAll('appstate');
    expect(after.DatasetSyncCount).toBe(2);
    expect(after.Records!.map((r) => [r.Key, r.Value])).toEqual([['k', 'from phone']]);

    // A key new to the tablet but known to the cloud also conflicts at count 0.
    expect(await failure(tablet.push('appstate', [put('k', 'blind', 0)]))).toMatchObject({
      name: 'ResourceConflictException',
    });
    const resolved = await tablet.push('appstate', [put('k', 'from tablet', 2)]);
    expect(resolved.Records![0]).toMatchObject({ Value: 'from tablet', SyncCount: 3 });
  });

  it('deletes a dataset, tells devices that synchronised before, and counts on after re-creation', async () => {
    const d = await Device.of(cloud);
    await d.push('notes', [put('a', '1', 0), put('b', '2', 0)]);
    await d.push('notes', [put('a', '11', 1)]);
    const deleted = await d.delete('notes');
    expect(deleted.Dataset).toMatchObject({ DatasetName: 'notes', NumRecords: 2 });

    expect(await failure(d.describe('notes'))).toEqual({
      name: 'ResourceNotFoundException',
      status: 404,
    });
    expect(await failure(d.delete('notes'))).toEqual({
      name: 'ResourceNotFoundException',
      status: 404,
    });
    expect((await d.datasets()).Datasets).toEqual([]);
    const seenBefore = await d.list('notes', { LastSyncCount: 2 });
    expect(seenBefore).toMatchObject({
      Records: [],
      DatasetExists: false,
      DatasetDeletedAfterRequestedSyncCount: true,
    });
    expect((await d.list('notes')).DatasetDeletedAfterRequestedSyncCount).toBe(false);

    const recreated = await d.push('notes', [put('c', '3', 0)]);
    expect(recreated.Records![0].SyncCount).toBe(3);
    const listed = await d.listAll('notes');
    expect(listed.Records!.map((r) => r.Key)).toEqual(['c']);
    expect(listed.DatasetExists).toBe(true);
    expect(
      (await d.list('notes', { LastSyncCount: 2 })).DatasetDeletedAfterRequestedSyncCount,
    ).toBe(true);
    expect(
      (await d.list('notes', { LastSyncCount: 3 })).DatasetDeletedAfterRequestedSyncCount,
    ).toBe(false);
    expect((await d.describe('notes')).Dataset).toMatchObject({ NumRecords: 1 });
  });

  it('pages ListRecords with MaxResults and NextToken, missing nothing changed between pages', async () => {
    const d = await Device.of(cloud);
    const keys = Array.from({ length: 25 }, (_, i) => `k${String(i).padStart(2, '0')}`);
    await d.push(
      'big',
      keys.map((k) => put(k, `v-${k}`, 0)),
    );
    await d.push(
      'big',
      keys.slice(0, 5).map((k) => put(k, `w-${k}`, 1)),
    );

    const page1 = await d.list('big', { MaxResults: 10 });
    expect(page1.Count).toBe(10);
    expect(page1.NextToken).toBeTruthy();
    // A record already listed changes before the next page is asked for.
    const changed = page1.Records![0].Key!;
    await d.push('big', [put(changed, 'changed', page1.Records![0].SyncCount!)]);
    const seen = page1.Records!.map((r) => r.Key);
    let token = page1.NextToken;
    let last;
    while (token) {
      last = await d.list('big', { MaxResults: 10, NextToken: token });
      seen.push(...last.Records!.map((r) => r.Key));
      token = last.NextToken;
    }
    expect(new Set(seen)).toEqual(new Set(keys));
    expect(seen).toHaveLength(26);
    expect(last!.Records!.at(-1)).toMatchObject({ Key: changed, Value: 'changed', SyncCount: 3 });

    // Paging and LastSyncCount together: only the records of the later updates.
    const since = await d.list('big', { LastSyncCount: 1, MaxResults: 3 });
    const rest = await d.list('big', {
      LastSyncCount: 1,
      MaxResults: 3,
      NextToken: since.NextToken,
    });
    expect([...since.Records!, ...rest.Records!].map((r) => r.Key)).toEqual([
      ...keys.slice(0, 5),
      changed,
    ]);
    expect(rest.NextToken).toBeUndefined();
  });

  it('lists datasets in pages and holds at most 20 per identity', async () => {
    const d = await Device.of(cloud);
    const names = Array.from({ length: 20 }, (_, i) => `ds-${String(i).padStart(2, '0')}`);
    for (const name of names) await d.push(name, [put('x', name, 0)]);
    expect(await failure(d.push('ds-20', [put('x', 'one too many', 0)]))).toEqual({
      name: 'LimitExceededException',
      status: 400,
    });
    const seen: string[] = [];
    let NextToken: string | undefined;
    do {
      const page = await d.datasets({ MaxResults: 7, NextToken });
      expect(page.Count).toBe(page.Datasets!.length);
      seen.push(...page.Datasets!.map((x) => x.DatasetName!));
      NextToken = page.NextToken;
    } while (NextToken);
    expect(seen).toEqual(names);
    // A deleted dataset frees its place.
    await d.delete('ds-00');
    await expect(d.push('ds-20', [put('x', 'fits now', 0)])).resolves.toBeTruthy();
  });

  it('tells devices of the latest 20 deleted datasets and forgets older deletions', async () => {
    const d = await Device.of(cloud);
    const names = Array.from({ length: 22 }, (_, i) => `del-${String(i).padStart(2, '0')}`);
    for (const name of names) {
      await d.push(name, [put('x', name, 0)]);
      await d.delete(name);
      cloud.clock.advance(1000);
    }
    const told = async (name: string) => {
      const listed = await d.list(name, { LastSyncCount: 1 });
      return [listed.DatasetDeletedAfterRequestedSyncCount, listed.DatasetSyncCount];
    };
    expect(await told('del-00')).toEqual([false, 0]);
    expect(await told('del-01')).toEqual([false, 0]);
    expect(await told('del-02')).toEqual([true, 1]);
    expect(await told('del-21')).toEqual([true, 1]);
    // A forgotten name is as new: it may be created again.
    await expect(d.push('del-00', [put('x', 'again', 0)])).resolves.toBeTruthy();
  });

  it.each([
    ['more than 1024 records', Array.from({ length: 1025 }, (_, i) => put(`r${i}`, 'v', 0))],
    ['more than 1 MB', [put('a', 'x'.repeat(600_000), 0), put('b', 'y'.repeat(600_000), 0)]],
    [
      'more than 1024 patches, all removals',
      Array.from({ length: 1025 }, (_, i) => remove(`r${i}`, 0)),
    ],
  ])('refuses a dataset of %s with LimitExceededException', async (_, patches) => {
    const d = await Device.of(cloud);
    expect(await failure(d.push('full', patches))).toEqual({
      name: 'LimitExceededException',
      status: 400,
    });
    expect((await d.list('full')).DatasetExists).toBe(false);
  });

  it('stores nothing for the removal of a key it never held', async () => {
    const d = await Device.of(cloud);
    const first = await d.push('appstate', [put('a', '1', 0), remove('ghost', 0)]);
    expect(first.Records!.map((r) => [r.Key, r.Value, r.SyncCount])).toEqual([
      ['a', '1', 1],
      ['ghost', undefined, 0],
    ]);
    // Alone, such a removal changes nothing: no count, no row.
    await d.push('appstate', [remove('never', 0)]);
    const listed = await d.listAll('appstate');
    expect(listed.DatasetSyncCount).toBe(1);
    expect(listed.Records!.map((r) => r.Key)).toEqual(['a']);
    // The key is as new as before: a device may still write it at count 0.
    await expect(d.push('appstate', [put('ghost', 'here', 0)])).resolves.toBeTruthy();
  });

  it('counts removed records toward the 1024-record limit', async () => {
    const d = await Device.of(cloud);
    const keys = Array.from({ length: 1024 }, (_, i) => `r${i}`);
    await d.push(
      'markers',
      keys.map((k) => put(k, 'v', 0)),
    );
    await d.push(
      'markers',
      keys.map((k) => remove(k, 1)),
    );
    expect((await d.describe('markers')).Dataset).toMatchObject({ NumRecords: 0 });
    expect(await failure(d.push('markers', [put('one-more', 'v', 0)]))).toEqual({
      name: 'LimitExceededException',
      status: 400,
    });
    // A removed key keeps its place and can hold a value again.
    await expect(d.push('markers', [put('r7', 'back', 2)])).resolves.toBeTruthy();
  });

  it('keeps values exactly as written, characters outside the BMP included', async () => {
    const d = await Device.of(cloud);
    const value = 'Herz 🫀, Niere, Ödem, \u0000 und \u2028 "zitiert" \\';
    await d.push('exact', [put('k', value, 0)]);
    expect((await d.listAll('exact')).Records![0].Value).toBe(value);
  });

  it.each([
    ['a lone high surrogate', 'a\ud83eb'],
    ['a lone low surrogate', '\udc00'],
    ['a pair in the wrong order', '\udc00\ud83e'],
  ])('refuses a value with %s and stores nothing', async (_, value) => {
    const d = await Device.of(cloud);
    expect(await failure(d.push('unicode', [put('k', value, 0)]))).toEqual({
      name: 'InvalidParameterException',
      status: 400,
    });
    expect((await d.list('unicode')).DatasetExists).toBe(false);
  });

  it.each([
    ['a made-up token', 'abc.def'],
    ['no token', undefined],
  ])('refuses UpdateRecords with %s', async (_, token) => {
    const d = await Device.of(cloud);
    expect(await failure(d.update('appstate', token, [put('a', 'b', 0)]))).toEqual({
      name: 'InvalidParameterException',
      status: 400,
    });
  });

  it('refuses a session token listed for another dataset', async () => {
    const d = await Device.of(cloud);
    const { SyncSessionToken } = await d.list('one');
    expect(await failure(d.update('two', SyncSessionToken, [put('a', 'b', 0)]))).toMatchObject({
      name: 'InvalidParameterException',
    });
  });

  it('refuses a session token listed before the dataset was deleted, also after re-creation', async () => {
    const phone = await Device.of(cloud);
    const tablet = await Device.of(cloud, phone.learner);
    // Listed while the dataset does not exist yet: still good once another device creates it.
    const early = (await tablet.list('notes')).SyncSessionToken;
    await phone.push('notes', [put('a', '1', 0)]);
    await expect(tablet.update('notes', early, [put('b', '2', 0)])).resolves.toBeTruthy();

    const beforeDelete = (await tablet.list('notes')).SyncSessionToken;
    await phone.delete('notes');
    const refused = () => failure(tablet.update('notes', beforeDelete, [put('c', '3', 0)]));
    expect(await refused()).toEqual({ name: 'InvalidParameterException', status: 400 });
    expect((await phone.list('notes')).DatasetExists).toBe(false);

    await phone.push('notes', [put('d', '4', 0)]);
    expect(await refused()).toEqual({ name: 'InvalidParameterException', status: 400 });
    const listed = await tablet.listAll('notes');
    expect(listed.Records!.map((r) => r.Key)).toEqual(['d']);
    await expect(
      tablet.update('notes', listed.SyncSessionToken, [put('c', '3', 0)]),
    ).resolves.toBeTruthy();
  });

  it("removes an unused anonymous identity's datasets after 180 days, never a logged-in one's", async () => {
    const anonymous = await Device.of(cloud);
    const { idToken } = await signedInUser(cloud.url, cloud.dataDir, 'keeps@example.com');
    const account = await Device.of(cloud, await getCredentials(cloud.url, idToken));
    await anonymous.push('appstate', [put('a', 'anonymous', 0)]);
    await account.push('appstate', [put('a', 'account', 0)]);
    const run = (days: number) =>
      runDatasetCleanup({
        databaseUrl,
        dataDir: cloud.dataDir,
        retentionDays: 180,
        now: cloud.clock.now() + days * 86_400_000,
      });
    expect((await run(179)).removed).toBe(0);
    expect((await run(181)).removed).toBeGreaterThanOrEqual(1);
    expect((await anonymous.list('appstate')).DatasetExists).toBe(false);
    const kept = await account.listAll('appstate');
    expect(kept.Records!.map((r) => [r.Key, r.Value])).toEqual([['a', 'account']]);
    expect((await run(3650)).removed).toBe(0);
    expect((await account.list('appstate')).DatasetExists).toBe(true);
  });

  it('keeps datasets and credentials across a restart', async () => {
    const d = await Device.of(cloud);
    await d.push('appstate', [put('kept', 'yes', 0)]);
    await cloud.restart();
    const again = await Device.of(cloud, d.learner);
    const listed = await again.listAll('appstate');
    expect(listed.Records!.map((r) => [r.Key, r.Value, r.SyncCount])).toEqual([['kept', 'yes', 1]]);
    await expect(again.push('appstate', [put('kept', 'still', 1)])).resolves.toBeTruthy();
  });
});
