import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudConfig } from '../shell/config';
import { CloudSetup } from './CloudSetup';
import { IdentityPoolCredentials } from './IdentityPoolCredentials';
import { LocalDatasetStore } from './LocalDatasetStore';
import { MemoryStorage } from './MemoryStorage';
import { startLocalCloud, type LocalCloud } from './testing/localCloud';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud?.stop());

const UNREACHABLE = 'http://127.0.0.1:9';

describe('anonymous identity', () => {
  it('is kept across a restart, with the progress on the device', async () => {
    const first = cloud.device();
    await first.credentials.refresh();
    const id = first.credentials.identityId;
    expect(id).toMatch(/^us-east-1:/);
    const ds = await first.client().openOrCreateDataset('appstate');
    await ds.put('vorentaFlashcard-1-StudyState', '{"CurrentIndex":4}');

    // A restart: new objects over the same storage and the same IndexedDB.
    await LocalDatasetStore.closeAll(first.factory);
    const again = cloud.device({ storage: first.storage, factory: first.factory });
    expect(await again.credentials.getId()).toBe(id);
    await again.credentials.refresh();
    expect(again.credentials.identityId).toBe(id);
    const reopened = await again.client().openOrCreateDataset('appstate');
    expect(await reopened.get('vorentaFlashcard-1-StudyState')).toBe('{"CurrentIndex":4}');

    const otherDevice = cloud.device();
    await otherDevice.credentials.refresh();
    expect(otherDevice.credentials.identityId).not.toBe(id);
  });

  it('answers the remembered id while the identity pool cannot be reached', async () => {
    const online = cloud.device();
    await online.credentials.refresh();
    const offline = new IdentityPoolCredentials(
      { IdentityPoolId: CloudConfig.IdentityPoolId },
      { region: CloudConfig.Region, endpoint: UNREACHABLE, storage: online.storage },
    );
    await expect(offline.refresh()).rejects.toBeDefined();
    expect(await offline.getId()).toBe(online.credentials.identityId);
  });

  it('starts a new identity when the pool no longer knows the remembered one', async () => {
    const storage = new MemoryStorage();
    const unknown = 'us-east-1:00000000-0000-4000-8000-000000000000';
    storage.setItem(`aws.cognito.identity-id.${CloudConfig.IdentityPoolId}`, unknown);
    const { credentials } = cloud.device({ storage });
    await credentials.refresh();
    expect(credentials.identityId).toMatch(/^us-east-1:/);
    expect(credentials.identityId).not.toBe(unknown);
    expect(storage.getItem(`aws.cognito.identity-id.${CloudConfig.IdentityPoolId}`)).toBe(
      credentials.identityId,
    );
  });

  it('renews temporary credentials before they expire', async () => {
    const { credentials } = cloud.device();
    const first = await credentials.getCredentials();
    expect(first.expiration!.getTime()).toBeGreaterThan(cloud.now());
    try {
      cloud.tick(30 * 60 * 1000);
      expect((await credentials.getCredentials()).accessKeyId).toBe(first.accessKeyId);
      // Within the last minutes of their life they are replaced, before anything is refused.
      cloud.tick(26 * 60 * 1000);
      const renewed = await credentials.getCredentials();
      expect(renewed.accessKeyId).not.toBe(first.accessKeyId);
      expect(renewed.expiration!.getTime()).toBeGreaterThan(first.expiration!.getTime());
    } finally {
      cloud.tick(-56 * 60 * 1000);
    }
  });
});

describe('logged-in identity', () => {
  it('is the same on two devices of the account, and is not the anonymous one', async () => {
    const email = `two-devices-${Date.now()}@example.com`;
    await cloud.users.signUpAndConfirm(cloud.url, cloud.dataDir, email);
    const provider = CloudSetup.providerName();
    const devices = [];
    for (const storage of [new MemoryStorage(), new MemoryStorage()]) {
      const { idToken } = await cloud.users.logIn(cloud.url, email, storage);
      const device = cloud.device({ logins: { [provider]: idToken } });
      await device.credentials.refresh();
      devices.push(device);
    }
    const [one, two] = devices;
    expect(one.credentials.identityId).toMatch(/^us-east-1:/);
    expect(two.credentials.identityId).toBe(one.credentials.identityId);

    const anonymous = cloud.device({ storage: one.storage });
    await anonymous.credentials.refresh();
    expect(anonymous.credentials.identityId).not.toBe(one.credentials.identityId);

    // While the pool is unreachable the account's remembered id still opens its copy.
    const offline = new IdentityPoolCredentials(one.credentials.params, {
      region: CloudConfig.Region,
      endpoint: UNREACHABLE,
      storage: one.storage,
    });
    expect(await offline.getId()).toBe(one.credentials.identityId);
  });
});
