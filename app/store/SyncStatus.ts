/** What became of one write or synchronisation of the store. */
export type SyncResult =
  /** Write number `write` is in the device's copy. */
  | { kind: 'saved'; write: number }
  /** The cloud confirmed a synchronisation that carried every write up to number `covers`. */
  | { kind: 'synchronized'; covers: number; at: Date }
  | { kind: 'failed'; error: unknown }
  /** The identity pool refused to give this device an identity: nothing can be kept. */
  | { kind: 'refused'; error: unknown };

export type SyncState = 'device' | 'cloud' | 'waiting' | 'failed' | 'refused';

const IDENTITY_LIMIT_NAMES = new Set(['LimitExceededException', 'TooManyRequestsException']);

/** Why the progress cannot be kept, in the learner's words. */
export function refusalText(error: unknown): string {
  const name = error instanceof Error ? error.name : (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && IDENTITY_LIMIT_NAMES.has(name)
    ? 'Progress cannot be saved: too many new devices on this network. Try again in an hour.'
    : 'Progress cannot be saved: the cloud refused to set up this device. Try again later.';
}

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
  /** While `state` is "refused": the refusal. */
  private refusal: unknown = null;
  private latestWrite = 0;

  constructor(private readonly online: () => boolean = navigatorOnline) {}

  record(result: SyncResult): void {
    if (result.kind !== 'refused') this.refusal = null;
    if (result.kind === 'refused') {
      this.refusal = result.error;
      this.state = 'refused';
    } else if (result.kind === 'saved') {
      this.latestWrite = Math.max(this.latestWrite, result.write);
      // Waiting and failed stay until a synchronisation succeeds: they say more than "on this device".
      if (this.state === 'cloud' || this.state === 'refused') this.state = 'device';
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

  /** Why nothing can be kept, while the identity is refused; null otherwise. */
  get refusedText(): string | null {
    return this.state === 'refused' ? refusalText(this.refusal) : null;
  }

  /** The status in words, as shown and as read out. */
  get text(): string {
    switch (this.state) {
      case 'refused':
        return refusalText(this.refusal);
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
