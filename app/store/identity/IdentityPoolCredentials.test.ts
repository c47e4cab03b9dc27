/*
 * Checks how a device gets, keeps, replaces and loses its cloud identity, and when its temporary
 * credentials are renewed, against a local cloud shared by the whole file. A `MemoryStorage`
 * stands for what one device remembers: reusing it means the same device after a restart, a new
 * one means another device. The tests go from anonymous identities to logged-in ones and then to
 * the renewal of a login's token. The cloud's clock is shared too, so a test that moves it has to
 * move it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UserPoolAccess } from '../../accounts/UserPoolAccess';
import { CloudConfig } from '../../shell/config';
import { CloudSetup } from '../CloudSetup';
import { IdentityPoolCredentials } from './IdentityPoolCredentials';
import { LocalDatasetStore } from '../dataset';
import { MemoryStorage } from '../MemoryStorage';
import { startLocalCloud, type LocalCloud } from '../testing/localCloud';
import { LoginLostError, UserPoolLogin } from './UserPoolLogin';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud?.stop());

/**
 * A loopback port where nothing is expected to listen: requests fail there while the local cloud
 * keeps running for the other tests.
 */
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
    // Asked before any refresh, so the answer comes from the id remembered in storage, without a
    // request to the pool. The refresh below then shows that the pool still accepts it.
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
    // The remembered id is found, but fetching credentials for it fails. Only a
    // ResourceNotFoundException makes the class forget an anonymous id, so a connection error
    // leaves it in storage for `getId`.
    await expect(offline.refresh()).rejects.toBeDefined();
    expect(await offline.getId()).toBe(online.credentials.identityId);
  });

  it('keeps the refusal of an identity for the store to show, until an id is known', async () => {
    const storage = new MemoryStorage();
    // The storage is empty, so there is no remembered id to fall back on and the pool's refusal
    // reaches the caller.
    const refused = new IdentityPoolCredentials(
      { IdentityPoolId: 'us-east-1:00000000-0000-4000-8000-00000000dead' },
      { region: CloudConfig.Region, endpoint: cloud.url, storage },
    );
    // Turns the rejection into a value, so the very same object can be compared with
    // `identityError`; an unexpected success gives null and fails the next check.
    const error = await refused.getId().then(
      () => null,
      (err: unknown) => err,
    );
    expect(error).toBeInstanceOf(Error);
    expect(refused.identityError).toBe(error);
    expect((error as Error).name).toBe('ResourceNotFoundException');

    const { credentials } = cloud.device({ storage });
    // Planted by hand, since these credentials use a pool that does answer: learning an id has to
    // clear an earlier error.
    credentials.identityError = error;
    await credentials.getId();
    expect(credentials.identityError).toBeUndefined();
  });

  it('starts a new identity when the pool no longer knows the remembered one', async () => {
    const storage = new MemoryStorage();
    const unknown = 'us-east-1:00000000-0000-4000-8000-000000000000';
    // The key under which the class remembers an anonymous id: a fixed prefix and the pool id. The
    // refresh tries this id first, is told that it does not exist, asks the pool for a new one and
    // stores that under the same key, so the next restart does not meet the unknown id again.
    storage.setItem(`aws.cognito.identity-id.${CloudConfig.IdentityPoolId}`, unknown);
    const { credentials } = cloud.device({ storage });
    await credentials.refresh();
    expect(credentials.identityId).toMatch(/^us-east-1:/);
    expect(credentials.identityId).not.toBe(unknown);
    expect(storage.getItem(`aws.cognito.identity-id.${CloudConfig.IdentityPoolId}`)).toBe(
      credentials.identityId,
    );
  });

  it('renews temporary credentials once 5 minutes or less of their life remain', async () => {
    // Starts at the cloud's time because the cloud sets the expiry; from here on the test moves
    // only this variable.
    let clock = cloud.now();
    const credentials = new IdentityPoolCredentials(
      { IdentityPoolId: CloudConfig.IdentityPoolId },
      {
        region: CloudConfig.Region,
        endpoint: cloud.url,
        storage: new MemoryStorage(),
        now: () => clock,
      },
    );
    const first = await credentials.getCredentials();
    const expiry = first.expiration!.getTime();
    // Fresh credentials must lie outside the renewal window, or the boundary checks below would
    // prove nothing.
    expect(expiry).toBeGreaterThan(clock + 5 * 60 * 1000);

    // With 300,001 ms left the same object is returned; at exactly 300,000 ms the comparison `<=`
    // holds and new credentials are fetched.
    clock = expiry - 5 * 60 * 1000 - 1;
    expect(await credentials.getCredentials()).toBe(first);
    clock = expiry - 5 * 60 * 1000;
    const renewed = await credentials.getCredentials();
    expect(renewed.accessKeyId).not.toBe(first.accessKeyId);
    expect(await credentials.getCredentials()).toBe(renewed);
  });
});

describe('logged-in identity', () => {
  it('is the same on two devices of the account, and is not the anonymous one', async () => {
    const email = `two-devices-${Date.now()}@example.com`;
    await cloud.users.signUpAndConfirm(cloud.url, cloud.dataDir, email);
    const provider = CloudSetup.providerName();
    const devices = [];
    // Each login gets its own storage, and no storage is shared between the devices, so a common
    // identity id can only come from the pool.
    for (const storage of [new MemoryStorage(), new MemoryStorage()]) {
      const { idToken } = await cloud.users.logIn(cloud.url, email, storage);
      const device = cloud.device({ logins: { [provider]: idToken } });
      await device.credentials.refresh();
      devices.push(device);
    }
    const [one, two] = devices;
    expect(one.credentials.identityId).toMatch(/^us-east-1:/);
    expect(two.credentials.identityId).toBe(one.credentials.identityId);

    // Same device storage but no login: the login's id is stored under a key that also carries the
    // provider and the token's subject, so the anonymous lookup does not find it.
    const anonymous = cloud.device({ storage: one.storage });
    await anonymous.credentials.refresh();
    expect(anonymous.credentials.identityId).not.toBe(one.credentials.identityId);

    // While the pool is unreachable the account's remembered id still opens its copy.
    const offline = new IdentityPoolCredentials(one.credentials.params, {
      region: CloudConfig.Region,
      endpoint: UNREACHABLE,
      storage: one.storage,
    });
    // For a login the pool is asked first; only when that fails does the id remembered for this
    // token's subject serve.
    expect(await offline.getId()).toBe(one.credentials.identityId);
  });
});

describe('renewal of logged-in credentials', () => {
  async function account() {
    // The random part keeps addresses apart when one test creates two accounts within the same
    // millisecond.
    const email = `renewal-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
    await cloud.users.signUpAndConfirm(cloud.url, cloud.dataDir, email);
    const userPool = new MemoryStorage();
    const { idToken } = await cloud.users.logIn(cloud.url, email, userPool);
    // `access` works on the storage the login wrote to, so it finds that session and can refresh
    // it.
    return {
      idToken,
      access: new UserPoolAccess({ storage: userPool, endpoint: `${cloud.url}/` }),
    };
  }
  const logins = (idToken: string) => ({ [CloudSetup.providerName()]: idToken });

  it('refreshes the session when the pool refuses a token the session still holds valid', async () => {
    const { idToken, access } = await account();
    const login = new UserPoolLogin(access, idToken);
    // The spy only records; the real method still runs and really refreshes the session.
    const idTokens = vi.spyOn(login, 'idToken');
    const { credentials } = cloud.device({ logins: logins(idToken), login });
    const first = await credentials.getCredentials();
    const id = credentials.identityId;
    // Only the cloud's clock moves: the session on the device still looks valid.
    cloud.tick(2 * 60 * 60 * 1000);
    try {
      const renewed = await credentials.getCredentials();
      expect(renewed.accessKeyId).not.toBe(first.accessKeyId);
      // The first false belongs to the initial fetch. The second renewal starts with false again,
      // the pool refuses the expired token, and true forces a new one before the request is
      // repeated for the same identity.
      expect(idTokens.mock.calls.map(([force]) => force)).toEqual([false, false, true]);
      // The new token is written into the existing logins map, so later requests send it as well.
      expect(credentials.params.Logins?.[CloudSetup.providerName()]).not.toBe(idToken);
      expect(credentials.identityId).toBe(id);
    } finally {
      // Runs even if an expectation fails, since the other tests use the same cloud clock.
      cloud.tick(-2 * 60 * 60 * 1000);
    }
  });

  it.each([
    [
      'a login that is gone gives up the identity id',
      new LoginLostError('refresh token expired'),
      undefined,
    ],
    [
      'a user pool out of reach keeps it',
      Object.assign(new Error('Network error'), { code: 'NetworkError' }),
      'kept',
    ],
  ])('%s', async (_case, failure, kept) => {
    const { idToken, access } = await account();
    const login = new UserPoolLogin(access, idToken);
    const { credentials } = cloud.device({ logins: logins(idToken), login });
    await credentials.refresh();
    const id = credentials.identityId;
    // Replaced only after a successful refresh, so there is an identity id to give up or to keep.
    vi.spyOn(login, 'idToken').mockRejectedValue(failure);
    await expect(credentials.refresh()).rejects.toBe(failure);
    // `kept && id` gives undefined for the lost login and the earlier id for the unreachable pool.
    expect(credentials.identityId).toBe(kept && id);
  });

  it('does not renew the login of another learner logged in on the device since', async () => {
    const first = await account();
    const second = await account();
    // The token belongs to the first learner but the stored session to the second. It has to count
    // as a lost login, because that error makes the credentials drop the identity id instead of
    // going on with another learner's token.
    const login = new UserPoolLogin(second.access, first.idToken);
    await expect(login.idToken(false)).rejects.toMatchObject({ name: 'LoginLostException' });
  });
});
