import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UserPoolAccess } from '../accounts/UserPoolAccess';
import { FlashcardStudyState } from '../study/FlashcardStudyState';
import { CloudContext } from './CloudContext';
import { CloudSetup } from './CloudSetup';
import { LocalDatasetStore } from './LocalDatasetStore';
import { MemoryStorage } from './MemoryStorage';
import { SyncService } from './SyncService';
import { startLocalCloud, type LocalCloud } from './testing/localCloud';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud?.stop());

const factories: IDBFactory[] = [];
afterEach(async () => {
  CloudContext.reset();
  CloudSetup.environment = {};
  UserPoolAccess.defaults = {};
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
  };
  return new SyncService();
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
    store.unauthUserState = await store.getAll();
    await cloud.users.signUpAndConfirm(cloud.url, cloud.dataDir, email);
    await cloud.users.logIn(cloud.url, email, phone.userPoolStorage);
    store.clearSyncManager();
    CloudSetup.setupAWS(true);
    await expect(store.putAll(store.unauthUserState)).resolves.toBe('All values entered');
    store.unauthUserState = null;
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
