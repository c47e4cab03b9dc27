/*
 * Runs the review records through `SyncService` on top of doubles for the cloud client. The
 * conflict tests hand the service two versions of one record and look at the record it stores as
 * the outcome. The others check which records the review service writes through it, and that these
 * survive a change of identity. The connection is shared through `CloudContext`, which is
 * therefore reset before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudContext } from '../store/CloudContext';
import { SyncConflict, type DatasetRecord } from '../store/dataset';
import { SyncService } from '../store/SyncService';
import { installDoubles } from '../store/testing/datasetDouble';
import { FlashcardState } from '../study/FlashcardState';
import { ReviewService } from './ReviewService';

beforeEach(() => CloudContext.reset());
afterEach(() => CloudContext.reset());

const T = Date.UTC(2027, 0, 4);

function record(key: string, value: string, lastModified: number, syncCount = 1): DatasetRecord {
  return {
    key,
    value,
    syncCount,
    lastModifiedDate: new Date(lastModified),
    deviceLastModifiedDate: new Date(lastModified),
    modified: false,
  };
}

/** The records the store keeps for a conflict of `key`, the cloud's version dated later. */
async function resolve(key: string, local: string, remote: string) {
  const { client } = installDoubles();
  const service = new SyncService(null, 'vorenta');
  // Not awaited: the test itself has to raise the conflict while the synchronisation is under way.
  void service.synchronize();
  await vi.waitFor(() => expect(client.opened[0]?.syncs).toHaveLength(1));
  const dataset = client.opened[0];
  // The cloud's version is one second newer and at sync count 7; the device's is at 3 with a
  // change not yet uploaded. Going by the date alone would thus take the cloud's version.
  const conflict = new SyncConflict(key, record(key, remote, T + 1000, 7), {
    ...record(key, local, T, 3),
    modified: true,
  });
  const answer = vi.fn();
  dataset.syncs[0].onConflict(dataset.asDataset(), [conflict], answer);
  // The conflict is settled asynchronously, so the resolved record is read only after the answer
  // has come.
  await vi.waitFor(() => expect(answer).toHaveBeenCalledWith(true));
  return dataset.resolved[0][0];
}

/**
 * Changed and reviewed at `t`, due 600 s later: `card(500)` begins with `[500,[1100,`.
 */
const card = (t: number) => `[${t},[${t + 600},2.3,2.1,1,1,0,1,${t},3],null]`;
const schedule = (cards: string) => `{"V":1,"C":{${cards}}}`;

describe('a synchronisation conflict', () => {
  it('joins two devices’ schedules of a set card by card and uploads the join', async () => {
    const local = schedule(`"0":${card(500)},"1":${card(100)}`);
    const remote = schedule(`"1":${card(200)},"2":${card(300)}`);
    const stored = await resolve('vorentaReview-5', local, remote);
    // Card 1 comes from the cloud, where its change is later (200 against 100). The join differs
    // from the cloud's version, so it is marked modified, on top of the cloud's sync count.
    expect(stored).toMatchObject({
      key: 'vorentaReview-5',
      value: schedule(`"0":${card(500)},"1":${card(200)},"2":${card(300)}`),
      syncCount: 7,
      modified: true,
    });
  });

  it('adopts the cloud’s schedule when it already holds everything of the device’s', async () => {
    const remote = schedule(`"0":${card(500)},"1":${card(200)}`);
    const stored = await resolve('vorentaReview-5', schedule(`"0":${card(400)}`), remote);
    // The join equals the cloud's text, so there is nothing to upload and the record is not marked
    // modified.
    expect(stored).toMatchObject({ value: remote, modified: false });
  });

  it('joins the histories of two runs of the app', async () => {
    // Run `a` has 3 reviews on the device but 2 in the cloud's newer record, and the device's
    // Known count is 100 s later. Both would be lost if the newer record were taken whole.
    const stored = await resolve(
      'vorentaHistory',
      '{"V":1,"R":{"a":{"20822":[3,0]}},"K":{"1":{"20822":[2,1799020900]}}}',
      '{"V":1,"R":{"a":{"20822":[2,0]},"b":{"20822":[4,1]}},"K":{"1":{"20822":[1,1799020800]}}}',
    );
    expect(stored.value).toBe(
      '{"V":1,"R":{"a":{"20822":[3,0]},"b":{"20822":[4,1]}},"K":{"1":{"20822":[2,1799020900]}}}',
    );
  });

  // No join takes place for three different reasons: the key is not that of a review record, the
  // version cannot be read, or the prefix is not this service's. The cloud's version then wins by
  // its later date.
  it.each([
    [
      'a study state',
      'vorentaFlashcard-5-StudyState',
      '{"CurrentIndex":1,"Confidence":[3],"SetId":5}',
    ],
    ['a schedule the device cannot read', 'vorentaReview-5', '{"V":2,"C":{}}'],
    ['a record of another app', 'otherReview-5', schedule(`"1":${card(200)}`)],
  ])('keeps the later record whole for %s', async (_case, key, remote) => {
    const stored = await resolve(key, schedule(`"0":${card(500)}`), remote);
    expect(stored).toMatchObject({ value: remote, modified: false, syncCount: 7 });
  });
});

describe('the schedule in the app state store', () => {
  it('writes its records under the prefix, beside the study states, which it leaves alone', async () => {
    const { client } = installDoubles();
    const service = new SyncService(null, 'vorenta');
    const studyText = '{"CurrentIndex":0,"Confidence":[3,0],"Sequence":[1,0],"SetId":3}';
    await service.setValue('Flashcard-3-StudyState', studyText);
    // The counts are indexed by set id, so set 3 has two cards and the sets before it none.
    const reviews = new ReviewService(service, [0, 0, 0, 2], 'w');
    await reviews.recordReview(3, 1, FlashcardState.KNOWIT, new Date('2027-01-04T12:00:00Z'));
    const values = client.opened[0].values;
    expect([...values.keys()].sort()).toEqual([
      'vorentaFlashcard-3-StudyState',
      'vorentaHistory',
      'vorentaReview-3',
    ]);
    expect(values.get('vorentaFlashcard-3-StudyState')).toBe(studyText);
    // The study state reads back from its own record only: the new records are not study states.
    const state = await service.getFlashcardStudyState(3);
    expect(state?.confidence).toEqual([3, 0]);
    expect(state?.sequence).toEqual([1, 0]);
    await expect(service.getFlashcardStudyState(4)).resolves.toBeUndefined();
    // A first KNOWIT comes due after ten minutes: 12:00 becomes 12:10.
    expect((await reviews.dueCards(new Date('2027-01-05T00:00:00Z'))).cards).toEqual([
      { setId: 3, cardIndex: 1, due: new Date('2027-01-04T12:10:00Z') },
    ]);
  });

  it('travels with the anonymous learner’s records into a new account, unchanged', async () => {
    const { client, credentials } = installDoubles('us-east-1:anonymous');
    const service = new SyncService(null, 'vorenta');
    const reviews = new ReviewService(service, [0, 2], 'w');
    await reviews.recordReview(1, 0, FlashcardState.NOTSURE, new Date('2027-01-04T12:00:00Z'));
    const held = await service.getAll();
    expect(Object.keys(held).sort()).toEqual(['vorentaHistory', 'vorentaReview-1']);
    // The records had to be read before this point, while the anonymous identity's dataset was
    // still the one in use.
    service.clearSyncManager();
    credentials.identityId = 'us-east-1:account';
    CloudContext.syncManager = client as never;
    await service.putAll(held);
    expect(client.opened).toHaveLength(2);
    // `getAll` gives the names with their prefix, so `putAll` must not add it a second time.
    expect(Object.fromEntries(client.opened[1].values)).toEqual(held);
    // The `reviews` object from before the switch now reads the account's dataset, because it
    // holds the service and not a dataset.
    expect((await reviews.dueCards(new Date('2027-01-05T00:00:00Z'))).perSet).toEqual(
      new Map([[1, 1]]),
    );
  });
});
