/*
 * Runs whole synchronisations between devices and a local cloud that is started once for these
 * tests. `sync` turns the handler calls of one `synchronize` into a single `Outcome`, answering
 * conflicts by the rule in `pick`, and the tests then compare that outcome with the records left
 * on the devices. Races and refusals are staged in two ways: through `beforeResolve`, which acts
 * while a conflict waits for its answer, and through a spy on the SDK client's `send`, which acts
 * just before an upload. Those spies sit on a shared prototype, so they have to be restored after
 * a test.
 */
import {
  CognitoSyncClient,
  DeleteDatasetCommand,
  UpdateRecordsCommand,
} from '@aws-sdk/client-cognito-sync';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudConfig } from '../../shell/config';
import type { Dataset } from './Dataset';
import type { DatasetRecord } from './DatasetRecord';
import type { SyncConflict } from './SyncConflict';
import { startLocalCloud, type LocalCloud } from '../testing/localCloud';

let cloud: LocalCloud;
/** The cloud and the devices share one clock, moved between steps so that dates differ. */
const tick = () => cloud.tick();

beforeAll(async () => {
  cloud = await startLocalCloud();
});
// The `?.` covers a failed start, where `cloud` was never assigned and a second error would hide
// the first.
afterAll(() => cloud?.stop());
afterEach(() => vi.restoreAllMocks());

type Pick = 'date' | 'local' | 'remote';

function pick(rule: Pick, c: SyncConflict): DatasetRecord {
  if (rule === 'remote') return c.resolveWithRemoteRecord();
  if (rule === 'local') return c.resolveWithLocalRecord();
  // A local record keeps the date of its first write, so the cloud wins only if its version is
  // later than that; equal dates go to the local record.
  return c.remoteRecord.lastModifiedDate > c.localRecord.lastModifiedDate
    ? c.resolveWithRemoteRecord()
    : c.resolveWithLocalRecord();
}

interface Outcome {
  /**
   * Counters, not flags, so that a second report of the same result shows up as 2.
   */
  successes: number;
  failures: number;
  error?: unknown;
  /**
   * One inner array per call of `onConflict`, so the outer length tells how many rounds met a
   * conflict.
   */
  conflicts: SyncConflict[][];
  deleted: number;
}

/** Synchronises and reports every handler call; waits a little for a wrong second report. */
function sync(
  ds: Dataset,
  opts: {
    resolveWith?: Pick;
    beforeResolve?: (conflicts: SyncConflict[]) => Promise<void>;
    acceptDeleted?: boolean;
  } = {},
): Promise<Outcome> {
  return new Promise((resolve) => {
    const outcome: Outcome = { successes: 0, failures: 0, conflicts: [], deleted: 0 };
    // The promise hands out the very object the handlers keep changing, so a report arriving
    // within these 30 ms still alters the counts the test sees.
    const finish = () => setTimeout(() => resolve(outcome), 30);
    ds.synchronize({
      onSuccess: () => {
        outcome.successes++;
        finish();
      },
      onFailure: (error) => {
        outcome.failures++;
        outcome.error = error;
        finish();
      },
      onConflict: (d, conflicts, answer) => {
        outcome.conflicts.push(conflicts);
        void (async () => {
          await opts.beforeResolve?.(conflicts);
          // The resolved records must be stored before `answer(true)`, because the round goes on
          // from the device's copy.
          await d.resolve(conflicts.map((c) => pick(opts.resolveWith ?? 'date', c)));
          answer(true);
        })();
      },
      onDatasetDeleted: (_d, _name, answer) => {
        outcome.deleted++;
        answer(opts.acceptDeleted ?? true);
      },
      onDatasetsMerged: (_d, _names, answer) => answer(false),
    });
  });
}

/**
 * Used with `toMatchObject`, which ignores the other fields of an outcome; conflicts and deletions
 * need their own check.
 */
const ok = { successes: 1, failures: 0 };

/** Two devices of one learner: the same identity, each with its own copy. */
async function twoDevices(opts: { pageSize?: number } = {}) {
  const a = cloud.device({ pageSize: opts.pageSize });
  // The first device must have its identity before the second one starts on the same storage; that
  // is how both come to hold the same id.
  await a.credentials.refresh();
  const b = cloud.device({ storage: a.storage, pageSize: opts.pageSize });
  await b.credentials.refresh();
  expect(b.credentials.identityId).toBe(a.credentials.identityId);
  return {
    a,
    b,
    A: await a.client().openOrCreateDataset('appstate'),
    B: await b.client().openOrCreateDataset('appstate'),
  };
}

describe('two devices', () => {
  it('a cloud version made after the device first wrote the key wins the conflict', async () => {
    const { A, B } = await twoDevices();
    await B.put('k', 'from B'); // B's first write, before A's upload
    tick();
    await A.put('k', 'from A');
    tick();
    expect(await sync(A)).toMatchObject(ok);
    tick();
    const outcome = await sync(B);
    expect(outcome).toMatchObject(ok);
    expect(outcome.conflicts).toHaveLength(1);
    // `modified: false` shows that B took the cloud's record as it is and has nothing left to
    // upload.
    expect(await B.getRecord('k')).toMatchObject({ value: 'from A', modified: false });
    expect(await sync(A)).toMatchObject(ok);
    expect(await A.get('k')).toBe('from A');
  });

  it("a device's first write made after the cloud's version wins and is uploaded", async () => {
    const { A, B } = await twoDevices();
    await A.put('k', 'from A');
    tick();
    expect(await sync(A)).toMatchObject(ok);
    tick();
    await B.put('k', 'from B'); // first written after A's version reached the cloud
    tick();
    const outcome = await sync(B);
    expect(outcome).toMatchObject(ok);
    // B wrote later, yet a conflict is still reported, because B had never taken in A's version;
    // the date only decides who wins.
    expect(outcome.conflicts).toHaveLength(1);
    expect(await B.getRecord('k')).toMatchObject({ value: 'from B', modified: false });
    tick();
    // A has no unsynced write of its own, so B's value replaces its copy without a conflict.
    expect(await sync(A)).toMatchObject({ ...ok, conflicts: [] });
    expect(await A.get('k')).toBe('from B');
  });

  it('a record removed on one device disappears on the other', async () => {
    const { A, B } = await twoDevices();
    await A.putAll({ kept: '1', gone: '2' });
    await sync(A);
    await sync(B);
    expect(await B.get('gone')).toBe('2');
    await A.remove('gone');
    expect(await sync(A)).toMatchObject(ok);
    expect(await sync(B)).toMatchObject(ok);
    // The removal reaches B as a record with the empty text, not as a missing key.
    expect(await B.getAll()).toEqual({ kept: '1', gone: '' });
    expect(await B.getRecord('gone')).toMatchObject({ modified: false });
  });

  it('a record removed and then written again comes back on the other device', async () => {
    const { A, B } = await twoDevices();
    await A.put('k', 'first');
    await sync(A);
    await sync(B);
    await A.remove('k');
    expect(await sync(A)).toMatchObject(ok);
    expect(await sync(B)).toMatchObject(ok);
    expect(await B.get('k')).toBe('');

    await A.put('k', 'restored');
    expect(await A.getRecord('k')).toMatchObject({ modified: true });
    // No conflict may appear here: the new write has to build on the synced removal, not clash
    // with it.
    expect(await sync(A)).toMatchObject({ ...ok, conflicts: [] });
    expect(await sync(B)).toMatchObject({ ...ok, conflicts: [] });
    expect(await B.getRecord('k')).toMatchObject({ value: 'restored', modified: false });
  });

  it('takes in every page of changes', async () => {
    // Five records at two per page need three pages (2, 2 and 1); stopping after the first would
    // leave B with two values.
    const { A, B } = await twoDevices({ pageSize: 2 });
    const values = { r1: 'a', r2: 'b', r3: 'c', r4: 'd', r5: 'e' };
    await A.putAll(values);
    expect(await sync(A)).toMatchObject(ok);
    expect(await sync(B)).toMatchObject(ok);
    expect(await B.getAll()).toEqual(values);
  });
});

/** Records every upload sent from now on. */
function countUploads() {
  const send = CognitoSyncClient.prototype.send;
  const sent: unknown[] = [];
  vi.spyOn(CognitoSyncClient.prototype, 'send').mockImplementation(function (
    this: CognitoSyncClient,
    command: unknown,
    ...rest: unknown[]
  ) {
    // Noted before the request goes out, so an upload that the cloud then refuses is counted too.
    sent.push(command);
    // `call(this, ...)` keeps the real client as the receiver, so the request itself goes on
    // unchanged.
    return (send as (...args: unknown[]) => Promise<unknown>).call(this, command, ...rest);
  } as never);
  return {
    /** How many uploads carried `value`. */
    carrying: (value: string) =>
      sent.filter(
        (c) =>
          c instanceof UpdateRecordsCommand &&
          c.input.RecordPatches?.some((patch) => patch.Value === value),
      ).length,
  };
}

describe('failures and retries', () => {
  it('keeps writes made offline and uploads them at a later synchronisation', async () => {
    const { a, A, B } = await twoDevices();
    await A.put('before', 'synced');
    await sync(A);
    const countBefore = await A.getLastSyncCount();

    // A second client of the same device, pointed at a port where no cloud is expected to answer.
    const offline = await a.client('http://127.0.0.1:9').openOrCreateDataset('appstate');
    await offline.put('studied', 'offline');
    const failed = await sync(offline);
    expect(failed).toMatchObject({ successes: 0, failures: 1 });
    expect(await offline.getRecord('studied')).toMatchObject({ modified: true });
    // The failed round must leave the sync count where it was, or the next round would ask for
    // changes from the wrong point.
    expect(await offline.getLastSyncCount()).toBe(countBefore);

    // The upload is made through A, not through the offline handle: the write lives in the copy
    // that both handles share.
    expect(await sync(A)).toMatchObject(ok);
    expect(await sync(B)).toMatchObject(ok);
    expect(await B.get('studied')).toBe('offline');
  });

  it.each([true, false])(
    'a dataset deleted in the cloud is reported (answer %s)',
    async (accept) => {
      const { a, A, B } = await twoDevices();
      await A.put('k', 'v');
      await sync(A);
      await sync(B);
      // Deletes the dataset behind the devices' backs, so that B learns of it only when it
      // synchronises.
      const admin = new CognitoSyncClient({
        region: CloudConfig.Region,
        endpoint: cloud.url,
        credentials: () => a.credentials.getCredentials(),
      });
      await admin.send(
        new DeleteDatasetCommand({
          IdentityPoolId: CloudConfig.IdentityPoolId,
          IdentityId: a.credentials.identityId,
          DatasetName: 'appstate',
        }),
      );
      // An unsynced write shows what the answer decides: accepting discards it along with the
      // copy, declining keeps it.
      await B.put('local', 'unsynced');
      const outcome = await sync(B, { acceptDeleted: accept });
      expect(outcome.deleted).toBe(1);
      if (accept) {
        expect(outcome).toMatchObject(ok);
        expect(await B.getAll()).toEqual({});
        expect(await B.getLastSyncCount()).toBe(0);
        // The deletion is reported once; the dataset is then written anew.
        await B.put('again', '1');
        expect(await sync(B)).toMatchObject({ ...ok, deleted: 0 });
        // A second round checks that the newly written dataset is not taken for the deleted one.
        expect(await sync(B)).toMatchObject({ ...ok, deleted: 0 });
        // A still holds the state of the old dataset, so it gets its own report, drops `k` and
        // then takes in the new record.
        expect(await sync(A)).toMatchObject({ ...ok, deleted: 1 });
        expect(await A.getAll()).toEqual({ again: '1' });
      } else {
        expect(outcome).toMatchObject({ successes: 0, failures: 1 });
        expect(await B.get('local')).toBe('unsynced');
      }
    },
  );

  it('starts again when the cloud refuses a stale sync count, and loses nothing', async () => {
    const { A, B } = await twoDevices();
    await A.put('k', 'v0');
    await sync(A);
    await sync(B);
    await A.put('k', 'from A');
    await B.put('k', 'from B 1');
    tick();
    // The cloud now holds 'from B 1' while A has an unsynced 'from A', which gives A its first
    // conflict.
    await sync(B);

    let interfered = false;
    const outcome = await sync(A, {
      resolveWith: 'local',
      // While A decides, B uploads again: A's resolution is then based on a stale count.
      beforeResolve: async () => {
        // Interferes once only, so the second round can finish.
        if (interfered) return;
        interfered = true;
        await B.put('k', 'from B 2');
        tick();
        await sync(B);
      },
    });
    expect(outcome).toMatchObject(ok);
    // Round one meets 'from B 1' and its upload is refused because B has moved on; round two meets
    // 'from B 2' and succeeds. The restart is not reported as a failure.
    expect(outcome.conflicts).toHaveLength(2);
    expect(outcome.conflicts[1][0].remoteRecord.value).toBe('from B 2');
    expect(await sync(B)).toMatchObject(ok);
    expect(await B.get('k')).toBe('from A');
  });

  it('starts again exactly 3 times after refusals, then fails once, keeping the write', async () => {
    const { A, B } = await twoDevices();
    const uploads = countUploads();
    await A.put('k', 'v0');
    await sync(A);
    await sync(B);
    await A.put('k', 'from A');
    let n = 0;
    // B's upload is finished before A's resolution is stored, so the count on which A builds is
    // already stale.
    const interfere = async () => {
      await B.put('k', `from B ${++n}`);
      tick();
      await sync(B);
    };
    // This call causes the first conflict with 'from B 1'; the four rounds that follow then meet
    // 'from B 1' to 'from B 4', each outdated by a further write.
    await interfere();
    const outcome = await sync(A, { resolveWith: 'local', beforeResolve: interfere });
    expect(outcome).toMatchObject({ successes: 0, failures: 1 });
    expect(outcome.error).toMatchObject({ name: 'ResourceConflictException' });
    // The first round and 3 restarts, each refused.
    expect(outcome.conflicts).toHaveLength(4);
    expect(uploads.carrying('from A')).toBe(4);
    // Still marked modified, so a later synchronisation can upload it.
    expect(await A.getRecord('k')).toMatchObject({ value: 'from A', modified: true });
  });
});

describe('races with the device', () => {
  function beforeUpload(action: () => Promise<unknown>) {
    const send = CognitoSyncClient.prototype.send;
    let done = false;
    vi.spyOn(CognitoSyncClient.prototype, 'send').mockImplementation(async function (
      this: CognitoSyncClient,
      command: unknown,
      ...rest: unknown[]
    ) {
      if (!done && command instanceof UpdateRecordsCommand) {
        // Set before the action is awaited: the action may itself synchronise, and its upload
        // passes through this same spy and would otherwise start the action again.
        done = true;
        await action();
      }
      return (send as (...args: unknown[]) => Promise<unknown>).call(this, command, ...rest);
    } as never);
  }

  it('keeps a write made while its upload is on the way, and uploads it next time', async () => {
    const { A, B } = await twoDevices();
    await A.put('k', 'first');
    // 'newer' is stored after the round has chosen 'first' for upload and before the cloud has
    // answered.
    beforeUpload(() => A.put('k', 'newer'));
    expect(await sync(A)).toMatchObject(ok);
    vi.restoreAllMocks();
    // The confirmation of 'first' must neither overwrite the newer value nor clear its mark.
    expect(await A.getRecord('k')).toMatchObject({ value: 'newer', modified: true });
    // An empty conflict list shows that the newer value now builds on the count of the uploaded
    // one.
    expect(await sync(A)).toMatchObject({ ...ok, conflicts: [] });
    expect(await sync(B)).toMatchObject(ok);
    expect(await B.get('k')).toBe('newer');
  });

  it('keeps a write made while a conflict is being resolved', async () => {
    const { A, B } = await twoDevices();
    await A.put('k', 'v0');
    await sync(A);
    await sync(B);
    await B.put('k', 'from B');
    tick();
    await sync(B);
    await A.put('k', 'from A');
    const outcome = await sync(A, {
      resolveWith: 'remote',
      // The conflict was reported with 'from A', so `resolve` finds a different, modified value
      // and keeps 'newest', taking just the sync count from the chosen remote record.
      beforeResolve: () => A.put('k', 'newest'),
    });
    expect(outcome).toMatchObject(ok);
    expect(outcome.conflicts).toHaveLength(1);
    expect(await A.getRecord('k')).toMatchObject({ value: 'newest', modified: false });
    expect(await sync(B)).toMatchObject(ok);
    expect(await B.get('k')).toBe('newest');
  });

  it("does not skip another device's change uploaded between its pull and its upload", async () => {
    const { A, B } = await twoDevices();
    await A.put('x', 'from A');
    await B.put('y', 'from B');
    // A's complete synchronisation, including the upload of `x`, falls between B's pull and B's
    // own upload.
    beforeUpload(() => sync(A));
    expect(await sync(B)).toMatchObject(ok);
    vi.restoreAllMocks();
    // B's upload must not carry its sync count past A's change; if it did, this round would no
    // longer ask for `x`.
    expect(await sync(B)).toMatchObject(ok);
    expect(await B.getAll()).toEqual({ x: 'from A', y: 'from B' });
  });
});

describe("the identity's OpenID token instead of a signature", () => {
  it('synchronises with a bearer token alone, and a signing device of the learner sees it', async () => {
    const a = cloud.device({ authentication: 'OpenIdToken' });
    await a.credentials.refresh();
    const b = cloud.device({ storage: a.storage });
    await b.credentials.refresh();
    // Both spies call through to the real methods and merely observe which kind of proof the
    // client asks for.
    const signing = vi.spyOn(a.credentials, 'getCredentials');
    const tokens = vi.spyOn(a.credentials, 'getOpenIdToken');
    const A = await a.client().openOrCreateDataset('appstate');
    await A.put('k', 'by token');
    tick();
    expect(await sync(A)).toMatchObject(ok);
    expect(signing).not.toHaveBeenCalled();
    expect(tokens).toHaveBeenCalled();
    const B = await b.client().openOrCreateDataset('appstate');
    expect(await sync(B)).toMatchObject(ok);
    expect(await B.get('k')).toBe('by token');
  });

  it('fetches a new token once the old one is about to expire, and a stale one is refused', async () => {
    const a = cloud.device({ authentication: 'OpenIdToken' });
    await a.credentials.refresh();
    const A = await a.client().openOrCreateDataset('appstate');
    await A.put('k', '1');
    expect(await sync(A)).toMatchObject(ok);
    // The token that the synchronisation has just used, kept for comparison and for the refusal at
    // the end.
    const first = await a.credentials.getOpenIdToken();
    // Nearly nine minutes on, the token still has more than a minute: the same one.
    cloud.tick(9 * 60_000 - 5_000);
    expect(await a.credentials.getOpenIdToken()).toBe(first);
    // Now 9 minutes 5 seconds have passed (535 s + 10 s), leaving 55 of the token's 600 seconds,
    // less than the minute at which a new one is fetched.
    cloud.tick(10_000);
    await A.put('k', '2');
    expect(await sync(A)).toMatchObject(ok);
    expect(await a.credentials.getOpenIdToken()).not.toBe(first);

    // The 10-minute-old token itself is refused by the cloud; the write stays to be uploaded.
    cloud.tick(60_000);
    // Forces the first token on the client, which would otherwise renew it; at 605 seconds it is
    // past its 600.
    vi.spyOn(a.credentials, 'getOpenIdToken').mockResolvedValue(first);
    await A.put('k', '3');
    const refused = await sync(A);
    expect(refused).toMatchObject({ successes: 0, failures: 1 });
    expect(refused.error).toMatchObject({ name: 'NotAuthorizedException' });
    expect(await A.getRecord('k')).toMatchObject({ value: '3', modified: true });
  });
});
