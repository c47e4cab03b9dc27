import { markRaw } from 'vue';
import { getDeck, type CardSet, type Deck, type Flashcard } from '../deck/deck';
import type { Services } from '../shell/AppShell';
import { debugLog } from '../shell/log';
import type { MenuCallback, ModalCallback } from '../shell/services/callbacks';
import { HowToUseText } from '../shell/texts';
import { storagePersistence } from '../store/StoragePersistence';
import type { SyncService } from '../store/SyncService';
import { ConfidenceCounts } from '../study/ConfidenceCounts';
import { FlashcardState } from '../study/FlashcardState';
import { FlashcardStudyState } from '../study/FlashcardStudyState';
import { dueCountText, nextDueText } from './dueText';
import { PeriodicSync } from './PeriodicSync';
import { NO_MODIFIERS, OperationTable, type Modifiers, type Operation } from './operations';
import { keepPicturesOffline, prefetchPictures } from './prefetch';
import { afterFrame } from '../store/afterFrame';
import { SwipeDetector, type TouchLike } from './SwipeDetector';
import { viewportZoom, type ZoomControl } from './viewportZoom';

/** What the screen uses of the app's services. */
export interface FlashcardServices {
  menu: Pick<Services['menu'], 'configureMenu'>;
  modal: Pick<Services['modal'], 'displayMessage'>;
  sync: Pick<
    SyncService,
    'isOpen' | 'getFlashcardStudyState' | 'setFlashcardStudyState' | 'synchronize'
  >;
  /** Every tag is a review of its card; absent, tags schedule nothing. */
  reviews?: Pick<Services['reviews'], 'recordReview' | 'takeBack' | 'dueCards'>;
  navigate: Services['navigate'];
}

/** What the screen uses of its surroundings; tests pass their own. */
export interface FlashcardPorts {
  deck: () => Deck;
  zoom: ZoomControl;
  /** Fetches the pictures of faces about to be shown. */
  prefetch: (faces: readonly string[]) => void;
  /** Asks the browser to keep the device's copy of the progress; returns at once. */
  persist: () => void;
  /** Keeps the pictures of the whole set for offline use, when the set opens. */
  keepOffline?: (faces: readonly string[]) => void;
  /** Opens `path` again once the device's copy is open (StudyFlashcardsResume). */
  resume?: (path: string) => void;
  /** Runs work a tap's own frame does not show once that frame is drawn, oldest first. */
  afterFrame: (task: () => void) => void;
}

const defaultPorts: FlashcardPorts = {
  deck: getDeck,
  zoom: viewportZoom,
  prefetch: prefetchPictures,
  persist: () => void storagePersistence.request(),
  keepOffline: keepPicturesOffline,
  afterFrame,
};

export type Side = 'front' | 'back';
export type BoxName = 'unmarked' | 'unknown' | 'notsure' | 'knowit';

/** The content slides in this long after the opening... */
export const SLIDE_IN_DELAY_MS = 5;
/** ...and turning stays unanimated this long after a card is loaded. */
export const RESET_WINDOW_MS = 600;
/** The notice offering to undo a tag stays this long... */
export const UNDO_NOTICE_MS = 5000;
/** ...and the one confirming an undo this long. */
export const UNDONE_NOTICE_MS = 2500;

const BOX_TAGS: Record<string, FlashcardState> = {
  unknown: FlashcardState.UNKNOWN,
  notsure: FlashcardState.NOTSURE,
  knowit: FlashcardState.KNOWIT,
};

/** What the tag bar counts before a set is open. */
const NO_COUNTS = new ConfidenceCounts();

const TAG_PICTURE: Record<number, string> = {
  [FlashcardState.KNOWIT]: 'assets/face-knowit',
  [FlashcardState.NOTSURE]: 'assets/face-notsure',
  [FlashcardState.UNKNOWN]: 'assets/face-unknown',
};

/** A tag button's picture when the card carries that tag, and when it does not. */
export function tagPictures(tag: FlashcardState): { on: string; off: string } {
  return { on: `${TAG_PICTURE[tag]}.png`, off: `${TAG_PICTURE[tag]}-gray.png` };
}

const TAG_NAMES: Record<number, string> = {
  [FlashcardState.UNKNOWN]: 'Unknown',
  [FlashcardState.NOTSURE]: 'Not Sure',
  [FlashcardState.KNOWIT]: 'Known',
};

/** The one tag change that can still be undone: which card, and the tag it had before. */
interface TagChange {
  card: number;
  before: FlashcardState;
}

function box(checked: boolean, text: string): string {
  const picture = checked ? './assets/box-checked.png' : './assets/box-unchecked.png';
  const alt = checked ? 'Ticked' : 'Not ticked';
  return `<img class="menu-box" src="${picture}" height="20" alt="${alt}"> ${text}`;
}

const CLEAR_TAGS_ENTRY =
  'Clear Tags<span class="menu-faces">' +
  '<img src="assets/face-knowit.png" height="20" alt="">' +
  '<img src="assets/face-notsure.png" height="20" alt="">' +
  '<img src="assets/face-unknown.png" height="20" alt="">' +
  '</span>';

export const RESTART_MESSAGE =
  '<p>This will scramble the card deck and start over.</p>' +
  '<p>Select <b>Focus</b> to include only those cards that you still need help with. ' +
  '(those <i>not</i> tagged with <img src="assets/face-knowit.png" height="20" alt="Known">)</p>';

export const CLEAR_TAGS_MESSAGE =
  'This will remove all tag selections (if any) and restart with all cards.  Is this what you want?';

type Screen = StudyFlashcardsComponent;

/** The set id of the session over the cards due across the deck. */
export const DUE_SESSION_ID = 'due';
export const DUE_SESSION_TITLE = 'Due cards';
/** The menu of a due session: its order and its tags belong to the cards' own sets. */
const DUE_SESSION_MENU = new Set(['toggleReverse', 'showHowTo']);

/** A card of a due session: where it lives in the deck. */
export interface CardRef {
  setId: number;
  cardIndex: number;
}

/** What a finished due session shows. */
export interface DueFinish {
  /** Cards due again already (tagged Unknown a while ago). */
  dueNow: number;
  nextDue: Date | null;
}

const setOpen = (s: Screen) => s.state !== null;

/** A tag button and its key, shown on the back only. */
function tagOperation(name: string, key: string, tag: FlashcardState): Operation<Screen> {
  return {
    name,
    keys: [key],
    enabled: (s) => setOpen(s) && !s.isFront,
    perform: (s) => s.markCard(null, tag),
  };
}

/** A tag-bar segment: the next card after this one with the tag, wrapping round. */
function jumpOperation(name: string, segment: BoxName): Operation<Screen> {
  return { name, enabled: setOpen, perform: (s) => s.boxSelect(null, segment) };
}

/** The flashcard screen's commands; the menu shows those with a text, in this order. */
export const FLASHCARD_OPERATIONS = new OperationTable<Screen>([
  { name: 'turn', keys: [' ', 'Enter'], enabled: setOpen, perform: (s) => s.flipCard() },
  { name: 'previousCard', keys: ['ArrowLeft'], enabled: setOpen, perform: (s) => s.previousCard() },
  { name: 'nextCard', keys: ['ArrowRight'], enabled: setOpen, perform: (s) => s.nextCard() },
  tagOperation('tagUnknown', '1', FlashcardState.UNKNOWN),
  tagOperation('tagNotSure', '2', FlashcardState.NOTSURE),
  tagOperation('tagKnown', '3', FlashcardState.KNOWIT),
  jumpOperation('jumpUntagged', 'unmarked'),
  jumpOperation('jumpUnknown', 'unknown'),
  jumpOperation('jumpNotSure', 'notsure'),
  jumpOperation('jumpKnown', 'knowit'),
  {
    name: 'undo',
    keys: ['z', 'Z'],
    commandChord: true,
    enabled: (s) => s.canUndo,
    perform: (s) => s.undoTag(),
  },
  { name: 'doRestart', menuText: () => 'Restart Study', perform: (s) => s.verifyRestart() },
  {
    name: 'toggleReverse',
    menuText: (s) => box(s.isReversed, 'Reverse QA'),
    perform: (s) => s.toggleReverse(),
  },
  { name: 'doReset', menuText: () => CLEAR_TAGS_ENTRY, perform: (s) => s.verifyReset() },
  {
    name: 'randomize',
    menuText: (s) => box(!s.mappingDisabled, 'Randomize'),
    perform: (s) => s.toggleRandomize(),
  },
  { name: 'showHowTo', menuText: () => 'How to Use', perform: (s) => s.showHowTo() },
]);

/**
 * The flashcard study screen of one set: turning, moving, tagging, jumping by
 * tag, restarting and the study settings. Every command is one operation here,
 * whether it comes from a tap, a swipe, a key or the menu; the view only
 * renders these fields and calls these operations.
 */
export class StudyFlashcardsComponent implements MenuCallback {
  dataset: CardSet | null = null;
  state: FlashcardStudyState | null = null;
  currentCard: Flashcard | null = null;
  boxWidths: string[] = [];
  isFront = true;
  isReset = false;
  isReversed = false;
  mappingDisabled = false;
  categoryTitle: string | null = null;
  countLabel: string | null = null;
  uninitiatedExit = false;
  /** The content has started to slide in. */
  slidIn = false;
  /** Rises whenever both faces must scroll back to their top. */
  scrollResets = 0;
  /** The notice after a tag change ("Tagged Known") or after its undo; else null. */
  undoNotice: string | null = null;
  /** The notice offers Undo; false once it confirms an undo. */
  noticeOffersUndo = false;

  private readonly services: FlashcardServices;
  private readonly ports: FlashcardPorts;
  private readonly swipe = new SwipeDetector();
  readonly syncTimer: PeriodicSync;
  private resetTimer: ReturnType<typeof setTimeout> | undefined;
  private slideTimer: ReturnType<typeof setTimeout> | undefined;
  private undoTimer: ReturnType<typeof setTimeout> | undefined;
  /** A due session's cards in the deck, by position in the session; null on a set's own screen. */
  dueCards: CardRef[] | null = null;
  /** Set once every card of a due session carries a tag and the schedule has been read. */
  dueFinish: DueFinish | null = null;
  /** The study state of each set a due session's cards come from, with its tags before. */
  private readonly dueSets = new Map<
    number,
    { state: FlashcardStudyState; before: FlashcardState[] }
  >();
  /** Counts the schedule reads of a due session, so that only the latest one's answer counts. */
  private dueReads = 0;
  /** Kept after the notice has gone: the key still undoes the latest tag change. */
  private lastChange: TagChange | null = null;
  /** Counts the notices asked for, so that one shown late never replaces a newer one. */
  private notices = 0;
  private closed = false;

  constructor(
    services: FlashcardServices,
    /** `card`: the index of the card to show first (a search result's). */
    readonly params: { setid: string; card?: string },
    ports: Partial<FlashcardPorts> = {},
  ) {
    this.services = markRaw({ ...services });
    this.ports = markRaw({ ...defaultPorts, ...ports });
    this.syncTimer = markRaw(new PeriodicSync(this.services.sync, { retryFailed: true }));
  }

  get setId(): number {
    return Number(this.params.setid);
  }

  get needsSync(): boolean {
    return this.syncTimer.needsSync;
  }

  set needsSync(value: boolean) {
    this.syncTimer.needsSync = value;
  }

  /** The tag bar's counts: the study state's, kept by its tag rules. */
  get boxState(): ConfidenceCounts {
    return this.state?.counts ?? NO_COUNTS;
  }

  get touch1() {
    return this.swipe.touch1;
  }

  // ---- opening and closing ----

  get isDueSession(): boolean {
    return this.params.setid === DUE_SESSION_ID;
  }

  open(): void {
    if (this.isDueSession) {
      this.openDueSession();
      return;
    }
    const set = this.ports.deck()[this.setId - 1];
    if (!this.services.sync.isOpen || !set) {
      // A set id the deck does not have is treated like a closed dataset: back to the list.
      this.uninitiatedExit = true;
      // A page reloaded before the copy was open: the set opens again as soon as it is.
      if (set) this.ports.resume?.(`/home/cl/fc/${set.id}`);
      this.services.navigate(['/home/cl']);
      return;
    }
    this.slideTimer = setTimeout(() => {
      this.slidIn = true;
    }, SLIDE_IN_DELAY_MS);
    this.configureMenu();
    this.syncTimer.start();

    this.dataset = set;
    const state = new FlashcardStudyState(set.id);
    state.confidence = set.flashcards.map(() => FlashcardState.UNMARKED);
    state.makeMapping(set.flashcards.length);
    this.showRequestedCard(state);
    this.state = state;
    this.categoryTitle = set.title;
    this.currentCard = set.flashcards[state.getMappedIndex()] ?? null;
    this.updateCountLabel();
    this.computeBoxWidths();
    this.prefetchNeighbours();
    this.ports.keepOffline?.(set.flashcards.flatMap((c) => [c.front, c.back]));

    this.services.sync.getFlashcardStudyState(set.id).then(
      (saved) => {
        if (saved) this.restore(saved);
      },
      (error: unknown) => debugLog.error('unable to restore the study state', error),
    );
    this.ports.zoom.enable();
  }

  private openDueSession(): void {
    const reviews = this.services.reviews;
    if (!this.services.sync.isOpen || !reviews) {
      this.uninitiatedExit = true;
      if (reviews) this.ports.resume?.(`/home/cl/fc/${DUE_SESSION_ID}`);
      this.services.navigate(['/home/cl']);
      return;
    }
    this.slideTimer = setTimeout(() => {
      this.slidIn = true;
    }, SLIDE_IN_DELAY_MS);
    this.configureMenu();
    this.syncTimer.start();
    this.ports.zoom.enable();
    this.startDueSession();
  }

  /**
   * Builds the session from the cards due now, most overdue first, each untagged for this
   * session; the tags they carry in their own sets stay until the learner tags them again.
   */
  startDueSession(): void {
    const reviews = this.services.reviews;
    if (!reviews) return;
    const asked = ++this.dueReads;
    const deck = this.ports.deck();
    void (async () => {
      const list = await reviews.dueCards(new Date());
      const refs = list.cards.filter((c) => deck[c.setId - 1]?.flashcards[c.cardIndex]);
      const setIds = [...new Set(refs.map((c) => c.setId))];
      const saved = await Promise.all(
        setIds.map((id) => this.services.sync.getFlashcardStudyState(id)),
      );
      if (this.closed || asked !== this.dueReads) return;
      this.dueSets.clear();
      setIds.forEach((id, i) => {
        const set = deck[id - 1]!;
        let state = saved[i];
        if (!state) {
          state = new FlashcardStudyState(id);
          state.confidence = set.flashcards.map(() => FlashcardState.UNMARKED);
          state.makeMapping(set.flashcards.length);
        }
        this.dueSets.set(id, { state, before: [...state.confidence] });
      });
      const cards = refs.map((c) => ({ setId: c.setId, cardIndex: c.cardIndex }));
      const session = new FlashcardStudyState(0);
      session.confidence = cards.map(() => FlashcardState.UNMARKED);
      session.sequence = cards.map((_, i) => i);
      session.recount();
      this.forgetTagChange();
      this.dueCards = cards;
      this.dueFinish = null;
      this.dataset = {
        id: 0,
        title: DUE_SESSION_TITLE,
        flashcards: cards.map((c) => deck[c.setId - 1]!.flashcards[c.cardIndex]!),
      };
      this.state = session;
      this.currentCard = this.dataset.flashcards[0] ?? null;
      this.updateDueTitle();
      this.resetCard();
      this.updateCountLabel();
      this.computeBoxWidths();
      this.prefetchNeighbours();
      if (cards.length === 0) this.readDueFinish();
    })().catch((error: unknown) => debugLog.error('unable to open the cards due', error));
  }

  /** A due session every card of which carries a tag from this session. */
  get dueSessionDone(): boolean {
    const state = this.state;
    if (!this.dueCards || !state) return false;
    return state.confidence.every((tag) => tag !== FlashcardState.UNMARKED);
  }

  /** What is due next, once the session is done; read after the last review is written. */
  private readDueFinish(written: Promise<unknown> = Promise.resolve()): void {
    const reviews = this.services.reviews;
    if (!reviews) return;
    const asked = ++this.dueReads;
    void written
      .then(() => reviews.dueCards(new Date()))
      .then(
        (list) => {
          if (this.closed || asked !== this.dueReads || !this.dueSessionDone) return;
          this.dueFinish = { dueNow: list.cards.length, nextDue: list.nextDue };
        },
        (error: unknown) => debugLog.error('unable to read the cards due', error),
      );
  }

  /** The finished session's heading. */
  get dueFinishTitle(): string {
    const n = this.dueCards?.length ?? 0;
    if (n === 0) return 'No cards are due';
    return n === 1 ? 'The due card is done' : `All ${n} due cards done`;
  }

  /** When the next card is due, seen from now. */
  get dueFinishText(): string {
    const finish = this.dueFinish;
    if (!finish) return '';
    if (finish.dueNow > 0) return `${dueCountText(finish.dueNow)} again`;
    if (!finish.nextDue) return 'No card is scheduled.';
    return `${nextDueText(finish.nextDue, new Date())}.`;
  }

  /** A due session's card: its own set's tag follows the session's, and is saved. */
  private saveDueTag(card: number): void {
    const ref = this.dueCards?.[card];
    const entry = ref && this.dueSets.get(ref.setId);
    const session = this.state;
    if (!ref || !entry || !session) return;
    const tag = session.confidence[card];
    // Untagged in the session: the card keeps the tag it had in its set before.
    entry.state.confidence[ref.cardIndex] =
      tag === FlashcardState.UNMARKED ? entry.before[ref.cardIndex] : tag;
    entry.state.recount();
    this.services.sync.setFlashcardStudyState(entry.state, ref.setId);
    this.needsSync = true;
  }

  /** A due session's title names the set of the card shown: "Due cards · Renal Physiology". */
  private updateDueTitle(): void {
    if (!this.dueCards || !this.state) return;
    const ref = this.dueCards[this.state.getMappedIndex()];
    const set = ref && this.ports.deck()[ref.setId - 1];
    this.categoryTitle = set ? `${DUE_SESSION_TITLE} · ${set.title}` : DUE_SESSION_TITLE;
  }

  /** Where a card of this screen lives in the deck. */
  private cardRef(card: number): CardRef | null {
    if (this.dueCards) return this.dueCards[card] ?? null;
    return this.dataset ? { setId: this.dataset.id, cardIndex: card } : null;
  }

  /** A saved state replaces the fresh one whenever it arrives; the face up stays. */
  private restore(saved: FlashcardStudyState): void {
    if (this.closed || !this.dataset) return;
    // A record without a study order would leave nothing to go through.
    if (!saved.sequence) saved.makeMapping(this.dataset.flashcards.length);
    // The Randomize setting belongs to this opening, also when it changed before the state came.
    saved.mappingDisabled = this.mappingDisabled;
    this.showRequestedCard(saved);
    // A tag changed before the saved state came belongs to the state it replaces.
    this.forgetTagChange();
    this.state = saved;
    this.currentCard = this.dataset.flashcards[saved.getMappedIndex()] ?? null;
    // The store fills in the tags and the order; their counts are made here.
    saved.recount();
    this.computeBoxWidths();
    this.updateCountLabel();
    this.prefetchNeighbours();
  }

  /** Puts the card the screen was opened at in front; a focused order that left it out takes it in. */
  private showRequestedCard(state: FlashcardStudyState): void {
    const asked = this.params.card ?? '';
    const card = Number(asked);
    if (!/^\d+$/.test(asked) || card >= (this.dataset?.flashcards.length ?? 0)) return;
    // The tag bar's counts follow when the restored state is counted.
    if (!state.mappingDisabled && !state.sequence!.includes(card))
      state.sequence!.splice(state.currentIndex, 0, card);
    state.currentIndex = state.mappingDisabled ? card : state.sequence!.indexOf(card);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.resetTimer);
    clearTimeout(this.slideTimer);
    clearTimeout(this.undoTimer);
    if (this.uninitiatedExit) return;
    this.syncTimer.finish();
    this.ports.zoom.disable();
  }

  // ---- what the view shows ----

  getHTML(side: Side): string {
    if (!this.currentCard) return '';
    const shown = this.isReversed ? (side === 'front' ? 'back' : 'front') : side;
    return shown === 'back' ? this.currentCard.back : this.currentCard.front;
  }

  getTagImage(tag: FlashcardState): string {
    const pictures = tagPictures(tag);
    return this.getCardConfidence(tag) ? pictures.on : pictures.off;
  }

  getCardConfidence(tag: FlashcardState): boolean {
    if (!this.state) return false;
    return this.state.confidence[this.state.getMappedIndex()] === tag;
  }

  updateCountLabel(): void {
    if (!this.state) return;
    this.countLabel = `${this.state.currentIndex + 1} of ${this.state.sequence?.length ?? 0}`;
  }

  computeBoxWidths(): void {
    this.boxWidths = [0, 1, 2, 3].map((tag) => `${this.boxState.percentOf(tag)}%`);
  }

  // ---- turning and moving ----

  flipCard(): void {
    this.isFront = !this.isFront;
  }

  resetCard(): void {
    this.scrollResets++;
    this.isReset = true;
    if (!this.isFront) this.flipCard();
    clearTimeout(this.resetTimer);
    this.resetTimer = setTimeout(() => {
      this.isReset = false;
    }, RESET_WINDOW_MS);
  }

  loadCard(): void {
    if (!this.state || !this.dataset) return;
    this.resetCard();
    this.currentCard = this.dataset.flashcards[this.state.getMappedIndex()] ?? null;
    this.updateDueTitle();
    this.updateCountLabel();
    this.save();
    // The pictures one more move away are asked for once this move is on screen.
    this.ports.afterFrame(() => this.prefetchNeighbours());
  }

  previousCard(_event?: unknown): void {
    if (!this.state) return;
    this.state.currentIndex--;
    if (this.state.currentIndex < 0) this.state.currentIndex = this.orderLength() - 1;
    this.loadCard();
  }

  nextCard(_event?: unknown): void {
    if (!this.state) return;
    this.state.currentIndex++;
    if (this.state.currentIndex >= this.orderLength()) this.state.currentIndex = 0;
    this.loadCard();
  }

  handleTouch(event: TouchLike): void {
    const direction = this.swipe.handle(event);
    if (direction === 'previous') this.perform('previousCard');
    else if (direction === 'next') this.perform('nextCard');
  }

  // ---- commands: taps, keys and the menu all go through the operation table ----

  /** Runs the named operation if it is enabled; tells whether it ran. */
  perform(name: string): boolean {
    return FLASHCARD_OPERATIONS.run(this, name);
  }

  /**
   * The keyboard: Space or Enter turns, arrows move, 1 / 2 / 3 tag while the tags are shown,
   * Z (also Ctrl/Cmd+Z) undoes the latest tag change. Tells whether the key was used.
   */
  handleKey(key: string, modifiers: Modifiers = NO_MODIFIERS): boolean {
    // A finished due session shows no card: only its last tag can still be undone.
    if (this.dueSessionDone && key.toLowerCase() !== 'z') return false;
    return FLASHCARD_OPERATIONS.runKey(this, key, modifiers);
  }

  // ---- tagging ----

  markCard(_event: unknown, tag: FlashcardState): void {
    if (!this.state) return;
    const card = this.state.getMappedIndex();
    const before = this.state.setTag(card, tag);
    this.tagChanged(card);
    this.lastChange = { card, before };
    const now = this.state.confidence[card];
    this.reviewChanged(card, now);
    // Progress worth keeping exists from the first tag on.
    if (now !== FlashcardState.UNMARKED) this.ports.afterFrame(() => this.ports.persist());
    this.showNotice(
      now === FlashcardState.UNMARKED ? 'Tag removed' : `Tagged ${TAG_NAMES[now]}`,
      true,
    );
  }

  get canUndo(): boolean {
    return this.lastChange !== null && this.state !== null;
  }

  /**
   * Puts back the tag the card of the latest tag change had before it, wherever the
   * learner has moved since, and saves. Tells whether there was a change to undo.
   */
  undoTag(): boolean {
    const change = this.lastChange;
    const state = this.state;
    if (!change || !state) return false;
    this.forgetTagChange();
    const undone = state.confidence[change.card];
    state.setTag(change.card, change.before);
    this.tagChanged(change.card);
    // An undone tag takes its review back; an undone untag gives the review again.
    this.reviewChanged(
      change.card,
      undone === FlashcardState.UNMARKED ? change.before : FlashcardState.UNMARKED,
    );
    // Said and shown: an undo by key otherwise changes only a bar segment, maybe off screen.
    const now = state.confidence[change.card];
    this.showNotice(
      now === FlashcardState.UNMARKED ? 'Undone, tag removed' : `Undone, back to ${TAG_NAMES[now]}`,
      false,
    );
    return true;
  }

  private tagChanged(card: number): void {
    this.computeBoxWidths();
    if (this.dueCards) this.saveDueTag(card);
    else this.save();
  }

  /** A card's tag became `tag`: a review of it, or, untagged, its latest review taken back. */
  private reviewChanged(card: number, tag: FlashcardState): void {
    const reviews = this.services.reviews;
    const ref = this.cardRef(card);
    if (!reviews || !ref) return;
    const at = new Date();
    // The schedule is worked out after the tap's frame; the tag itself is saved before it.
    const done = new Promise<void>((written) =>
      this.ports.afterFrame(() =>
        written(
          (tag === FlashcardState.UNMARKED
            ? reviews.takeBack(ref.setId, ref.cardIndex, at)
            : reviews.recordReview(ref.setId, ref.cardIndex, tag, at)
          ).then(
            () => undefined,
            (error: unknown) => debugLog.error('unable to record the review', error),
          ),
        ),
      ),
    );
    if (this.dueCards) {
      this.dueFinish = null;
      if (this.dueSessionDone) this.readDueFinish(done);
    }
  }

  /** Shown once the tap's frame is drawn: that frame shows the tag, the notice comes next. */
  private showNotice(text: string, offersUndo: boolean): void {
    const asked = ++this.notices;
    this.ports.afterFrame(() => {
      if (asked !== this.notices || this.closed) return;
      this.undoNotice = text;
      this.noticeOffersUndo = offersUndo;
      clearTimeout(this.undoTimer);
      this.undoTimer = setTimeout(
        () => {
          this.undoNotice = null;
          this.noticeOffersUndo = false;
        },
        offersUndo ? UNDO_NOTICE_MS : UNDONE_NOTICE_MS,
      );
    });
  }

  /** After a restart or a clearing of the tags there is no tag change to undo. */
  private forgetTagChange(): void {
    this.lastChange = null;
    this.notices++;
    this.undoNotice = null;
    this.noticeOffersUndo = false;
    clearTimeout(this.undoTimer);
  }

  boxSelect(_event: unknown, name: string): void {
    const state = this.state;
    if (!state) return;
    const tag = BOX_TAGS[name] ?? FlashcardState.UNMARKED;
    const carries = (p: number) => state.confidence[state.getMappedIndexFor(p)] === tag;
    const last = this.orderLength() - 1;
    let found = -1;
    for (let p = state.currentIndex + 1; p <= last && found < 0; p++) if (carries(p)) found = p;
    for (let p = 0; p <= state.currentIndex && found < 0; p++) if (carries(p)) found = p;
    if (found < 0) return;
    state.currentIndex = found;
    this.loadCard();
  }

  // ---- the menu ----

  configureMenu(): void {
    const buttons = FLASHCARD_OPERATIONS.menuButtons(this).filter(
      (b) => !this.isDueSession || DUE_SESSION_MENU.has(b.label),
    );
    this.services.menu.configureMenu(buttons, this);
  }

  menuButtonSelected(label: string): void {
    const shown = !this.isDueSession || DUE_SESSION_MENU.has(label);
    if (!shown || !FLASHCARD_OPERATIONS.runMenuEntry(this, label)) {
      this.services.modal.displayMessage(
        'Not Implemented',
        'This feature has not been implemented yet.',
        ['Okay'],
        null,
      );
    }
    // The entries' boxes follow the settings.
    this.configureMenu();
  }

  toggleReverse(): void {
    this.isReversed = !this.isReversed;
    this.loadCard();
  }

  toggleRandomize(): void {
    this.mappingDisabled = !this.mappingDisabled;
    if (this.state) this.state.mappingDisabled = this.mappingDisabled;
    this.loadCard();
  }

  showHowTo(): void {
    this.services.modal.displayMessage('How to Use', HowToUseText, ['Okay'], null);
  }

  verifyRestart(): void {
    const answer: ModalCallback = {
      modalButtonSelected: (button) => {
        if (button === 'All') this.doRestart(false);
        else if (button === 'Focus') this.doRestart(true);
      },
    };
    this.services.modal.displayMessage(
      'Restart',
      RESTART_MESSAGE,
      ['Cancel', 'All', 'Focus'],
      answer,
    );
  }

  doRestart(focus: boolean): void {
    const state = this.state;
    const set = this.dataset;
    if (!state || !set) return;
    this.forgetTagChange();
    state.currentIndex = 0;
    if (focus) {
      const open: number[] = [];
      state.confidence.forEach((tag, i) => {
        if (tag !== FlashcardState.KNOWIT) open.push(i);
      });
      if (open.length < 2) {
        this.services.modal.displayMessage(
          'No Enough Cards',
          'Not enough cards available for "focus". - canceling',
          ['Okay'],
          null,
        );
      } else {
        state.makeMappingWithIndexes(open);
      }
    } else {
      state.makeMapping(set.flashcards.length);
    }
    this.loadCard();
    this.computeBoxWidths();
  }

  verifyReset(): void {
    const answer: ModalCallback = {
      modalButtonSelected: (button) => {
        if (button === 'Yes, clear') this.doReset();
      },
    };
    this.services.modal.displayMessage(
      'Clear Tags?',
      CLEAR_TAGS_MESSAGE,
      ['Yes, clear', 'No, cancel'],
      answer,
    );
  }

  doReset(): void {
    const state = this.state;
    const set = this.dataset;
    if (!state || !set) return;
    this.forgetTagChange();
    state.clearState();
    state.makeMapping(set.flashcards.length);
    this.computeBoxWidths();
    this.loadCard();
    this.needsSync = true;
  }

  checkSync(): void {
    this.syncTimer.checkSync();
  }

  // ---- helpers ----

  private orderLength(): number {
    return this.state?.sequence?.length ?? this.dataset?.flashcards.length ?? 0;
  }

  private save(): void {
    // A due session's order and position are its own; its tags are saved by their sets.
    if (!this.state || !this.dataset || this.dueCards) return;
    // Not awaited: a failed save is written again whole at the next change.
    this.services.sync.setFlashcardStudyState(this.state, this.dataset.id);
    this.needsSync = true;
  }

  /** The cards one move away in either direction, so their pictures are in before a move. */
  private prefetchNeighbours(): void {
    const state = this.state;
    const set = this.dataset;
    if (!state || !set) return;
    const n = this.orderLength();
    if (n === 0) return;
    const faces: string[] = [];
    for (const p of [(state.currentIndex + 1) % n, (state.currentIndex - 1 + n) % n]) {
      const card = set.flashcards[state.getMappedIndexFor(p)];
      if (card) faces.push(card.front, card.back);
    }
    const here = this.currentCard;
    if (here) faces.unshift(here.back);
    this.ports.prefetch(faces);
  }
}
