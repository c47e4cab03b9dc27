/** The study screens' periodic synchronisation: a repeating timer that can be stopped once. */

export const SYNC_INTERVAL_MS = 30_000;

export class SyncTimer {
  private handle: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly intervalMs = SYNC_INTERVAL_MS) {}

  get running(): boolean {
    return this.handle !== null;
  }

  /** Starts calling `tick` every interval; a running timer is restarted. */
  start(tick: () => void): void {
    this.stop();
    this.handle = setInterval(tick, this.intervalMs);
  }

  stop(): void {
    if (this.handle !== null) clearInterval(this.handle);
    this.handle = null;
  }
}
