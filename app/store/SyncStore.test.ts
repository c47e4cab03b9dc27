import type { CognitoUser } from 'amazon-cognito-identity-js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memorySink, setLogSink } from '../shell/log';
import { CloudContext } from './CloudContext';
import { CloudSetup } from './CloudSetup';
import { SyncConflict, type DatasetRecord, type SyncHandlers } from './dataset';
import { DATASET_DELETED, DATASETS_MERGED, SyncStore, type LoginStateSource } from './SyncStore';
import type { SyncResult } from './SyncStatus';
import { installDoubles } from './testing/datasetDouble';
import { loadCloudClients } from './cloudModules';
import { MemoryStorage } from './MemoryStorage';
import { PENDING_WRITES_KEY, PendingWrites } from './PendingWrites';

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

// Frames are drawn when a test says so; by default, as where nothing draws them, at once.
const frames = vi.hoisted(() => ({
  held: false,
  waiting: [] as (() => void)[],
  draw() {
    const tasks = frames.waiting;
    frames.waiting = [];
    for (const t of tasks) t();
  },
}));
vi.mock('./afterFrame', () => ({
  afterFrame: (task: () => void) => (frames.held ? frames.waiting.push(task) : task()),
}));

/** Lets pending promise callbacks run without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The page has the cloud clients' chunk by the time a learner acts; so do these tests.
beforeAll(() => loadCloudClients());

beforeEach(() => {
  vi.useFakeTimers();
  CloudContext.reset();
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
  vi.restoreAllMocks();
  CloudContext.reset();
});

async function openStore(loginService: LoginStateSource | null = null) {
  const doubles = installDoubles();
  const store = new SyncStore(loginService);
  await store.getValue('warm-up');
  const dataset = doubles.client.opened[0];
  return { store, dataset, ...doubles };
}

describe('readiness wait', () => {
  it('keeps operations waiting until a dataset client and an identity id exist, testing every 500 ms', async () => {
    const store = new SyncStore();
    const write = store.setValue('k', 'v');
    const read = store.getValue('k');
    await vi.advanceTimersByTimeAsync(5000);
    expect(write.state).toBe('pending');

    // A client without an identity id is not enough.
    const { credentials, client } = installDoubles(null);
    await vi.advanceTimersByTimeAsync(1500);
    expect(write.state).toBe('pending');
    expect(client.opened).toHaveLength(0);

    credentials.identityId = 'us-east-1:late';
    await vi.advanceTimersByTimeAsync(499);
    expect(write.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await expect(write).resolves.toBe('success: k set to v');
    await expect(read).resolves.toBe('v');
    expect(client.opened).toHaveLength(1);
    expect(client.opened[0].name).toBe('basic');
    expect(store.isOpen).toBe(true);
  });

  it("rejects operations with the pool's refusal of an identity, and tells it as refused", async () => {
    const store = new SyncStore();
    const results: SyncResult[] = [];
    store.results$.subscribe((r) => results.push(r));
    const refusal = Object.assign(new Error('Too many identities'), {
      name: 'LimitExceededException',
    });
    const { credentials, client } = installDoubles(null);
    credentials.identityError = refusal;
    const read = store.getValue('k');
    await flush();
    await expect(read).rejects.toBe(refusal);
    expect(results).toEqual([{ kind: 'refused', error: refusal }]);
    expect(client.opened).toHaveLength(0);
  });

  it('keeps waiting through a network failure of the identity request', async () => {
    const store = new SyncStore();
    const { credentials } = installDoubles(null);
    credentials.identityError = new TypeError('Failed to fetch');
    const read = store.getValue('k');
    await vi.advanceTimersByTimeAsync(1500);
    expect(read.state).toBe('pending');
    credentials.identityId = 'us-east-1:back';
    credentials.identityError = undefined;
    await vi.advanceTimersByTimeAsync(500);
    expect(read.state).not.toBe('pending');
  });

  it('goes on at once when the cloud setup installs a dataset client, without waiting out the 500 ms', async () => {
    const store = new SyncStore();
    const write = store.setValue('k', 'v');
    await vi.advanceTimersByTimeAsync(700);
    expect(write.state).toBe('pending');
    const { client } = installDoubles('us-east-1:woken', { wake: true });
    await flush();
    await expect(write).resolves.toBe('success: k set to v');
    expect(client.opened).toHaveLength(1);

    // A client installed without an identity id wakes nothing into an opening; the wait goes on.
    store.clearSyncManager();
    CloudContext.reset();
    const later = store.getValue('k');
    await vi.advanceTimersByTimeAsync(100);
    const second = installDoubles(null, { wake: true });
    await flush();
    expect(later.state).toBe('pending');
    second.credentials.identityId = 'us-east-1:late';
    await vi.advanceTimersByTimeAsync(500);
    expect(second.client.opened).toHaveLength(1);
  });

  it('goes on with waiting operations in the order they were asked', async () => {
    const store = new SyncStore();
    const results = [
      store.setValue('set', 'old'),
      store.setValue('set', 'new'),
      store.deleteKey('other'),
      store.getValue('set'),
    ];
    await vi.advanceTimersByTimeAsync(1000);
    const { client } = installDoubles();
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all(results);
    expect(client.opened[0].calls).toEqual([
      'put set=old',
      'put set=new',
      'remove other',
      'get set',
    ]);
    await expect(results[3]).resolves.toBe('new');
  });

  it('uses the name set before the opening, and keeps an open dataset when the name changes', async () => {
    const { client } = installDoubles();
    const store = new SyncStore();
    store.setDatasetName('first');
    await store.getValue('a');
    store.setDatasetName('second');
    await store.getValue('a');
    expect(client.opened.map((d) => d.name)).toEqual(['first']);
  });

  it('fails with the opening error, holds no handle, and opens again at the next operation', async () => {
    const { client } = installDoubles();
    const openingError = new Error('bad dataset name');
    client.failOpen = openingError;
    const store = new SyncStore();
    await expect(store.getValue('a')).rejects.toBe(openingError);
    expect(store.isOpen).toBe(false);
    await expect(store.setValue('a', '1')).resolves.toBe('success: a set to 1');
    expect(client.opened).toHaveLength(1);
  });

  it('regenerates lost credentials: drops the client, asks the login state, sets up again', async () => {
    const sink = memorySink();
    setLogSink(sink);
    const setup = vi.spyOn(CloudSetup, 'setupAWS').mockImplementation(() => undefined);
    const loginService = { isAuthenticated: vi.fn() };
    const { store, credentials, dataset } = await openStore(loginService);

    credentials.identityId = undefined;
    const write = store.setValue('k', 'v');
    await flush();
    expect(sink.lines).toContain('EXPIRED, REGENERATE....');
    expect(CloudContext.syncManager).toBeUndefined();
    expect(store.isOpen).toBe(false);
    expect(loginService.isAuthenticated).toHaveBeenCalledTimes(1);

    loginService.isAuthenticated.mock.calls[0][0].isLoggedIn(null, true);
    expect(setup).toHaveBeenCalledWith(true, null);

    // The next identity arrives; the operation goes on, on the reopened dataset.
    const next = installDoubles('us-east-1:renewed');
    await vi.advanceTimersByTimeAsync(500);
    await expect(write).resolves.toBe('success: k set to v');
    expect(next.client.opened[0].values.get('k')).toBe('v');
    expect(dataset.values.has('k')).toBe(false);
  });

  it('fails the operation whose wait meets a throw, and the next one asks for credentials again', async () => {
    vi.spyOn(CloudSetup, 'setupAWS').mockImplementation(() => undefined);
    const storageBlocked = new Error('storage blocked');
    const loginService = {
      isAuthenticated: vi.fn().mockImplementationOnce(() => {
        throw storageBlocked;
      }),
    };
    const { store, credentials } = await openStore(loginService);
    credentials.identityId = undefined;
    const write = store.setValue('k', 'v');
    const read = store.getValue('k');
    await flush();
    expect(write.state).toBe('rejected');
    await expect(write).rejects.toBe(storageBlocked);
    expect(loginService.isAuthenticated).toHaveBeenCalledTimes(2);

    const next = installDoubles('us-east-1:renewed');
    await vi.advanceTimersByTimeAsync(500);
    await expect(read).resolves.toBeUndefined();
    await expect(store.setValue('k', 'after')).resolves.toBe('success: k set to after');
    expect(next.client.opened[0].values.get('k')).toBe('after');
  });

  it('fails the operation whose later readiness test throws, and goes on with the next', async () => {
    const { store, dataset } = await openStore();
    const manager = CloudContext.syncManager;
    CloudContext.syncManager = undefined;
    const write = store.setValue('k', 'v');
    const read = store.getValue('k');
    await vi.advanceTimersByTimeAsync(1000);
    expect(write.state).toBe('pending');

    const broken = new Error('handle broken');
    const identity = vi.spyOn(dataset, 'getIdentityId').mockImplementationOnce(() => {
      throw broken;
    });
    await vi.advanceTimersByTimeAsync(500);
    await expect(write).rejects.toBe(broken);
    identity.mockRestore();

    CloudContext.syncManager = manager;
    await vi.advanceTimersByTimeAsync(500);
    await expect(read).resolves.toBeUndefined();
  });

  it.each([
    ['a remembered user counts as logged in', true],
    ['nobody remembered counts as logged out', false],
  ])('without a login service, %s', async (_case, remembered) => {
    const setup = vi.spyOn(CloudSetup, 'setupAWS').mockImplementation(() => undefined);
    vi.spyOn(CloudSetup.userPoolAccess, 'getCurrentUser').mockReturnValue(
      remembered ? ({} as CognitoUser) : null,
    );
    const { store } = await openStore();
    store.refreshCredentials();
    expect(setup.mock.calls).toEqual([[remembered, null]]);
  });

  it('after clearSyncManager waits for the next client instead of using the old dataset', async () => {
    const { store, dataset } = await openStore();
    store.clearSyncManager();
    expect(store.isOpen).toBe(false);
    const write = store.setValue('k', 'v');
    await vi.advanceTimersByTimeAsync(2000);
    expect(write.state).toBe('pending');
    const next = installDoubles('us-east-1:next');
    await vi.advanceTimersByTimeAsync(500);
    await write;
    expect(next.client.opened[0].values.get('k')).toBe('v');
    expect(dataset.calls).not.toContain('put k=v');
  });

  it('discards a dataset opened by a client that was replaced while it opened', async () => {
    const first = installDoubles('us-east-1:anonymous');
    let release!: () => void;
    first.client.gate = new Promise((r) => (release = r));
    const store = new SyncStore();
    const write = store.setValue('k', 'v');
    await flush();

    // A change of identity while the anonymous dataset is still opening.
    store.clearSyncManager();
    const second = installDoubles('us-east-1:account');
    release();
    await vi.advanceTimersByTimeAsync(0);
    await write;
    expect(second.client.opened[0].values.get('k')).toBe('v');
    expect(first.client.opened.every((d) => !d.values.has('k'))).toBe(true);
  });
});

describe('data operations', () => {
  it.each([
    [
      'setValue',
      (s: SyncStore) => s.setValue('key1', 'some value'),
      'success: key1 set to some value',
    ],
    ['deleteKey', (s: SyncStore) => s.deleteKey('key1'), 'success: key1 deleted'],
    ['putAll', (s: SyncStore) => s.putAll({ a: '1', b: '2' }), 'All values entered'],
    ['putAll of nothing', (s: SyncStore) => s.putAll({}), 'All values entered'],
  ])('%s succeeds with its text', async (_name, run, text) => {
    const { store } = await openStore();
    await expect(run(store)).resolves.toBe(text);
  });

  it('reads nothing for a key never written, and every record with getAll', async () => {
    const { store } = await openStore();
    await expect(store.getValue('never')).resolves.toBeUndefined();
    await store.setValue('a', '1');
    await store.deleteKey('a');
    await store.setValue('b', '2');
    await expect(store.getAll()).resolves.toEqual({ a: '', b: '2' });
  });

  it.each([
    ['getValue', 'get', (s: SyncStore) => s.getValue('k')],
    ['setValue', 'put', (s: SyncStore) => s.setValue('k', 'v')],
    ['deleteKey', 'remove', (s: SyncStore) => s.deleteKey('k')],
    ['getAll', 'getAll', (s: SyncStore) => s.getAll()],
    ['putAll', 'putAll', (s: SyncStore) => s.putAll({ k: 'v' })],
  ] as const)('%s fails with the client error unchanged', async (_name, op, run) => {
    const { store, dataset } = await openStore();
    const clientError = { code: 'InvalidKeyException', detail: op };
    dataset.failNext[op] = clientError;
    await expect(run(store)).rejects.toBe(clientError);
    // The store goes on working afterwards.
    await expect(store.setValue('k', 'v')).resolves.toBe('success: k set to v');
  });
});

describe('synchronize', () => {
  async function syncing() {
    const opened = await openStore();
    const result = opened.store.synchronize();
    await flush();
    const handlers = opened.dataset.syncs[0];
    return { ...opened, result, handlers };
  }

  it.each([
    [
      'no network: failed, and nothing goes up',
      false,
      Object.assign(new TypeError('Failed to fetch'), { name: 'TypeError' }),
      'failed',
    ],
    [
      'the pool refuses a device-local id: refused',
      true,
      Object.assign(new Error('Too many identities'), { name: 'LimitExceededException' }),
      'refused',
    ],
    [
      'the pool refuses a remembered id: failed, not refused',
      false,
      Object.assign(new Error('Too many identities'), { name: 'LimitExceededException' }),
      'failed',
    ],
  ])(
    'under an id the pool has not confirmed, asks the pool first; %s',
    async (_case, provisional, error, kind) => {
      const { store, dataset, credentials } = await openStore();
      const results: SyncResult[] = [];
      store.results$.subscribe((r) => results.push(r));
      Object.assign(credentials, {
        awaitingPool: true,
        provisional,
        refresh: () => Promise.reject(error),
      });
      const result = store.synchronize();
      await expect(result).rejects.toBe(error);
      expect(dataset.syncs).toEqual([]);
      expect(results).toEqual([{ kind, error }]);
    },
  );

  it('succeeds with its text once, and later reports change nothing', async () => {
    const { result, handlers } = await syncing();
    handlers.onSuccess(undefined as never);
    handlers.onFailure(new Error('late'));
    await expect(result).resolves.toBe('success! dataset synchronized.');
  });

  it('fails with the client error unchanged', async () => {
    const { result, handlers } = await syncing();
    const offline = new TypeError('fetch failed');
    handlers.onFailure(offline);
    handlers.onSuccess(undefined as never);
    await expect(result).rejects.toBe(offline);
  });

  const T = Date.UTC(2025, 0, 1);
  it.each([
    ['the cloud version is later', 'remote', T + 1],
    ['the dates are equal', 'local', T],
    ['the device version is later', 'local', T - 1],
  ])('resolves a conflict where %s to the %s record', async (_case, winner, remoteDate) => {
    const { result, handlers, dataset } = await syncing();
    const conflict = new SyncConflict('k', record('k', 'from cloud', remoteDate, 7), {
      ...record('k', 'from device', T, 3),
      modified: true,
    });
    const answer = vi.fn();
    handlers.onConflict(dataset.asDataset(), [conflict], answer);
    expect(answer).not.toHaveBeenCalled(); // only once the resolution is stored
    await flush();
    expect(answer).toHaveBeenCalledWith(true);
    const [stored] = dataset.resolved[0];
    expect(stored.syncCount).toBe(7);
    if (winner === 'remote') {
      expect(stored).toMatchObject({ value: 'from cloud', modified: false });
    } else {
      expect(stored).toMatchObject({ value: 'from device', modified: true });
    }
    expect(result.state).toBe('pending');
  });

  it('stores every resolution in one write, in the order the conflicts were given', async () => {
    const { handlers, dataset } = await syncing();
    const conflict = (key: string, remoteDate: number) =>
      new SyncConflict(key, record(key, `cloud ${key}`, remoteDate), {
        ...record(key, `device ${key}`, T),
        modified: true,
      });
    const answer = vi.fn();
    handlers.onConflict(
      dataset.asDataset(),
      [conflict('c', T + 1), conflict('a', T), conflict('b', T + 5)],
      answer,
    );
    await flush();
    expect(dataset.calls.filter((c) => c === 'resolve')).toHaveLength(1);
    expect(dataset.resolved[0].map((r) => [r.key, r.value])).toEqual([
      ['c', 'cloud c'],
      ['a', 'device a'],
      ['b', 'cloud b'],
    ]);
    expect(answer).toHaveBeenCalledWith(true);
  });

  it('answers yes when storing the resolutions fails', async () => {
    const { handlers, dataset } = await syncing();
    dataset.failNext.resolve = new Error('disk full');
    const conflict = new SyncConflict('k', record('k', 'r', T), {
      ...record('k', 'l', T),
      modified: true,
    });
    const answer = vi.fn();
    handlers.onConflict(dataset.asDataset(), [conflict], answer);
    await flush();
    expect(answer).toHaveBeenCalledWith(true);
  });

  it.each([
    ['dataset deleted', 'onDatasetDeleted', DATASET_DELETED, true],
    ['datasets merged', 'onDatasetsMerged', DATASETS_MERGED, false],
  ] as const)(
    '%s: fails with its text, answers, and ignores what follows',
    async (_n, handler, text, goOn) => {
      const { result, handlers, dataset } = await syncing();
      const answer = vi.fn();
      if (handler === 'onDatasetDeleted')
        handlers.onDatasetDeleted(dataset.asDataset(), 'basic', answer);
      else handlers.onDatasetsMerged(dataset.asDataset(), ['basic.merged'], answer);
      expect(answer).toHaveBeenCalledWith(goOn);
      handlers.onSuccess(dataset.asDataset());
      await expect(result).rejects.toBe(text);
      expect(result.state).toBe('rejected');
    },
  );
});

describe('results stream', () => {
  async function watched() {
    const opened = await openStore();
    const results: SyncResult[] = [];
    opened.store.results$.subscribe((r) => results.push(r));
    return { ...opened, results };
  }

  it('tells each write once it is on the device, numbered in the order issued', async () => {
    const { store, results } = await watched();
    await store.setValue('a', '1');
    await store.putAll({ b: '2' });
    await store.deleteKey('a');
    await store.getValue('b');
    expect(results).toEqual([
      { kind: 'saved', write: 1 },
      { kind: 'saved', write: 2 },
      { kind: 'saved', write: 3 },
    ]);
  });

  it('a synchronisation covers the writes issued before it, not those after', async () => {
    const { store, dataset, results } = await watched();
    await store.setValue('a', '1');
    const sync = store.synchronize();
    await flush();
    await store.setValue('a', '2');
    dataset.syncs[0].onSuccess(undefined as never);
    await sync;
    expect(results.slice(1)).toEqual([
      { kind: 'saved', write: 2 },
      { kind: 'synchronized', covers: 1, at: new Date(Date.now()) },
    ]);
  });

  it.each([
    ['a client failure', (h: SyncHandlers) => h.onFailure(new TypeError('fetch failed'))],
    [
      'a deleted dataset',
      (h: SyncHandlers) => h.onDatasetDeleted(undefined as never, 'x', vi.fn()),
    ],
  ])('tells %s once as failed, and nothing of a later report', async (_case, fail) => {
    const { store, dataset, results } = await watched();
    const sync = store.synchronize();
    await flush();
    fail(dataset.syncs[0]);
    dataset.syncs[0].onSuccess(undefined as never);
    await expect(sync).rejects.toBeDefined();
    expect(results.map((r) => r.kind)).toEqual(['failed']);
  });
});

describe('a write asked for in a tap', () => {
  afterEach(() => {
    frames.held = false;
    frames.waiting = [];
  });

  it('is noted at once, and reaches the copy only once the frame is drawn, before what was asked after it', async () => {
    const storage = new MemoryStorage();
    const { client } = installDoubles('us-east-1:tap');
    const store = new SyncStore(null, new PendingWrites(storage));
    await store.getValue('warm-up');
    const copy = client.opened[0];
    frames.held = true;
    const write = store.setValue('k', 'tagged');
    const read = store.getValue('k');
    expect(JSON.parse(storage.getItem(PENDING_WRITES_KEY)!)).toMatchObject([
      { key: 'k', value: 'tagged' },
    ]);
    await flush();
    expect(copy.calls.filter((c) => c !== 'get warm-up')).toEqual([]);
    expect(write.state).toBe('pending');
    frames.draw();
    await expect(write).resolves.toBe('success: k set to tagged');
    await expect(read).resolves.toBe('tagged');
    expect(copy.calls.filter((c) => c !== 'get warm-up')).toEqual(['put k=tagged', 'get k']);
    expect(storage.getItem(PENDING_WRITES_KEY)).toBeNull();
  });

  it('several asked within one frame all go on after that one frame, not one frame each', async () => {
    const { store, dataset } = await openStore();
    frames.held = true;
    const writes = ['a', 'b', 'c'].map((k) => store.setValue(k, `value ${k}`));
    await flush();
    frames.draw();
    await flush();
    expect(writes.map((w) => w.state)).toEqual(['resolved', 'resolved', 'resolved']);
    expect(dataset.calls.filter((c) => c.startsWith('put'))).toEqual([
      'put a=value a',
      'put b=value b',
      'put c=value c',
    ]);
  });
});

describe('a write the tab closed on', () => {
  /** The store of a page whose tab closes while its writes are on their way to the copy. */
  async function closedTab(
    storage: MemoryStorage,
    writes: [string, string][],
    identityId = 'us-east-1:tab',
  ) {
    const { client } = installDoubles(identityId);
    const store = new SyncStore(null, new PendingWrites(storage));
    await store.getValue('warm-up');
    client.opened[0].holdPuts = true;
    for (const [k, v] of writes) void store.setValue(k, v);
    await flush();
    CloudContext.reset();
  }

  /** The next page: the same device storage, and a copy holding `seed`. */
  async function nextPage(storage: MemoryStorage, seed: [string, string, number][]) {
    const { client } = installDoubles('us-east-1:tab');
    for (const [k, value, at] of seed) client.seed.set(k, { value, at });
    const store = new SyncStore(null, new PendingWrites(storage));
    const read = store.getValue('k1');
    await flush();
    return { store, copy: client.opened[0], read };
  }

  it('is written to the copy at the next opening, before the first read, the last one last', async () => {
    const storage = new MemoryStorage();
    vi.setSystemTime(10_000);
    await closedTab(storage, [
      ['k1', 'first'],
      ['k1', 'second'],
      ['k2', 'other'],
    ]);
    const { copy, read } = await nextPage(storage, [['k1', 'old', 5_000]]);
    await expect(read).resolves.toBe('second');
    expect(copy.values.get('k2')).toBe('other');
    expect(storage.getItem(PENDING_WRITES_KEY)).toBeNull();
  });

  it('gives way to what the copy got after it was asked for, and is not kept for ever', async () => {
    const storage = new MemoryStorage();
    vi.setSystemTime(10_000);
    await closedTab(storage, [['k1', 'from the closed tab']]);
    const { copy, read } = await nextPage(storage, [
      ['k1', 'newer, from a synchronisation', 12_000],
    ]);
    await expect(read).resolves.toBe('newer, from a synchronisation');
    expect(copy.calls.filter((c) => c.startsWith('put'))).toEqual([]);
    expect(storage.getItem(PENDING_WRITES_KEY)).toBeNull();
  });

  it("is written to the identity's copy when it was noted under the device's own id, since moved there", async () => {
    const storage = new MemoryStorage();
    vi.setSystemTime(10_000);
    await closedTab(storage, [['k1', 'before the pool answered']], 'device:tab');
    const { client } = installDoubles('us-east-1:tab');
    client.adopt = ['device:tab'];
    const store = new SyncStore(null, new PendingWrites(storage));
    await expect(store.getValue('k1')).resolves.toBe('before the pool answered');
    expect(client.opened[0].boundIdentityId).toBe('us-east-1:tab');
    expect(storage.getItem(PENDING_WRITES_KEY)).toBeNull();
  });

  it('leaves no note behind a write that arrived', async () => {
    const storage = new MemoryStorage();
    installDoubles('us-east-1:tab');
    const store = new SyncStore(null, new PendingWrites(storage));
    await store.getValue('warm-up');
    await store.setValue('k1', 'v');
    expect(storage.getItem(PENDING_WRITES_KEY)).toBeNull();
  });
});
