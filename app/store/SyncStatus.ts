/** What became of one write or synchronisation of the store. */
export type SyncResult =
  /** Write number `write` is in the device's copy. */
  | { kind: 'saved'; write: number }
  /** The cloud confirmed a synchronisation that carried every write up to number `covers`. */
  | { kind: 'synchronized'; covers: number; at: Date }
  | { kind: 'failed'; error: unknown };

export type SyncState = 'device' | 'cloud' | 'waiting' | 'failed';

const NETWORK_ERROR_NAMES = new Set([
  'TypeError', // what fetch rejects with when no answer comes
  'NetworkError',
  'NetworkingError',
  'TimeoutError',
  'AbortError',
  'RequestTimeoutException',
]);

/** A failure that the network explains: the device is offline or the cloud did not answer. */
export function isNetworkFailure(error: unknown, online = navigatorOnline()): boolean {
  if (!online) return true;
  if (!(error instanceof Error)) return false;
  return NETWORK_ERROR_NAMES.has(error.name) || /failed to fetch|network/i.test(error.message);
}

function navigatorOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * Whether the learner's progress is safe, read from the store's own results:
 * "saved to the cloud" only once the cloud confirmed a synchronisation that
 * carried the latest write.
 */
export class SyncStatus {
  state: SyncState = 'device';
  /** When the cloud last confirmed a synchronisation; null before the first. */
  lastSynced: Date | null = null;
  private latestWrite = 0;

  constructor(private readonly online: () => boolean = navigatorOnline) {}

  record(result: SyncResult): void {
    if (result.kind === 'saved') {
      this.latestWrite = Math.max(this.latestWrite, result.write);
      // Waiting and failed stay until a synchronisation succeeds: they say more than "on this device".
      if (this.state === 'cloud') this.state = 'device';
    } else if (result.kind === 'synchronized') {
      this.lastSynced = result.at;
      this.state = result.covers >= this.latestWrite ? 'cloud' : 'device';
    } else {
      this.state = isNetworkFailure(result.error, this.online()) ? 'waiting' : 'failed';
    }
  }

  /** A synchronisation is owed and worth trying again when the network returns. */
  get retryWanted(): boolean {
    return this.state === 'waiting' || this.state === 'failed';
  }

  /** The status in words, as shown and as read out. */
  get text(): string {
    switch (this.state) {
      case 'cloud':
        return 'Saved to the cloud';
      case 'waiting':
        return 'Saved on this device, waiting for the network';
      case 'failed':
        return this.lastSynced
          ? `Sync failed, last synced at ${clock(this.lastSynced)}`
          : 'Sync failed, not yet synced';
      default:
        return 'Saved on this device';
    }
  }
}

/** The time of day as the learner's device writes it, hours and minutes. */
function clock(date: Date): string {
  return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}
