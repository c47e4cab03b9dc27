/*
 * Plays two devices of one learner against a cloud running locally, with real datasets in a fake
 * IndexedDB. Both devices live in one process: `openApp` points the global set-up at the device
 * whose turn it is, while that device's own storages keep what it had. The phone falls behind the
 * tablet, meets a conflict and gets another review while that is being settled. In the end both
 * must list the same four cards and count four reviews.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoginService } from '../accounts/LoginService';
import { UserPoolAccess } from '../accounts/UserPoolAccess';
import { CloudContext } from '../store/CloudContext';
import { CloudSetup } from '../store/CloudSetup';
import { Dataset, LocalDatasetStore } from '../store/dataset';
import { MemoryStorage } from '../store/MemoryStorage';
import { SyncService } from '../store/SyncService';
import { startLocalCloud, type LocalCloud } from '../store/testing/localCloud';
import { FlashcardState } from '../study/FlashcardState';
import { ReviewService } from './ReviewService';

const { KNOWIT, UNKNOWN } = FlashcardState;

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
// `cloud` is still unset when the start has failed, hence the optional call.
afterAll(() => cloud?.stop());

const factories: IDBFactory[] = [];
afterEach(async () => {
  CloudContext.reset();
  CloudSetup.environment = {};
  UserPoolAccess.defaults = {};
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands it over, so a later test does not close these
  // databases again.
  for (const f of factories.splice(0)) await LocalDatasetStore.closeAll(f);
});

function appDevice() {
  const device = {
    userPoolStorage: new MemoryStorage(),
    identityStorage: new MemoryStorage(),
    factory: new IDBFactory(),
  };
  factories.push(device.factory);
  return device;
}
type Device = ReturnType<typeof appDevice>;

/** Switches the process to `device`, logged into the account, as that device's app. */
async function openApp(device: Device, email: string, writer: string) {
  CloudContext.reset();
  UserPoolAccess.defaults = { storage: device.userPoolStorage, endpoint: `${cloud.url}/` };
  CloudSetup.environment = {
    identityEndpoint: cloud.url,
    syncEndpoint: cloud.url,
    storage: device.identityStorage,
    indexedDB: device.factory,
    now: cloud.now,
  };
  await cloud.users.logIn(cloud.url, email, device.userPoolStorage);
  const store = new SyncService(new LoginService());
  CloudSetup.setupAWS(true);
  return { store, reviews: new ReviewService(store, [0, 4], writer) };
}

/**
 * Weeks after the reviews, so the scheduled cards are all due and get listed.
 */
const NOW = new Date('2027-03-01T00:00:00Z');
const dueIn = async (reviews: ReviewService) =>
  (await reviews.dueCards(NOW)).cards.map((c) => [c.cardIndex, c.due.toISOString()]);

describe('two devices of one learner', () => {
  it('keep every review of both: the schedules and histories are joined, not replaced', async () => {
    const email = `reviews-${Date.now()}@example.com`;
    await cloud.users.signUpAndConfirm(cloud.url, cloud.dataDir, email);
    const phone = appDevice();
    const tablet = appDevice();

    let app = await openApp(phone, email, 'phone1');
    await app.reviews.recordReview(1, 0, KNOWIT, new Date('2027-01-04T12:00:00Z'));
    await app.store.synchronize();

    app = await openApp(tablet, email, 'tablet1');
    // Gives the tablet the phone's review before it adds its own; after the next upload it is the
    // phone that lags behind the cloud.
    await app.store.synchronize();
    await app.reviews.recordReview(1, 1, UNKNOWN, new Date('2027-01-04T13:00:00Z'));
    await app.store.synchronize();

    // The phone, not yet synchronised since, reviews two more cards; one of them while its
    // synchronisation is settling the conflict.
    app = await openApp(phone, email, 'phone2');
    await app.reviews.recordReview(1, 2, KNOWIT, new Date('2027-01-04T14:00:00Z'));
    // Kept before the spy replaces it, to be called from inside the replacement.
    const resolve = Dataset.prototype.resolve;
    const phoneApp = app;
    // The first call records a review of card 3 before the real `resolve` runs with arguments made
    // without it. If the join were simply written over the stored record, that review would be
    // gone.
    const resolving = vi.spyOn(Dataset.prototype, 'resolve').mockImplementationOnce(async function (
      this: Dataset,
      ...args: Parameters<Dataset['resolve']>
    ) {
      await phoneApp.reviews.recordReview(1, 3, KNOWIT, new Date('2027-01-04T14:05:00Z'));
      return resolve.apply(this, args);
    });
    await app.store.synchronize();
    expect(resolving).toHaveBeenCalledOnce();
    // The review made during the settling changed the records once more; this run takes it to the
    // cloud, where the tablet fetches it below.
    await app.store.synchronize();
    // ISO times of one format sort as text in order of time, which puts the cards at 0, 1, 2, 3,
    // the most overdue first as in `dueCards`.
    const expected = [
      [1, '2027-01-04T13:01:00.000Z'],
      [0, '2027-01-04T12:10:00.000Z'],
      [2, '2027-01-04T14:10:00.000Z'],
      [3, '2027-01-04T14:15:00.000Z'],
    ].sort((a, b) => String(a[1]).localeCompare(String(b[1])));
    expect(await dueIn(app.reviews)).toEqual(expected);
    const phoneHistory = await app.reviews.history(new Date('2027-01-04T18:00:00Z'));
    // One review by `phone1`, one by `tablet1` and two by `phone2`.
    expect(phoneHistory.days.at(-1)?.reviews).toBe(4);

    app = await openApp(tablet, email, 'tablet2');
    await app.store.synchronize();
    expect(await dueIn(app.reviews)).toEqual(expected);
    expect((await app.reviews.history(new Date('2027-01-04T18:00:00Z'))).days.at(-1)?.reviews).toBe(
      4,
    );
  });
});
