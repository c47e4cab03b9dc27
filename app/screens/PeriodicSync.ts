/** How often a study screen hands its saved changes to the cloud. */
export const SYNC_INTERVAL_MS = 30_000;

export interface Synchronizer {
  synchronize(): PromiseLike<unknown>;
}

export interface PeriodicSyncOptions {
  /**
   * A failed synchronisation is asked for again at the next tick. Without it, a failure
   * waits for the next save (the quiz saves at every move, so it soon comes).
   */
  retryFailed: boolean;
}

/**
 * The study screens' synchronisation: every 30 seconds while something was
 * saved, and once more when the screen closes.
 */
export class PeriodicSync {
  /** Something was saved since the last request to synchronise. */
  needsSync = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly store: Synchronizer,
    private readonly options: PeriodicSyncOptions,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts the ticks; a running timer is restarted. */
  start(): void {
    this.stop();
    this.timer = setInterval(() => this.checkSync(), SYNC_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  checkSync(): void {
    if (!this.needsSync) return;
    this.needsSync = false;
    this.store.synchronize().then(undefined, () => {
      if (this.options.retryFailed) this.needsSync = true;
    });
  }

  /** The last synchronisation when the screen closes: not awaited, not retried. */
  finish(): void {
    this.stop();
    this.store.synchronize().then(undefined, () => undefined);
  }
}
