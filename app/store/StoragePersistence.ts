import { debugLog } from '../shell/log';
import type { KeyValueStorage } from './identity';
import { deviceStorage } from './deviceStorage';

/** The part of the browser's StorageManager asked here. */
export interface StorageManagerLike {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
}

/** "granted" / "refused": the browser's answer; the offer to log in may then have been dismissed. */
const ANSWER_KEY = 'vorenta.storagePersistence';
const DISMISSED_KEY = 'vorenta.keepProgressDismissed';

export type PersistenceAnswer = 'granted' | 'refused' | null;

/**
 * The browser's promise not to clear the device's copy of the progress.
 * Asked once, after the learner's first tag (browsers grant it more readily
 * to a site in use); the answer is remembered, so the category list can offer
 * a login to an anonymous learner whose progress the browser may clear.
 */
export class StoragePersistence {
  private asked = false;

  constructor(
    private readonly manager: () => StorageManagerLike | undefined = () =>
      typeof navigator === 'undefined' ? undefined : navigator.storage,
    private readonly storage: () => KeyValueStorage = deviceStorage,
  ) {}

  get answer(): PersistenceAnswer {
    const value = this.storage().getItem(ANSWER_KEY);
    return value === 'granted' || value === 'refused' ? value : null;
  }

  /** Asks the browser, once per start and only until it granted; never throws. */
  async request(): Promise<PersistenceAnswer> {
    if (this.asked || this.answer === 'granted') return this.answer;
    this.asked = true;
    const manager = this.manager();
    if (!manager?.persist) return this.answer;
    try {
      const granted = (await manager.persisted?.()) || (await manager.persist());
      this.storage().setItem(ANSWER_KEY, granted ? 'granted' : 'refused');
    } catch (error) {
      debugLog.error('persistent storage request failed', error);
    }
    return this.answer;
  }

  /** The browser may clear the progress and the learner has not waved the offer away. */
  get offerLogin(): boolean {
    return this.answer === 'refused' && this.storage().getItem(DISMISSED_KEY) !== 'yes';
  }

  dismissOffer(): void {
    this.storage().setItem(DISMISSED_KEY, 'yes');
  }
}

/** The app's one instance. */
export const storagePersistence = new StoragePersistence();
