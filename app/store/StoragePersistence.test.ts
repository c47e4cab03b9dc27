import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from './MemoryStorage';
import { StoragePersistence, type StorageManagerLike } from './StoragePersistence';

function persistence(manager: StorageManagerLike | undefined, storage = new MemoryStorage()) {
  return {
    storage,
    p: new StoragePersistence(
      () => manager,
      () => storage,
    ),
  };
}

describe('persistent storage', () => {
  it.each([
    ['grants', true, 'granted', false],
    ['refuses', false, 'refused', true],
  ] as const)(
    'the browser %s: the answer is kept, the login offered %s',
    async (_c, granted, answer, offer) => {
      const manager = { persisted: vi.fn(async () => false), persist: vi.fn(async () => granted) };
      const { p, storage } = persistence(manager);
      expect(p.answer).toBeNull();
      expect(await p.request()).toBe(answer);
      expect(
        new StoragePersistence(
          () => manager,
          () => storage,
        ).answer,
      ).toBe(answer);
      expect(p.offerLogin).toBe(offer);
    },
  );

  it('asks once per start, and no more once granted', async () => {
    const manager = { persist: vi.fn(async () => false) };
    const { p, storage } = persistence(manager);
    await p.request();
    await p.request();
    expect(manager.persist).toHaveBeenCalledTimes(1);

    // The next start asks again; a grant ends the asking for good.
    manager.persist.mockResolvedValue(true);
    await new StoragePersistence(
      () => manager,
      () => storage,
    ).request();
    await new StoragePersistence(
      () => manager,
      () => storage,
    ).request();
    expect(manager.persist).toHaveBeenCalledTimes(2);
    expect(p.offerLogin).toBe(false);
  });

  it('an already persisted storage is not asked again', async () => {
    const manager = { persisted: vi.fn(async () => true), persist: vi.fn(async () => true) };
    const { p } = persistence(manager);
    expect(await p.request()).toBe('granted');
    expect(manager.persist).not.toHaveBeenCalled();
  });

  it.each([
    ['has no storage manager', undefined],
    ['fails the request', { persist: () => Promise.reject(new Error('denied')) }],
  ])('a browser that %s leaves no answer and offers nothing', async (_c, manager) => {
    const { p } = persistence(manager);
    await expect(p.request()).resolves.toBeNull();
    expect(p.offerLogin).toBe(false);
  });

  it('a dismissed offer stays dismissed', async () => {
    const { p, storage } = persistence({ persist: async () => false });
    await p.request();
    p.dismissOffer();
    expect(p.offerLogin).toBe(false);
    expect(
      new StoragePersistence(
        () => undefined,
        () => storage,
      ).offerLogin,
    ).toBe(false);
  });
});
