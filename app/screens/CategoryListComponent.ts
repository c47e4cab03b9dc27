import { markRaw } from 'vue';
import type { LoginService } from '../accounts/LoginService';
import type { LoginStateReceiver } from '../accounts/receivers';
import { DeckIndex, loadDeck, type Deck, type DeckIndexEntry } from '../deck/deck';
import type { Services } from '../shell/AppShell';
import { debugLog } from '../shell/log';
import type { MenuButton, MenuCallback } from '../shell/services/callbacks';
import { AboutText } from '../shell/texts';
import { anonymousHandover, type AnonymousHandover } from '../store/AnonymousHandover';
import { CloudSetup } from '../store/CloudSetup';
import { storagePersistence, type StoragePersistence } from '../store/StoragePersistence';
import type { SyncService } from '../store/SyncService';
import { isNetworkFailure } from '../store/SyncStatus';
import { FlashcardState } from '../study/FlashcardState';
import { dueCountText, nextDueText } from './dueText';
import { wholeShares } from './percentShares';

/** What the list uses of the app's services. */
export interface ListServices {
  menu: Pick<Services['menu'], 'configureMenu'>;
  modal: Pick<Services['modal'], 'displayMessage'>;
  events: Pick<Services['events'], 'broadcast'>;
  sync: Pick<
    SyncService,
    'clearSyncManager' | 'putAll' | 'synchronize' | 'getFlashcardStudyState' | 'isOpen' | 'whenOpen'
  >;
  login: Pick<LoginService, 'isAuthenticated' | 'logout'>;
  /** The review schedule, for the cards due; absent, the list shows none. */
  reviews?: Pick<Services['reviews'], 'dueCards'>;
  navigate: Services['navigate'];
}

/** The due cards as the list shows them. */
export interface DueSummary {
  count: number;
  /** Due cards by set id, for the sets that have any. */
  perSet: ReadonlyMap<number, number>;
  nextDue: Date | null;
}

/** The path of the session over the cards due across the deck. */
export const DUE_SESSION_PATH = ['/home/cl/fc', 'due'] as const;

/** A next card due within this long is waited for on the open list, which then shows it due. */
const REFRESH_WITHIN_MS = 12 * 60 * 60 * 1000;

/** What the list uses of its surroundings; tests pass their own. */
export interface ListPorts {
  /** The sets in deck order, without their faces. */
  index: readonly DeckIndexEntry[];
  /** The whole deck, faces and questions included. */
  loadDeck: () => Promise<Deck>;
  /** The identity id of the current cloud credentials, or null. */
  cognitoIdentity: () => string | null;
  /** Starts obtaining cloud credentials and a dataset client for the login state; returns at once. */
  setupAWS: (loggedIn: boolean) => void;
  /** Whether the browser may clear the device's copy of the progress. */
  persistence: Pick<StoragePersistence, 'offerLogin' | 'dismissOffer'>;
  /** The anonymous learner's records held for the account registered from them. */
  handover: Pick<AnonymousHandover, 'held' | 'recordsForLogin' | 'drop'>;
  /** Why no progress can be kept on this device now, or null when it can. */
  refusal: () => string | null;
}

const defaultPorts: ListPorts = {
  index: DeckIndex,
  loadDeck,
  cognitoIdentity: () => CloudSetup.userPoolAccess.getCognitoIdentity(),
  setupAWS: (loggedIn) => CloudSetup.setupAWS(loggedIn, null),
  persistence: storagePersistence,
  handover: anonymousHandover,
  refusal: () => null,
};

/** Bars are drawn this long after a synchronisation succeeded, or failed. */
export const DRAW_AFTER_SYNC_MS = 10;
export const DRAW_AFTER_LOCAL_MS = 0;

/** A tapped set waits this long for the device's copy before the list says it cannot open it. */
export const OPEN_WAIT_MS = 10_000;

export const NOT_READY_TEXT =
  'Your progress is not ready yet. Check your connection and try again.';
export const UNREADABLE_TEXT =
  'Your progress could not be opened on this device. Try again in a moment.';

const UNTAGGED = [100, 0, 0, 0];
const BAR_NAMES = ['untagged', 'Unknown', 'Not Sure', 'Known'];

function text(value: unknown): string {
  return value instanceof Error ? `${value.name}: ${value.message}` : String(value);
}

/**
 * The home screen: the sets with their card counts and progress bars. At the
 * first opening after start-up, login or logout (or with no cloud identity)
 * it hands the login state to the cloud: credentials, the anonymous learner's
 * records copied into a new account, a synchronisation, then the bars.
 */
export class CategoryListComponent implements LoginStateReceiver, MenuCallback {
  /** The next opening must run the login check. */
  static firstTime = true;
  /** The answer of the latest login check. */
  static loggedIn = false;
  /**
   * Shows the "Bonus Q&A!" button, the quiz over the last set: only a build whose last set has
   * questions (the shipped deck has none).
   */
  static qaButtonEnabled = (DeckIndex.at(-1)?.questionCount ?? 0) > 0;

  datasets: DeckIndexEntry[];
  /** Per set, in deck order: the percentage of its cards with each tag. */
  confidenceWidths: number[][];
  selectedDataset: DeckIndexEntry | null = null;
  /** State reads not yet answered. */
  pendingReads = 0;
  /** Every set's stored state has been read at least once since the opening. */
  barsDrawn = false;
  /** Offers an anonymous learner, whose progress the browser may clear, to log in to keep it. */
  keepOffer = false;
  /** The device's copy of the progress is open: a tapped set opens at once. */
  copyReady = false;
  /** The set tapped while the copy was not open yet; it opens once the copy does. */
  waitingSet: number | null = null;
  /** The cards due, once the schedule has been read; null before, or without a schedule. */
  due: DueSummary | null = null;
  /** The screen has been left: nothing it waited for navigates any more. */
  private closed = false;
  private dueTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the waits for the copy, so that only the latest one's answer counts. */
  private copyWatch = 0;

  private readonly services: ListServices;
  private readonly ports: ListPorts;

  constructor(services: ListServices, ports: Partial<ListPorts> = {}) {
    this.services = markRaw({ ...services });
    this.ports = markRaw({ ...defaultPorts, ...ports });
    this.datasets = [...this.ports.index];
    this.confidenceWidths = this.datasets.map(() => [...UNTAGGED]);
  }

  open(): void {
    if (CategoryListComponent.firstTime || !this.ports.cognitoIdentity()) {
      this.services.login.isAuthenticated(this);
      CategoryListComponent.firstTime = false;
      return;
    }
    setTimeout(() => this.configureFromState(), 0);
    this.configureMenu();
    this.updateKeepOffer();
    this.watchCopy();
  }

  close(): void {
    this.closed = true;
    this.waitingSet = null;
    clearTimeout(this.dueTimer);
  }

  /** Follows the opening of the device's copy, for the list's "getting ready" state. */
  private watchCopy(): void {
    const asked = ++this.copyWatch;
    this.copyReady = this.services.sync.isOpen;
    this.services.sync.whenOpen().then(
      () => {
        if (asked === this.copyWatch) this.copyReady = true;
      },
      () => undefined,
    );
  }

  private updateKeepOffer(): void {
    this.keepOffer = !CategoryListComponent.loggedIn && this.ports.persistence.offerLogin;
  }

  dismissKeepOffer(): void {
    this.ports.persistence.dismissOffer();
    this.keepOffer = false;
  }

  hasQAButton(): boolean {
    return CategoryListComponent.qaButtonEnabled;
  }

  // ---- the bars ----

  confidenceWidth(index: number, tag: FlashcardState): string {
    if (index >= this.confidenceWidths.length) return '0%';
    return `${this.confidenceWidths[index][tag]}%`;
  }

  /** The bar in words, for screen readers: the shares above 0, rounded so that they add up to 100. */
  barSummary(index: number): string {
    const widths = this.confidenceWidths[index] ?? UNTAGGED;
    const rounded = wholeShares(widths);
    return widths
      .map((w, tag) => (w > 0 ? `${rounded[tag]}% ${BAR_NAMES[tag]}` : ''))
      .filter(Boolean)
      .join(', ');
  }

  indexOfSet(id: number): number {
    const index = this.datasets.findIndex((set) => set.id === id);
    if (index >= 0) return index;
    debugLog.line('ERROR! Set not found!!!');
    return 0;
  }

  // ---- the login state ----

  isLoggedIn(message: string | null, loggedIn: boolean): void {
    debugLog.line(`CategoryListComponent: isLoggedIn is ${loggedIn} message is ${message}`);
    CategoryListComponent.loggedIn = loggedIn;
    this.services.events.broadcast('loginstate', loggedIn);
    this.configureMenu();
    this.updateKeepOffer();
    const sync = this.services.sync;
    sync.clearSyncManager();
    this.ports.setupAWS(loggedIn);
    this.watchCopy();
    const handover = this.ports.handover;
    if (!handover.held()) {
      this.doSync();
      return;
    }
    // A session that cannot be read (the cloud clients' chunk unreachable offline) copies nothing.
    const records = handover.recordsForLogin(loggedIn).catch(() => null);
    void records.then((records) => {
      if (!records) {
        this.doSync();
        return;
      }
      sync.putAll(records).then(
        (result) => {
          debugLog.line(`sync copy success ${result}`);
          handover.drop();
          this.doSync();
        },
        // The records stay held, so the next login state of this account tries the copy again.
        (error: unknown) => debugLog.line(`sync copy failed ${text(error)}`),
      );
    });
  }

  doSync(): void {
    this.services.sync.synchronize().then(
      (result) => {
        debugLog.line(`synchronized. result is ${result}`);
        setTimeout(() => this.configureFromState(), DRAW_AFTER_SYNC_MS);
      },
      () => {
        debugLog.line('using local store');
        setTimeout(() => this.configureFromState(), DRAW_AFTER_LOCAL_MS);
      },
    );
  }

  configureFromState(): void {
    this.readDue();
    for (const set of this.datasets) {
      this.pendingReads++;
      this.services.sync.getFlashcardStudyState(set.id).then(
        (state) => {
          this.readAnswered();
          if (!state) return;
          try {
            const position = this.indexOfSet(state.setid);
            this.confidenceWidths[position] = state.getSetConfidence().percentOfAll();
          } catch (error) {
            debugLog.line(`config from state error ${text(error)}`);
          }
        },
        (error: unknown) => {
          this.readAnswered();
          debugLog.line(`unable to configure from state ${text(error)}`);
        },
      );
    }
  }

  // ---- the cards due ----

  /** Reads which cards are due now, and again when the next one comes due soon. */
  readDue(): void {
    const reviews = this.services.reviews;
    if (!reviews || this.closed) return;
    const now = new Date();
    reviews.dueCards(now).then(
      (list) => {
        if (this.closed) return;
        this.due = { count: list.cards.length, perSet: list.perSet, nextDue: list.nextDue };
        clearTimeout(this.dueTimer);
        const wait = list.nextDue ? list.nextDue.getTime() - Date.now() : Infinity;
        if (wait < REFRESH_WITHIN_MS) this.dueTimer = setTimeout(() => this.readDue(), wait + 500);
      },
      (error: unknown) => debugLog.error('unable to read the cards due', error),
    );
  }

  /** "12 cards due", when the next card is due, or null when no card was ever reviewed. */
  get dueLine(): string | null {
    const due = this.due;
    if (!due) return null;
    if (due.count > 0) return dueCountText(due.count);
    return due.nextDue ? nextDueText(due.nextDue, new Date()) : null;
  }

  /** "3 due" beside a set's card count, or null. */
  dueOfSet(setId: number): string | null {
    const n = this.due?.perSet.get(setId) ?? 0;
    return n > 0 ? `${n} due` : null;
  }

  /** Opens the session over the cards due across the deck. */
  openDue(): void {
    if (!this.due?.count) return;
    const refusal = this.ports.refusal();
    if (refusal) {
      this.services.modal.displayMessage('Sorry', refusal, ['Close'], null);
      return;
    }
    this.services.navigate(DUE_SESSION_PATH);
  }

  private readAnswered(): void {
    this.pendingReads--;
    if (this.pendingReads === 0) this.barsDrawn = true;
  }

  // ---- the menu ----

  configureMenu(): void {
    const buttons: MenuButton[] = [
      { label: 'showAbout', text: 'About this app' },
      { label: 'showProgress', text: 'Progress' },
      CategoryListComponent.loggedIn
        ? { label: 'doLogout', text: 'Logout' }
        : { label: 'doLogin', text: 'Login' },
    ];
    this.services.menu.configureMenu(buttons, this);
  }

  menuButtonSelected(label: string): void {
    if (label === 'doLogin') this.doLogin();
    else if (label === 'doLogout') this.doLogout();
    else if (label === 'showProgress') this.services.navigate(['/home/cl/progress']);
    else if (label === 'showAbout')
      this.services.modal.displayMessage('About this app', AboutText, ['Okay'], null);
    else
      this.services.modal.displayMessage(
        'Not Implemented',
        'This feature has not been implemented yet.',
        ['Okay'],
        null,
      );
    debugLog.line(`selected item is ${label}`);
  }

  doLogin(): void {
    CategoryListComponent.firstTime = true;
    this.services.navigate(['/home']);
  }

  doLogout(): void {
    this.services.login.logout();
    CategoryListComponent.firstTime = true;
    CategoryListComponent.loggedIn = false;
    this.services.navigate(['/home']);
  }

  // ---- choosing a set ----

  onSelect(set: DeckIndexEntry): void {
    this.selectedDataset = set;
    if (set.cardCount === 0) {
      this.services.modal.displayMessage('Sorry', 'This set has no cards', ['Close'], null);
      return;
    }
    // The study screen could neither read nor keep the set's state, and would only turn back.
    const refusal = this.ports.refusal();
    if (refusal) {
      this.services.modal.displayMessage('Sorry', refusal, ['Close'], null);
      return;
    }
    if (this.services.sync.isOpen) {
      this.services.navigate(['/home/cl/fc', set.id]);
      return;
    }
    this.openWhenReady(set);
  }

  /**
   * The study screen needs the device's copy open: the tapped set shows that it waits, opens as
   * soon as the copy does, and the list says so when it cannot.
   */
  private openWhenReady(set: DeckIndexEntry): void {
    this.waitingSet = set.id;
    const stillWanted = () => !this.closed && this.waitingSet === set.id;
    const fail = (message: string) => {
      if (!stillWanted()) return;
      this.waitingSet = null;
      this.services.modal.displayMessage('Sorry', message, ['Close'], null);
    };
    const timer = setTimeout(() => fail(NOT_READY_TEXT), OPEN_WAIT_MS);
    this.services.sync.whenOpen().then(
      () => {
        clearTimeout(timer);
        if (!stillWanted()) return;
        this.waitingSet = null;
        this.onSelect(set);
      },
      (error: unknown) => {
        clearTimeout(timer);
        debugLog.line(`the progress could not be opened ${text(error)}`);
        // A refusal of the identity has reached the status by now, and is said in its words.
        fail(this.ports.refusal() ?? (isNetworkFailure(error) ? NOT_READY_TEXT : UNREADABLE_TEXT));
      },
    );
  }

  /** The quiz over the last set; its questions come with the faces. */
  startQA(): Promise<void> {
    return this.ports.loadDeck().then(
      (deck) => {
        const set = deck[deck.length - 1];
        if (!set) return;
        this.selectedDataset = this.datasets.find((s) => s.id === set.id) ?? null;
        if (!set.questions?.length) {
          this.services.modal.displayMessage('Sorry', 'This set has no questions', ['Close'], null);
          return;
        }
        this.services.navigate(['/home/cl/qa', set.id]);
      },
      (error: unknown) => debugLog.line(`unable to load the deck ${text(error)}`),
    );
  }
}
