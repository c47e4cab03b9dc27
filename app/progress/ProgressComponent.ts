/*
 * Loads the learner's review history and the forecast of coming reviews, and turns them into one
 * model for the progress screen. Opening either starts a load or, while the app state store is
 * still closed, sends the learner to the list with a request to come back here. A load moves
 * `state` from loading to ready or failed, and can be run again after a failure. Closing is final:
 * a load that ends later changes neither the state nor the model.
 */
import { markRaw } from 'vue';
import { DeckIndex } from '../deck/deck';
import type { ReviewService, ReviewStore } from '../review';
import { dayOf } from '../review/HistoryRecord';
import { reviewsFor } from '../review/instance';
import type { Services } from '../shell/AppShell';
import { debugLog } from '../shell/log';
import type { MenuCallback } from '../shell/services/callbacks';
import { AboutText } from '../shell/texts';
import { FORECAST_DAYS, progressModel, type ProgressModel, type SetEntry } from './progressChart';

export interface ProgressServices {
  menu: Pick<Services['menu'], 'configureMenu'>;
  modal: Pick<Services['modal'], 'displayMessage'>;
  /** The app state store, which holds the schedule and the history. */
  sync: ReviewStore & { readonly isOpen: boolean };
  navigate: Services['navigate'];
}

export interface ProgressPorts {
  reviews: Pick<ReviewService, 'history' | 'forecast'>;
  sets: readonly SetEntry[];
  now: () => Date;
  /** Opens `path` again once the device's copy is open (StudyFlashcardsResume). */
  resume?: (path: string) => void;
}

export const LOAD_FAILED_TEXT = 'Your progress could not be read. Try again in a moment.';

/** The learner's progress over the last weeks: reviews, Known shares, streak and coming due. */
export class ProgressComponent implements MenuCallback {
  state: 'loading' | 'ready' | 'failed' = 'loading';
  model: ProgressModel | null = null;
  /**
   * Set once by close and never cleared, so a closed instance cannot show a later load.
   */
  private closed = false;
  private readonly services: ProgressServices;
  private readonly ports: ProgressPorts;

  constructor(services: ProgressServices, ports: Partial<ProgressPorts> = {}) {
    // markRaw keeps Vue from wrapping the services in reactive proxies; it marks the object it is
    // given, so a copy is marked and the caller's object is left alone.
    this.services = markRaw({ ...services });
    this.ports = markRaw({
      reviews: ports.reviews ?? reviewsFor(services.sync),
      sets: ports.sets ?? DeckIndex,
      now: ports.now ?? (() => new Date()),
      resume: ports.resume,
    });
  }

  open(): void {
    if (!this.services.sync.isOpen) {
      // A reload of this page: the list opens the device's copy, then this page again.
      this.ports.resume?.('/home/cl/progress');
      // Leaves before the menu is set up or anything is read, since the history lives in the store
      // that is not open yet.
      this.services.navigate(['/home/cl']);
      return;
    }
    this.services.menu.configureMenu([{ label: 'showAbout', text: 'About this app' }], this);
    // Not awaited: load catches its own failures and reports them through `state`.
    void this.load();
  }

  close(): void {
    this.closed = true;
  }

  async load(): Promise<void> {
    this.state = 'loading';
    try {
      // One instant serves both reads and the model, so a load that runs across midnight cannot
      // mix two days.
      const now = this.ports.now();
      const [history, forecast] = await Promise.all([
        this.ports.reviews.history(now),
        this.ports.reviews.forecast(now, FORECAST_DAYS),
      ]);
      if (this.closed) return;
      this.model = progressModel(history, forecast, dayOf(now), this.ports.sets);
      this.state = 'ready';
    } catch (e) {
      debugLog.error('progress could not be read', e);
      // The failure is logged even after closing, but only an open screen shows it.
      if (!this.closed) this.state = 'failed';
    }
  }

  backToList(): void {
    this.services.navigate(['/home/cl']);
  }

  menuButtonSelected(label: string): void {
    if (label === 'showAbout')
      this.services.modal.displayMessage('About this app', AboutText, ['Okay'], null);
  }
}
