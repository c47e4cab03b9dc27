import { describe, expect, it } from 'vitest';
import { AnonymousHandover } from './AnonymousHandover';
import { MemoryStorage } from './MemoryStorage';

describe('the anonymous records held on the device', () => {
  function handoverOn(storage: MemoryStorage) {
    return new AnonymousHandover(
      () => Promise.resolve('sub-new'),
      () => storage,
    );
  }

  it('are kept under the app name, replaced by a later sign-up, and read by a new start of the app', () => {
    const storage = new MemoryStorage();
    handoverOn(storage).hold('sub-old', { vorentaA: '1' });
    handoverOn(storage).hold('sub-new', { vorentaB: '2' });
    expect(storage.getItem('vorenta.anonymousRecords')).toBe(
      '{"userSub":"sub-new","records":{"vorentaB":"2"}}',
    );
    expect(handoverOn(storage).held()).toEqual({ userSub: 'sub-new', records: { vorentaB: '2' } });
  });

  it.each(['not json', '{"records":{}}', '{"userSub":"sub-new"}', 'null'])(
    'hold nothing when the entry is damaged (%s), and the entry goes',
    async (text) => {
      const storage = new MemoryStorage();
      storage.setItem('vorenta.anonymousRecords', text);
      const handover = handoverOn(storage);
      await expect(handover.recordsForLogin(true)).resolves.toBeNull();
      expect(storage.getItem('vorenta.anonymousRecords')).toBeNull();
    },
  );

  it('are given for a login of the account they were registered for', async () => {
    const handover = handoverOn(new MemoryStorage());
    handover.hold('sub-new', { vorentaA: '1' });
    await expect(handover.recordsForLogin(true)).resolves.toEqual({ vorentaA: '1' });
    // Given, not yet dropped: they go only once the copy has succeeded.
    expect(handover.held()).not.toBeNull();
  });
});
