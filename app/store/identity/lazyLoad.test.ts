import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Dataset } from '../dataset';
import { startLocalCloud, type LocalCloud } from '../testing/localCloud';

/** The next load of an SDK module fails, as a code chunk does that cannot be fetched. */
const loads = vi.hoisted(() => {
  const failNext = new Set<string>();
  const failing = (name: string) => async (original: () => Promise<unknown>) => {
    if (failNext.delete(name)) throw new TypeError(`Failed to fetch ${name}`);
    return original();
  };
  return { failNext, failing };
});
vi.mock('@aws-sdk/client-cognito-sync', (original) => loads.failing('sync')(original));
vi.mock('@aws-sdk/client-cognito-identity', (original) => loads.failing('identity')(original));

/** The load failure, as the test runner passes it on. */
const failure = (name: string) => expect.objectContaining({ message: `Failed to fetch ${name}` });

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud?.stop());

function synchronized(ds: Dataset) {
  return new Promise<unknown>((resolve, reject) =>
    ds.synchronize({
      onSuccess: () => resolve('synchronized'),
      onFailure: reject,
      onConflict: (_ds, _conflicts, answer) => answer(true),
      onDatasetDeleted: (_ds, _name, answer) => answer(true),
      onDatasetsMerged: (_ds, _names, answer) => answer(false),
    }),
  );
}

describe('a cloud client whose code failed to load', () => {
  it('loads the identity client again at the next use', async () => {
    const { credentials } = cloud.device();
    loads.failNext.add('identity');
    await expect(credentials.refresh()).rejects.toMatchObject({ cause: failure('identity') });
    await expect(credentials.refresh()).resolves.toBeUndefined();
    expect(credentials.identityId).toMatch(/^us-east-1:/);
  });

  it('loads the sync client again at the next synchronisation', async () => {
    const device = cloud.device();
    await device.credentials.refresh();
    const ds = await device.client().openOrCreateDataset('appstate');
    await ds.put('k', 'v');
    loads.failNext.add('sync');
    await expect(synchronized(ds)).rejects.toMatchObject({ cause: failure('sync') });
    await expect(synchronized(ds)).resolves.toBe('synchronized');
    expect(await ds.getRecord('k')).toMatchObject({ modified: false });
  });
});
