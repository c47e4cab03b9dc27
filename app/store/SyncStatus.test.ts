import { describe, expect, it } from 'vitest';
import { SyncStatus, isNetworkFailure, type SyncResult } from './SyncStatus';

const at = new Date(2026, 0, 5, 14, 7);
const saved = (write: number): SyncResult => ({ kind: 'saved', write });
const synced = (covers: number): SyncResult => ({ kind: 'synchronized', covers, at });
const failed = (error: unknown): SyncResult => ({ kind: 'failed', error });
const offline = failed(new TypeError('Failed to fetch'));
const refused = failed(Object.assign(new Error('denied'), { name: 'NotAuthorizedException' }));

describe('sync status', () => {
  it.each<[string, SyncResult[], string]>([
    ['nothing yet', [], 'device'],
    ['a write', [saved(1)], 'device'],
    ['a synchronisation of every write', [saved(1), saved(2), synced(2)], 'cloud'],
    ['a write after the synchronisation', [saved(1), synced(1), saved(2)], 'device'],
    ['a synchronisation that missed the latest write', [saved(1), saved(2), synced(1)], 'device'],
    ['a network failure', [saved(1), offline], 'waiting'],
    ['a refusal', [saved(1), refused], 'failed'],
    ['a write while waiting', [offline, saved(1)], 'waiting'],
    ['a success after a failure', [saved(1), refused, synced(1)], 'cloud'],
    ['a success after waiting', [saved(1), offline, synced(1)], 'cloud'],
  ])('after %s is %s', (_case, results, state) => {
    const status = new SyncStatus(() => true);
    for (const r of results) status.record(r);
    expect(status.state).toBe(state);
  });

  it.each([
    [
      'the identity limit',
      Object.assign(new Error('Too many identities'), { name: 'LimitExceededException' }),
      'Progress cannot be saved: too many new devices on this network. Try again in an hour.',
    ],
    [
      'throttling',
      { name: 'TooManyRequestsException', message: 'Rate exceeded' },
      'Progress cannot be saved: too many new devices on this network. Try again in an hour.',
    ],
    [
      'any other refusal',
      Object.assign(new Error('Unauthenticated access is not supported'), {
        name: 'NotAuthorizedException',
      }),
      'Progress cannot be saved: the cloud refused to set up this device. Try again later.',
    ],
  ])('an identity refused for %s says so, never "Saved on this device"', (_c, error, text) => {
    const status = new SyncStatus(() => true);
    status.record({ kind: 'refused', error });
    expect(status.state).toBe('refused');
    expect(status.text).toBe(text);
    expect(status.refusedText).toBe(text);
    status.record(saved(1));
    expect(status.state).toBe('device');
    expect(status.refusedText).toBeNull();
  });

  it('any failure while the device is offline is waiting for the network', () => {
    const status = new SyncStatus(() => false);
    status.record(refused);
    expect(status.state).toBe('waiting');
    expect(status.text).toBe('Saved on this device, waiting for the network');
  });

  it('names the time of the last good synchronisation once it failed', () => {
    const status = new SyncStatus(() => true);
    status.record(refused);
    expect(status.text).toBe('Sync failed, not yet synced');
    status.record(synced(0));
    expect(status.text).toBe('Saved to the cloud');
    status.record(refused);
    expect(status.text).toMatch(
      /^Sync failed, last synced at 0?2:07|^Sync failed, last synced at 14:07/,
    );
    expect(status.lastSynced).toBe(at);
    expect(status.retryWanted).toBe(true);
  });

  it.each([
    [new TypeError('Failed to fetch'), true],
    [Object.assign(new Error('x'), { name: 'RequestTimeoutException' }), true],
    [new Error('NetworkError when attempting to fetch resource.'), true],
    [Object.assign(new Error('x'), { name: 'ResourceNotFoundException' }), false],
    ['ondatasetdeleted was called', false],
  ])('tells a network failure: %s is %s', (error, expected) => {
    expect(isNetworkFailure(error, true)).toBe(expected);
  });
});
