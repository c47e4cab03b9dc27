import type { SyncStatus } from './SyncStatus';

/** While progress waits for the network or failed, a synchronisation is tried this often. */
export const RETRY_INTERVAL_MS = 60_000;

/** What the retry listens to: the window's "online" event. */
export interface OnlineSource {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

/**
 * Tries the synchronisation again while the status says it is owed: at once
 * when the device comes back online, and every minute, so progress reaches the
 * cloud also when the cloud (not the device) was away.
 */
export class SyncRetry {
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly retry = () => {
    if (this.status.retryWanted) this.synchronize().then(undefined, () => undefined);
  };

  constructor(
    private readonly status: Pick<SyncStatus, 'retryWanted'>,
    private readonly synchronize: () => PromiseLike<unknown>,
    private readonly online: OnlineSource,
  ) {}

  start(): void {
    this.stop();
    this.online.addEventListener('online', this.retry);
    this.timer = setInterval(this.retry, RETRY_INTERVAL_MS);
  }

  stop(): void {
    this.online.removeEventListener('online', this.retry);
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
