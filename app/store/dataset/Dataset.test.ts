/*
 * Checks the device's half of a dataset against an in-memory IndexedDB, without calling
 * `synchronize`. A test builds a device, opens a handle and compares what the handle reads back
 * after its writes, with dates taken from a clock that stands still until `tick` moves it. Two
 * devices see the same stored data when they are given the same factory, which is how a reload and
 * a second identity are staged. The factory of a device is remembered as the device is made, so
 * that its stores can be closed after the test.
 */
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatasetClient } from './DatasetClient';
import { IdentityPoolCredentials } from '../identity';
import { MemoryStorage } from '../MemoryStorage';
import { LocalDatasetStore } from './LocalDatasetStore';

const POOL = 'us-east-1:00000000-0000-0000-0000-000000000000';
const factories: IDBFactory[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` hands over the factories and empties the list in one go, so the next test starts
  // with none.
  for (const f of factories.splice(0)) await LocalDatasetStore.closeAll(f);
});

/** A device: its own IndexedDB, its own clock, credentials that already carry an identity id. */
function device(identityId = 'us-east-1:aaaa', factory = new IDBFactory()) {
  factories.push(factory);
  let clock = Date.UTC(2025, 5, 1);
  const credentials = new IdentityPoolCredentials(
    { IdentityPoolId: POOL },
    { region: 'us-east-1', storage: new MemoryStorage() },
  );
  credentials.identityId = identityId;
  const client = new DatasetClient(credentials, POOL, 'us-east-1', {
    indexedDB: factory,
    // Reads the variable anew at each call, so a `tick` also reaches datasets that are already
    // open.
    now: () => clock,
  });
  return {
    factory,
    credentials,
    open: (name = 'appstate') => client.openOrCreateDataset(name),
    tick: (ms: number) => (clock += ms),
  };
}

describe('key and name rule', () => {
  // Eight characters times 16 give 128, the longest key that `KEY_PATTERN` accepts; the next case
  // adds one `x` to pass the limit.
  const allowed = 'aZ09_.:-'.repeat(16); // 128 characters
  it.each([
    ['128 allowed characters', allowed, true],
    ['129 characters', `${allowed}x`, false],
    ['the empty key', '', false],
    ['a blank', 'a b', false],
    ['a letter outside A-Z', 'über', false],
    ['a slash', 'a/b', false],
  ])('%s', async (_case, key, ok) => {
    const ds = await device().open();
    // A failed `checkKey` arrives here as a rejected promise, not as a throw, because `getRecord`,
    // `remove` and `putAll` are async; `allSettled` can therefore gather four outcomes.
    const operations = [ds.put(key, 'v'), ds.get(key), ds.remove(key), ds.putAll({ [key]: 'v' })];
    const outcomes = await Promise.allSettled(operations);
    expect(outcomes.map((o) => o.status === 'fulfilled')).toEqual([ok, ok, ok, ok]);
    if (!ok) {
      expect(outcomes[0]).toMatchObject({ reason: { code: 'InvalidKeyException' } });
      expect(await ds.getAll()).toEqual({});
    }
    // A dataset name is tested against the same pattern as a key, but is refused with its own
    // code.
    const opening = await Promise.allSettled([device().open(key)]);
    expect(opening[0]).toMatchObject(
      ok ? { status: 'fulfilled' } : { reason: { code: 'InvalidDatasetNameException' } },
    );
  });

  it('refuses a value that is not a text', async () => {
    const ds = await device().open();
    await expect(ds.put('k', 3 as unknown as string)).rejects.toMatchObject({
      code: 'InvalidValueException',
    });
    expect(await ds.getAll()).toEqual({});
  });
});

describe("the device's copy", () => {
  it('creates a modified record dated by its first write; later writes keep that date', async () => {
    const d = device();
    const ds = await d.open();
    await ds.put('k', 'one');
    const first = await ds.getRecord('k');
    expect(first).toMatchObject({ value: 'one', syncCount: 0, modified: true });
    // One minute passes between the writes: `lastModifiedDate` must stay at the first write, while
    // `deviceLastModifiedDate` moves on by 60,000 ms.
    d.tick(60_000);
    await ds.put('k', 'two');
    const second = await ds.getRecord('k');
    expect(second?.lastModifiedDate).toEqual(first?.lastModifiedDate);
    expect(second?.deviceLastModifiedDate.getTime()).toBe(
      first!.lastModifiedDate.getTime() + 60_000,
    );
  });

  it('changes nothing when the value is already stored', async () => {
    const d = device();
    const ds = await d.open();
    await ds.put('k', 'same');
    const before = await ds.getRecord('k');
    // Without this step a needless rewrite would carry the same dates and go unnoticed in the
    // comparison.
    d.tick(1000);
    await ds.put('k', 'same');
    await ds.putAll({ k: 'same' });
    expect(await ds.getRecord('k')).toEqual(before);
  });

  it('reads a removed record as the empty text, a never-written key as nothing', async () => {
    const ds = await device().open();
    await ds.put('gone', 'x');
    await ds.remove('gone');
    // Removing a key that has no record must not create one; the `getAll` below would show it.
    await ds.remove('never');
    expect(await ds.get('gone')).toBe('');
    expect(await ds.get('never')).toBeUndefined();
    expect(await ds.getAll()).toEqual({ gone: '' });
    expect(await ds.getRecord('gone')).toMatchObject({ modified: true });
  });

  it('writes none of the values of putAll when one key breaks the rule', async () => {
    const ds = await device().open();
    // The bad key stands between two good ones: `good` stays unwritten because `putAll` tests the
    // keys before it opens its transaction.
    await expect(ds.putAll({ good: '1', 'bad key': '2', later: '3' })).rejects.toMatchObject({
      code: 'InvalidKeyException',
    });
    expect(await ds.getAll()).toEqual({});
    await ds.putAll({ b: '2', a: '1' });
    expect(await ds.getAll()).toEqual({ a: '1', b: '2' });
  });

  it('keeps one copy per identity and dataset name', async () => {
    // With one factory for three handles, the copies can be kept apart only by identity id and
    // dataset name.
    const factory = new IDBFactory();
    const anonymous = await device('us-east-1:anon', factory).open();
    const account = await device('us-east-1:acct', factory).open();
    const other = await device('us-east-1:anon', factory).open('other');
    await anonymous.put('k', 'anonymous');
    await account.put('k', 'account');
    expect(await anonymous.get('k')).toBe('anonymous');
    expect(await account.get('k')).toBe('account');
    expect(await other.get('k')).toBeUndefined();
  });

  it('answers a write only once its transaction has completed', async () => {
    const ds = await device().open();
    const writes: { completed: boolean }[] = [];
    const transaction = IDBDatabase.prototype.transaction;
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) {
      const tx = transaction.apply(this, args);
      // Reads are left out, and so is the write made while opening, since the dataset was opened
      // before the spy was set.
      if (args[1] === 'readwrite') {
        const write = { completed: false };
        writes.push(write);
        // Registered before the caller receives the transaction, so the flag is set ahead of
        // listeners the caller adds.
        tx.addEventListener('complete', () => (write.completed = true));
      }
      return tx;
    });
    await ds.put('k', 'v');
    expect(writes).toEqual([{ completed: true }]);
    await ds.putAll({ a: '1', b: '2' });
    await ds.remove('a');
    // Three entries for three calls: the two values of `putAll` share one transaction.
    expect(writes).toEqual([{ completed: true }, { completed: true }, { completed: true }]);
  });

  it('still has a write after a reload once its result has settled', async () => {
    const d = device();
    const ds = await d.open();
    await ds.put('k', 'kept');
    await ds.putAll({ a: '1' });
    await LocalDatasetStore.closeAll(d.factory);
    // The new device shares nothing with the first but the factory and the identity id, so what it
    // reads must come from IndexedDB.
    const reloaded = await device('us-east-1:aaaa', d.factory).open();
    expect(await reloaded.getAll()).toEqual({ a: '1', k: 'kept' });
  });

  it('reports the identity id of its credentials at the moment of asking', async () => {
    const d = device();
    const ds = await d.open();
    expect(ds.getIdentityId()).toBe('us-east-1:aaaa');
    // The handle stays bound to the identity it was opened with; `getIdentityId` asks the
    // credentials instead.
    d.credentials.identityId = undefined;
    expect(ds.getIdentityId()).toBeUndefined();
  });

  it('opens nothing without an identity id', async () => {
    const d = device();
    d.credentials.identityId = undefined;
    await expect(d.open()).rejects.toMatchObject({ code: 'NoIdentityException' });
  });
});

describe('a read and write in one step', () => {
  it('writes what the change makes of the stored value, nothing when it answers nothing', async () => {
    const ds = await device().open();
    await ds.put('k', '1');
    // A missing value counts as 0, so `n` becomes '1', while `k` goes from '1' to '2' and then
    // '3'.
    const add = (v: string | undefined) => String(Number(v ?? 0) + 1);
    // Asked together, each change sees the value the one before it wrote.
    expect(
      await Promise.all([ds.update('k', add), ds.update('k', add), ds.update('n', add)]),
    ).toEqual(['2', '3', '1']);
    await expect(ds.update('k', () => undefined)).resolves.toBeUndefined();
    expect(await ds.getAll()).toEqual({ k: '3', n: '1' });
    expect(await ds.getRecord('n')).toMatchObject({ modified: true, syncCount: 0 });
    await expect(ds.update('k', () => 3 as unknown as string)).rejects.toMatchObject({
      code: 'InvalidValueException',
    });
    await expect(ds.update('a b', add)).rejects.toMatchObject({ code: 'InvalidKeyException' });
    // Neither refused update has touched the value: one fails on the result of its change, the
    // other on its key before the change runs.
    expect(await ds.get('k')).toBe('3');
  });
});
