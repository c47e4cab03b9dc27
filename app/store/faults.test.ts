/*
 * These tests break the connection between a device and the sync service and check that no study
 * tag is lost. A local cloud is started once for the file, with a fault-injecting proxy in front
 * of it; device A synchronises through the proxy, while device B talks to the cloud directly and
 * shows what really arrived. A test sets fault rules or refuses connections, lets a
 * synchronisation fail, restores the connection and then compares the copies. The cloud, the proxy
 * and the fault counter are shared by the whole file, so rules must be cleared between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalDatasetStore } from './dataset/LocalDatasetStore';
import { syncWithStoreRule, tagKey, tags } from './testing/devices';
import { startLocalCloud, type LocalCloud } from './testing/localCloud';

/** The cloud's fault-injecting proxy (cloud/test), as these tests use it. */
interface FaultProxy {
  url: string;
  /**
   * Grows for as long as the proxy runs, so a test notes the length beforehand and looks only at
   * the entries added since.
   */
  seen: { method: string; url: string; fault: string }[];
  setRules(
    rules: {
      fault: Record<string, unknown> & { kind: string };
      when?: (r: { method: string; url: string }) => boolean;
      times?: number;
    }[],
  ): void;
  refuse(): Promise<void>;
  accept(): Promise<void>;
  close(): Promise<void>;
}
/**
 * The module path is computed at run time, so its types are not inferred: the cast to `FaultProxy`
 * is a promise kept by hand, and a change in the proxy's methods must be repeated in the interface
 * above.
 */
const { startFaultProxy } = (await import(
  /* @vite-ignore */ new URL('../../cloud/test/faultProxy.ts', import.meta.url).pathname
)) as { startFaultProxy(target: string): Promise<FaultProxy> };

let cloud: LocalCloud;
let proxy: FaultProxy;
beforeAll(async () => {
  cloud = await startLocalCloud();
  // The proxy needs the address of a running cloud, hence the order here and the reverse order
  // when stopping.
  proxy = await startFaultProxy(cloud.url);
});
afterAll(async () => {
  // Either variable is still undefined if start-up failed; the optional calls keep that first
  // error from being followed by a TypeError.
  await proxy?.close();
  await cloud?.stop();
});
// Clears the rules even when a test throws before its own clean-up, so its faults cannot reach the
// next test.
afterEach(() => proxy.setRules([]));

/**
 * Summed over the fault cases of the whole file; the final check fails if the proxy did not really
 * hit uploads, so it needs those cases to have run.
 */
let faultsInjected = 0;
afterAll(() => {
  expect(faultsInjected).toBeGreaterThanOrEqual(3);
  console.log(`faults injected into uploads: ${faultsInjected}`);
});

/**
 * The query is cut off before the path is matched, so a POST to `/datasets/appstate?x=1` counts,
 * while a GET of the same path passes through undisturbed.
 */
const isUpload = (r: { method: string; url: string }) =>
  r.method === 'POST' && /\/datasets\/appstate$/.test(r.url.split('?')[0]);

const key = tagKey;
const sync = syncWithStoreRule;

/** Two devices of one learner: `a` talks to the sync service through the proxy. */
async function twoDevices() {
  const a = cloud.device({ endpoint: proxy.url });
  // Must finish before B is built: it stores the anonymous identity id in `a.storage`, where B
  // finds it. Without it the two devices would get different identities and share no dataset.
  await a.credentials.refresh();
  const b = cloud.device({ storage: a.storage });
  await b.credentials.refresh();
  return {
    A: await a.client().openOrCreateDataset('appstate'),
    B: await b.client().openOrCreateDataset('appstate'),
  };
}

/** Every record is one of the app's study states: JSON with a list of tags 0 to 3. */
function expectValid(all: Record<string, string>) {
  // An empty tag list passes, since `every` holds for no elements; a tag stored as the string "3"
  // or as null does not.
  for (const [k, v] of Object.entries(all)) {
    expect(k).toMatch(/^vorentaFlashcard-\d+-StudyState$/);
    const record = JSON.parse(v) as { Confidence: unknown[] };
    expect(
      record.Confidence.every(
        (t) => Number.isInteger(t) && (t as number) >= 0 && (t as number) <= 3,
      ),
    ).toBe(true);
  }
}

describe('a connection that fails during UpdateRecords', () => {
  // The cases differ in what the cloud holds afterwards: with a lost or cut answer it may have the
  // upload, with a reset it has nothing. The device cannot tell these apart, so the same
  // expectations apply to all three.
  it.each([
    { name: 'the answer lost after the cloud stored the upload', fault: { kind: 'lose-answer' } },
    { name: 'the answer cut after 12 bytes', fault: { kind: 'cut', bytes: 12 } },
    { name: 'the connection reset before the upload arrives', fault: { kind: 'reset' } },
  ])(
    '$name: the device goes on from its copy, and the next synchronisation loses no tag',
    async ({ fault }) => {
      const { A, B } = await twoDevices();
      await A.put(key(1), tags([3, 1, 0]));
      // Every attempt of this synchronisation, the client's own retries included.
      proxy.setRules([{ fault, when: isUpload }]);
      const before = proxy.seen.length;
      const failed = await sync(A);
      proxy.setRules([]);
      expect(failed.ok).toBe(false);
      faultsInjected += proxy.seen.slice(before).filter((r) => r.fault === fault.kind).length;
      // The record must stay marked as modified even if the cloud has stored it; without an answer
      // the device has no proof.
      expect(await A.getRecord(key(1))).toMatchObject({ value: tags([3, 1, 0]), modified: true });

      // Studying goes on while the upload's fate is unknown.
      cloud.tick();
      await A.put(key(2), tags([2]));
      // Changes the second tag of the very record whose upload is in doubt, from 1 to 3, so the
      // next round meets a cloud copy that may be missing or may already be [3,1,0].
      await A.put(key(1), tags([3, 3, 0]));
      cloud.tick();
      expect(await sync(A)).toMatchObject({ ok: true });
      expect(await sync(B)).toMatchObject({ ok: true });
      const expected = { [key(1)]: tags([3, 3, 0]), [key(2)]: tags([2]) };
      expect(await A.getAll()).toEqual(expected);
      expect(await B.getAll()).toEqual(expected);
      expect((await A.getAllRecords()).filter((r) => r.modified)).toEqual([]);
      // A further round changes nothing: the two copies have converged.
      expect(await sync(A)).toEqual({ ok: true, conflicts: [] });
      // B has not synchronised since the counts were brought level, so equality means A's extra
      // round wrote nothing new.
      expect(await A.getLastSyncCount()).toBe(await B.getLastSyncCount());
    },
  );
});

describe('an upload whose answer was lost, then a reload before the next synchronisation', () => {
  // No reset case here: only these two can leave the cloud with an upload that the device does not
  // know was stored.
  it.each([
    { name: 'the answer lost after the cloud stored the upload', fault: { kind: 'lose-answer' } },
    { name: 'the answer cut after 12 bytes', fault: { kind: 'cut', bytes: 12 } },
  ])('$name: the tag given after the reload reaches the cloud', async ({ fault }) => {
    const a = cloud.device({ endpoint: proxy.url });
    await a.credentials.refresh();
    const A = await a.client().openOrCreateDataset('appstate');
    await A.put(key(5), tags([3]));
    proxy.setRules([{ fault, when: isUpload }]);
    const before = proxy.seen.length;
    expect((await sync(A)).ok).toBe(false);
    proxy.setRules([]);
    faultsInjected += proxy.seen.slice(before).filter((r) => r.fault === fault.kind).length;

    // The page is reloaded: nothing but the device's storage is left of the first one.
    await LocalDatasetStore.closeAll(a.factory);
    cloud.tick();
    // Storage brings back the identity and the factory the IndexedDB copy; both are needed to
    // stand for the same device.
    const again = cloud.device({ endpoint: proxy.url, storage: a.storage, factory: a.factory });
    await again.credentials.refresh();
    const A2 = await again.client().openOrCreateDataset('appstate');
    await A2.put(key(5), tags([3, 2]));
    expect(await sync(A2)).toMatchObject({ ok: true });

    const b = cloud.device({ storage: a.storage });
    await b.credentials.refresh();
    const B = await b.client().openOrCreateDataset('appstate');
    expect(await sync(B)).toMatchObject({ ok: true });
    expect(await B.getAll()).toEqual({ [key(5)]: tags([3, 2]) });
    expect((await A2.getAllRecords()).filter((r) => r.modified)).toEqual([]);
  });
});

describe('two devices that study the same sets offline', () => {
  // Both devices write set 3 offline, A as [3,3] and B as [1,2], changing both tags. Whoever
  // uploads first therefore decides the whole list.
  it.each([
    { first: 'A', winner: [3, 3] },
    { first: 'B', winner: [1, 2] },
  ])(
    'synchronised $first first: the first upload of a tag both changed wins',
    async ({ first, winner }) => {
      const { A, B } = await twoDevices();
      const b = cloud.device({ storage: undefined });
      void b;
      // Shared start: set 4 known on both.
      await A.put(key(4), tags([1]));
      expect(await sync(A)).toMatchObject({ ok: true });
      expect(await sync(B)).toMatchObject({ ok: true });

      await proxy.refuse();
      // Offline: each device studies, and its synchronisations fail without harm.
      cloud.tick();
      await A.put(key(1), tags([0, 3]));
      await A.put(key(3), tags([3, 3]));
      cloud.tick();
      await B.put(key(2), tags([2, 2, 2]));
      await B.put(key(3), tags([1, 2]));
      expect((await sync(A)).ok).toBe(false);
      await proxy.accept();

      // B's offline state is what the device itself keeps: it talks directly to the cloud, so
      // only its order in the run matters.
      const [one, two] = first === 'A' ? [A, B] : [B, A];
      cloud.tick();
      // No conflict is possible yet: the cloud still holds only set 4, which neither device has
      // touched since.
      expect(await sync(one)).toEqual({ ok: true, conflicts: [] });
      cloud.tick();
      // The second device's copy of set 3 was written before the first upload reached the cloud.
      expect(await sync(two)).toMatchObject({ ok: true, conflicts: [key(3)] });
      cloud.tick();
      // The first device needs this second round to receive the set that only the other one had
      // studied.
      expect(await sync(one)).toEqual({ ok: true, conflicts: [] });

      const expected = {
        [key(1)]: tags([0, 3]),
        [key(2)]: tags([2, 2, 2]),
        [key(3)]: tags(winner),
        [key(4)]: tags([1]),
      };
      for (const ds of [A, B]) {
        const all = await ds.getAll();
        expect(all).toEqual(expected);
        expectValid(all);
      }
    },
  );
});
