import { CognitoSyncClient, UpdateRecordsCommand } from '@aws-sdk/client-cognito-sync';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoginService } from '../accounts/LoginService';
import { UserPoolAccess } from '../accounts/UserPoolAccess';
import { CloudConfig } from '../shell/config';
import { FlashcardStudyState } from '../study/FlashcardStudyState';
import { CloudContext } from './CloudContext';
import { IdentityPoolCredentials } from './identity';
import { MemoryStorage } from './MemoryStorage';
import { CloudSetup } from './CloudSetup';
import { DatasetClient, LocalDatasetStore, type Dataset } from './dataset';
import { SyncService } from './SyncService';
import { startLocalCloud, type LocalCloud } from './testing/localCloud';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud?.stop());

const factories: IDBFactory[] = [];
afterEach(async () => {
  vi.useRealTimers();
  CloudContext.reset();
  CloudSetup.environment = {};
  UserPoolAccess.defaults = {};
  vi.restoreAllMocks();
  for (const f of factories.splice(0)) await LocalDatasetStore.closeAll(f);
});

/** A device of the app: its user-pool storage, its identity-id storage and its IndexedDB. */
function appDevice() {
  const device = {
    userPoolStorage: new MemoryStorage(),
    identityStorage: new MemoryStorage(),
    factory: new IDBFactory(),
  };
  factories.push(device.factory);
  return device;
}

/** Starts the app on a device: fresh process-wide state, one SyncService. */
async function startApp(device: ReturnType<typeof appDevice>) {
  CloudContext.reset();
  await LocalDatasetStore.closeAll(device.factory);
  UserPoolAccess.defaults = { storage: device.userPoolStorage, endpoint: `${cloud.url}/` };
  CloudSetup.environment = {
    identityEndpoint: cloud.url,
    syncEndpoint: cloud.url,
    storage: device.identityStorage,
    indexedDB: device.factory,
    now: cloud.now,
  };
  return new SyncService(new LoginService());
}

function studied(setId: number, tags: number[]) {
  const state = new FlashcardStudyState(setId);
  state.confidence = tags;
  state.sequence = tags.map((_, i) => i);
  state.currentIndex = 1;
  return state;
}

describe('the app state store over the local cloud', () => {
  it('keeps an anonymous learner’s progress across a restart of the app', async () => {
    const phone = appDevice();
    const store = await startApp(phone);
    CloudSetup.setupAWS(false);
    await store.setFlashcardStudyState(studied(3, [3, 1, 0]), 3);
    await expect(store.synchronize()).resolves.toBe('success! dataset synchronized.');
    const identity = CloudContext.credentials?.identityId;

    const restarted = await startApp(phone);
    CloudSetup.setupAWS(false);
    const restored = await restarted.getFlashcardStudyState(3);
    expect(restored?.confidence).toEqual([3, 1, 0]);
    expect(CloudContext.credentials?.identityId).toBe(identity);
  });

  it('copies the anonymous progress into a new account, which follows the learner to another device', async () => {
    const email = `handover-${Date.now()}@example.com`;
    const phone = appDevice();
    const store = await startApp(phone);
    CloudSetup.setupAWS(false);
    await store.setFlashcardStudyState(studied(5, [2, 2, 3]), 5);
    const anonymousId = CloudContext.credentials?.identityId;

    // Registration: the anonymous records are captured, then the learner logs in.
    const held = await store.getAll();
    await cloud.users.signUpAndConfirm(cloud.url, cloud.dataDir, email);
    await cloud.users.logIn(cloud.url, email, phone.userPoolStorage);
    store.clearSyncManager();
    CloudSetup.setupAWS(true);
    await expect(store.putAll(held)).resolves.toBe('All values entered');
    await store.synchronize();
    const accountId = CloudContext.credentials?.identityId;
    expect(accountId).toBeDefined();
    expect(accountId).not.toBe(anonymousId);

    const tablet = appDevice();
    const tabletStore = await startApp(tablet);
    await cloud.users.logIn(cloud.url, email, tablet.userPoolStorage);
    CloudSetup.setupAWS(true);
    await tabletStore.synchronize();
    expect(CloudContext.credentials?.identityId).toBe(accountId);
    const restored = await tabletStore.getFlashcardStudyState(5);
    expect(restored?.confidence).toEqual([2, 2, 3]);
  });
});

/** Synchronises a dataset of the plain client, as another device of the learner does. */
function synchronized(ds: Dataset) {
  return new Promise<void>((resolve, reject) =>
    ds.synchronize({
      onSuccess: () => resolve(),
      onFailure: reject,
      onConflict: (_d, _c, answer) => answer(true),
      onDatasetDeleted: (_d, _n, answer) => answer(true),
      onDatasetsMerged: (_d, _n, answer) => answer(false),
    }),
  );
}

/** Runs `action` when the app's first upload is on its way, before it is sent. */
function beforeFirstUpload(action: () => PromiseLike<unknown>) {
  const send = CognitoSyncClient.prototype.send;
  let done = false;
  vi.spyOn(CognitoSyncClient.prototype, 'send').mockImplementation(async function (
    this: CognitoSyncClient,
    command: unknown,
    ...rest: unknown[]
  ) {
    if (!done && command instanceof UpdateRecordsCommand) {
      done = true;
      await action();
    }
    return (send as (...args: unknown[]) => Promise<unknown>).call(this, command, ...rest);
  } as never);
}

describe('the order of store operations', () => {
  it('answers operations in the order they were asked, each seeing those before it', async () => {
    const store = await startApp(appDevice());
    const asked = [
      store.setValue('a', '1'),
      store.getValue('a'),
      store.putAll({ vorentaa: '3', vorentab: '2' }),
      store.getValue('a'),
      store.deleteKey('b'),
      store.getAll(),
      store.setValue('a', '4'),
      store.getValue('a'),
    ];
    const answered: number[] = [];
    asked.forEach((result, i) => void result.then(() => answered.push(i)));
    CloudSetup.setupAWS(false);
    expect(await Promise.all(asked)).toEqual([
      'success: vorentaa set to 1',
      '1',
      'All values entered',
      '3',
      'success: vorentab deleted',
      { vorentaa: '3', vorentab: '' },
      'success: vorentaa set to 4',
      '4',
    ]);
    expect(answered).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('never runs two synchronisations of the dataset at once', async () => {
    const store = await startApp(appDevice());
    CloudSetup.setupAWS(false);
    await store.setValue('k', 'one');
    const requests: string[] = [];
    const send = CognitoSyncClient.prototype.send;
    let held = false;
    vi.spyOn(CognitoSyncClient.prototype, 'send').mockImplementation(async function (
      this: CognitoSyncClient,
      command: { constructor: { name: string } },
      ...rest: unknown[]
    ) {
      const name = command.constructor.name.replace(/Command$/, '');
      requests.push(`${name} sent`);
      if (!held && command instanceof UpdateRecordsCommand) {
        // A slow upload, and a write while it is on its way.
        held = true;
        await store.setValue('k', 'two');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      try {
        return await (send as (...args: unknown[]) => Promise<unknown>).call(
          this,
          command,
          ...rest,
        );
      } finally {
        requests.push(`${name} answered`);
      }
    } as never);

    await Promise.all([store.synchronize(), store.synchronize()]);
    const round = [
      'ListRecords sent',
      'ListRecords answered',
      'UpdateRecords sent',
      'UpdateRecords answered',
    ];
    expect(requests).toEqual([...round, ...round]);
  });

  it('settles a conflict by the dates and keeps a write made during the synchronisation', async () => {
    const phone = appDevice();
    const store = await startApp(phone);
    CloudSetup.setupAWS(false);
    await store.putAll({ older: 'app 0' });
    await store.synchronize();
    const tablet = cloud.device({ storage: phone.identityStorage });
    await tablet.credentials.refresh();
    const other = await tablet.client().openOrCreateDataset('appstate');
    await synchronized(other);

    // Changed on the phone since it last received it: the tablet's later upload wins.
    await store.putAll({ older: 'app 1' });
    cloud.tick();
    await other.putAll({ older: 'tablet 1', newer: 'tablet 1' });
    await synchronized(other);
    // First written on the phone after the tablet's upload: the phone's value wins.
    cloud.tick();
    await store.putAll({ newer: 'app 1' });

    beforeFirstUpload(() => store.putAll({ newer: 'app 2' }));
    await expect(store.synchronize()).resolves.toBe('success! dataset synchronized.');
    vi.restoreAllMocks();
    await expect(store.getAll()).resolves.toEqual({ older: 'tablet 1', newer: 'app 2' });

    await store.synchronize();
    await synchronized(other);
    expect(await other.getAll()).toEqual({ older: 'tablet 1', newer: 'app 2' });
  });
});

describe('an anonymous identity the pool no longer knows', () => {
  const rememberedKey = `aws.cognito.identity-id.${CloudConfig.IdentityPoolId}`;
  const forgotten = 'us-east-1:00000000-0000-4000-8000-000000000000';

  /** The device's copy of `identityId`, read without the cloud. */
  async function copyOf(device: ReturnType<typeof appDevice>, identityId: string) {
    const credentials = new IdentityPoolCredentials(
      { IdentityPoolId: CloudConfig.IdentityPoolId },
      { region: CloudConfig.Region, storage: new MemoryStorage() },
    );
    credentials.identityId = identityId;
    const client = new DatasetClient(credentials, CloudConfig.IdentityPoolId, CloudConfig.Region, {
      indexedDB: device.factory,
    });
    return client.openOrCreateDataset('appstate');
  }

  it('hands its progress on the device to the new identity, which uploads it', async () => {
    const phone = appDevice();
    phone.identityStorage.setItem(rememberedKey, forgotten);
    const before = await copyOf(phone, forgotten);
    await before.putAll({
      vorentaFlashcardX: 'kept',
      'vorentaFlashcard-6-StudyState': '{"CurrentIndex":0,"Confidence":[3,1],"SetId":6}',
    });
    await before.remove('vorentaFlashcardX');

    const store = await startApp(phone);
    CloudSetup.setupAWS(false);
    expect((await store.getFlashcardStudyState(6))?.confidence).toEqual([3, 1]);
    // The copy opens before the pool answers; the new identity comes with the synchronisation.
    await expect(store.synchronize()).resolves.toBe('success! dataset synchronized.');
    const newId = CloudContext.credentials?.identityId;
    expect(newId).toMatch(/^us-east-1:/);
    expect(newId).not.toBe(forgotten);
    await expect(store.getAll()).resolves.toEqual({
      'vorentaFlashcard-6-StudyState': '{"CurrentIndex":0,"Confidence":[3,1],"SetId":6}',
    });

    // Another device of that identity receives it; the forgotten copy is gone.
    const other = cloud.device({ storage: phone.identityStorage });
    await other.credentials.refresh();
    expect(other.credentials.identityId).toBe(newId);
    const otherCopy = await other.client().openOrCreateDataset('appstate');
    await synchronized(otherCopy);
    expect(await otherCopy.get('vorentaFlashcard-6-StudyState')).toContain('"Confidence":[3,1]');
    expect(await (await copyOf(phone, forgotten)).getAll()).toEqual({});
    expect(phone.identityStorage.getItem(`${rememberedKey}.replaced`)).toBeNull();
  });
});

const HOUR = 60 * 60 * 1000;

/**
 * A learner who logged in and studied `ago` milliseconds back. The clock is set
 * back for the app, its user-pool client and the local cloud alike; the cloud
 * dates its answers by real time, so that stretch holds no signed request.
 */
async function loggedInAgo(ago: number) {
  const email = `long-session-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const phone = appDevice();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() - ago);
  await cloud.users.signUpAndConfirm(cloud.url, cloud.dataDir, email);
  await cloud.users.logIn(cloud.url, email, phone.userPoolStorage);
  const store = await startApp(phone);
  CloudSetup.setupAWS(true);
  await store.setFlashcardStudyState(studied(2, [3, 2]), 2);
  // The save lands on the device at once; the pool's answers belong to that time too.
  await vi.waitFor(() => expect(CloudContext.credentials).toBeDefined());
  await CloudContext.credentials?.refresh();
  const accountId = CloudContext.credentials?.identityId;
  expect(accountId).toMatch(/^us-east-1:/);
  vi.useRealTimers();
  return { email, phone, store, accountId };
}

/** The flashcard tags of a set as another device of the account sees them. */
async function onAnotherDevice(email: string, setId: number) {
  const tablet = appDevice();
  const tabletStore = await startApp(tablet);
  await cloud.users.logIn(cloud.url, email, tablet.userPoolStorage);
  CloudSetup.setupAWS(true);
  await tabletStore.synchronize();
  return (await tabletStore.getFlashcardStudyState(setId))?.confidence;
}

describe('a logged-in learner over a long session', () => {
  it('renews the credentials with a refreshed login once the ID token has expired', async () => {
    const { email, store, accountId } = await loggedInAgo(2 * HOUR + 60_000);
    await expect(store.synchronize()).resolves.toBe('success! dataset synchronized.');
    expect(CloudContext.credentials?.identityId).toBe(accountId);
    expect(await onAnotherDevice(email, 2)).toEqual([3, 2]);
  });

  it('counts as logged out once the session can no longer be refreshed, and keeps the unsent progress', async () => {
    // Past the refresh token's 30 days.
    const { email, phone, store, accountId } = await loggedInAgo(31 * 24 * HOUR);
    await expect(store.synchronize()).rejects.toMatchObject({ name: 'LoginLostException' });

    // The next operation finds the identity lost and sets up for the login state now: anonymous.
    await store.setFlashcardStudyState(studied(4, [1]), 4);
    await expect(store.synchronize()).resolves.toBe('success! dataset synchronized.');
    expect(CloudContext.credentials?.identityId).not.toBe(accountId);
    expect(CloudContext.credentials?.isAnonymous).toBe(true);

    // Logging in again uploads what the account's copy on this device still held.
    await cloud.users.logIn(cloud.url, email, phone.userPoolStorage);
    store.clearSyncManager();
    CloudSetup.setupAWS(true);
    await expect(store.synchronize()).resolves.toBe('success! dataset synchronized.');
    expect(CloudContext.credentials?.identityId).toBe(accountId);
    expect(await onAnotherDevice(email, 2)).toEqual([3, 2]);
  }, 40_000); // the user-pool client retries the refused refresh for about 6 s
});

describe('a device the identity pool has not answered yet', () => {
  const rememberedKey = `aws.cognito.identity-id.${CloudConfig.IdentityPoolId}`;
  const UNREACHABLE = 'http://127.0.0.1:9';

  /** The app started with the identity pool and the sync service out of reach. */
  async function startOffline(device: ReturnType<typeof appDevice>) {
    const store = await startApp(device);
    CloudSetup.environment = {
      ...CloudSetup.environment,
      identityEndpoint: UNREACHABLE,
      syncEndpoint: UNREACHABLE,
    };
    return store;
  }

  it('studies on the device at once, and the progress reaches the cloud under the identity the pool then gives', async () => {
    const phone = appDevice();
    const offline = await startOffline(phone);
    CloudSetup.setupAWS(false);
    // Open without any answer of the pool.
    expect(offline.isOpen || (await offline.whenOpen(), offline.isOpen)).toBe(true);
    const deviceId = CloudContext.credentials?.identityId;
    expect(deviceId).toMatch(/^device:/);
    await offline.setFlashcardStudyState(studied(5, [3, 0, 2]), 5);
    await expect(offline.synchronize()).rejects.toBeDefined();
    expect(phone.identityStorage.getItem(rememberedKey)).toBeNull();

    // Reloaded, still offline: the same copy, tagged further.
    const reloaded = await startOffline(phone);
    CloudSetup.setupAWS(false);
    expect((await reloaded.getFlashcardStudyState(5))?.confidence).toEqual([3, 0, 2]);
    expect(CloudContext.credentials?.identityId).toBe(deviceId);
    await reloaded.setFlashcardStudyState(studied(5, [3, 1, 2]), 5);

    // Online: the next synchronisation gets an identity, moves the copy there and uploads it.
    const online = await startApp(phone);
    CloudSetup.setupAWS(false);
    await expect(online.synchronize()).resolves.toBe('success! dataset synchronized.');
    const identity = CloudContext.credentials?.identityId;
    expect(identity).toMatch(/^us-east-1:/);
    expect(phone.identityStorage.getItem(rememberedKey)).toBe(identity);
    expect(phone.identityStorage.getItem(`${rememberedKey}.provisional`)).toBeNull();
    expect(phone.identityStorage.getItem(`${rememberedKey}.replaced`)).toBeNull();
    expect((await online.getFlashcardStudyState(5))?.confidence).toEqual([3, 1, 2]);

    const other = cloud.device({ storage: phone.identityStorage });
    await other.credentials.refresh();
    expect(other.credentials.identityId).toBe(identity);
    const otherCopy = await other.client().openOrCreateDataset('appstate');
    await synchronized(otherCopy);
    expect(await otherCopy.get('vorentaFlashcard-5-StudyState')).toContain('"Confidence":[3,1,2]');
  });

  it('moves what was written while the pool answered into the identity it gave', async () => {
    const phone = appDevice();
    const store = await startApp(phone);
    CloudSetup.setupAWS(false);
    // Written before any answer of the pool can have arrived.
    const saved = store.setFlashcardStudyState(studied(7, [1, 1]), 7);
    expect(CloudContext.credentials?.identityId).toMatch(/^device:/);
    await saved;
    await expect(store.synchronize()).resolves.toBe('success! dataset synchronized.');
    expect(CloudContext.credentials?.identityId).toMatch(/^us-east-1:/);
    expect(CloudContext.credentials?.provisional).toBe(false);
    await expect(store.getAll()).resolves.toEqual({
      'vorentaFlashcard-7-StudyState':
        '{"CurrentIndex":1,"Confidence":[1,1],"Sequence":[0,1],"SetId":7}',
    });
  });
});
