import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncRetry } from './SyncRetry';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function retrying(wanted: boolean) {
  const status = { retryWanted: wanted };
  const synchronize = vi.fn(() => Promise.reject(new Error('still away')));
  const online = new EventTarget();
  const retry = new SyncRetry(status, synchronize, online);
  retry.start();
  return { status, synchronize, online, retry };
}

describe('retrying owed synchronisations', () => {
  it('tries at once when the device comes online, and every 60 s, while one is owed', async () => {
    const { status, synchronize, online } = retrying(true);
    online.dispatchEvent(new Event('online'));
    expect(synchronize).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(synchronize).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(synchronize).toHaveBeenCalledTimes(2);

    status.retryWanted = false;
    online.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(synchronize).toHaveBeenCalledTimes(2);
  });

  it('stops listening and ticking when stopped', async () => {
    const { synchronize, online, retry } = retrying(true);
    retry.stop();
    online.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(synchronize).not.toHaveBeenCalled();
  });
});
