import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudConfig } from '../../shell/config';
import type { Dataset } from '../dataset';
import { IdentityPoolCredentials } from './IdentityPoolCredentials';
import { MemoryStorage } from '../MemoryStorage';
import { startLocalCloud, type LocalCloud } from '../testing/localCloud';
import { stallingProxy } from '../testing/stallingProxy';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud?.stop());
afterEach(() => vi.useRealTimers());

/** The timers of the request limits move by hand; the network runs as it does. */
const handMovedTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

function synchronizing(ds: Dataset) {
  const outcome: { result?: 'success' | 'failure'; error?: unknown } = {};
  const done = new Promise<void>((resolve) =>
    ds.synchronize({
      onSuccess: () => {
        outcome.result = 'success';
        resolve();
      },
      onFailure: (error) => {
        outcome.result = 'failure';
        outcome.error = error;
        resolve();
      },
      onConflict: (_ds, _conflicts, answer) => answer(true),
      onDatasetDeleted: (_ds, _name, answer) => answer(true),
      onDatasetsMerged: (_ds, _names, answer) => answer(false),
    }),
  );
  return { outcome, done };
}

const isUpload = (req: IncomingMessage) =>
  req.method === 'POST' && /\/datasets\/[^/?]+$/.test(req.url ?? '');

async function withProxy(
  stalls: (req: IncomingMessage) => boolean,
  body: (proxy: Awaited<ReturnType<typeof stallingProxy>>) => Promise<void>,
) {
  const proxy = await stallingProxy(() => cloud.url, stalls);
  try {
    await body(proxy);
  } finally {
    await proxy.close();
  }
}

describe('requests that never answer', () => {
  it('fail a synchronisation after 10 s, and the next synchronisation of the dataset goes on', () =>
    withProxy(
      () => true,
      async (proxy) => {
        const device = cloud.device();
        await device.credentials.refresh();
        const stuck = await device.client(proxy.url).openOrCreateDataset('appstate');
        const next = await device.client().openOrCreateDataset('appstate');
        await next.put('k', 'v');

        handMovedTimers();
        const first = synchronizing(stuck);
        await proxy.stalledCount(1);
        const second = synchronizing(next);
        await vi.advanceTimersByTimeAsync(9_999);
        expect(first.outcome.result).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        expect(first.outcome).toMatchObject({
          result: 'failure',
          error: {
            name: 'RequestTimeoutException',
            message: 'ListRecords got no answer within 10 s',
          },
        });
        vi.useRealTimers();
        await second.done;
        expect(second.outcome.result).toBe('success');
        expect(proxy.stalled).toHaveLength(1);
        expect(await next.getRecord('k')).toMatchObject({ modified: false });
      },
    ));

  it('give an upload 30 s, and keep its records for the next synchronisation', () =>
    withProxy(isUpload, async (proxy) => {
      const device = cloud.device();
      await device.credentials.refresh();
      const ds = await device.client(proxy.url).openOrCreateDataset('appstate');
      await ds.put('k', 'v');

      handMovedTimers();
      const sync = synchronizing(ds);
      await proxy.stalledCount(1);
      await vi.advanceTimersByTimeAsync(29_999);
      expect(sync.outcome.result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(sync.outcome).toMatchObject({
        result: 'failure',
        error: { message: 'UpdateRecords got no answer within 30 s' },
      });
      expect(await ds.getRecord('k')).toMatchObject({ value: 'v', modified: true });
    }));

  it.each([
    ['GetId', false],
    ['GetCredentialsForIdentity', true],
  ])('fail %s of the identity pool after 5 s', (request, remembered) =>
    withProxy(
      () => true,
      async (proxy) => {
        const storage = new MemoryStorage();
        if (remembered) {
          const known = cloud.device({ storage });
          await known.credentials.refresh();
        }
        const credentials = new IdentityPoolCredentials(
          { IdentityPoolId: CloudConfig.IdentityPoolId },
          { region: CloudConfig.Region, endpoint: proxy.url, storage },
        );
        handMovedTimers();
        let failed: unknown;
        credentials.refresh().catch((error: unknown) => (failed = error));
        await proxy.stalledCount(1);
        expect(proxy.stalled[0].target).toBe(`AWSCognitoIdentityService.${request}`);
        await vi.advanceTimersByTimeAsync(4_999);
        expect(failed).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        expect(failed).toMatchObject({
          name: 'RequestTimeoutException',
          message: `${request} got no answer within 5 s`,
        });
      },
    ),
  );

  it('fail a user-pool session refresh that never answers after 10 s', async () => {
    const provider = `cognito-idp.${CloudConfig.Region}.amazonaws.com/${CloudConfig.UserPoolId}`;
    const credentials = new IdentityPoolCredentials(
      { IdentityPoolId: CloudConfig.IdentityPoolId, Logins: { [provider]: 'id.token' } },
      {
        region: CloudConfig.Region,
        endpoint: cloud.url,
        storage: new MemoryStorage(),
        login: { idToken: () => new Promise<string>(() => undefined) },
      },
    );
    handMovedTimers();
    let failed: unknown;
    credentials.refresh().catch((error: unknown) => (failed = error));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toMatchObject({
      message: 'The user-pool session refresh got no answer within 10 s',
    });
  });
});
