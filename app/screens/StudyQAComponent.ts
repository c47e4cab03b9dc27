import { markRaw } from 'vue';
import type { CardSet, Deck, Question } from '../deck/types';
import type { Deferred } from '../store/Deferred';
import { debugLog } from '../shell/log';
import type { MenuCallback, ModalCallback } from '../shell/services/callbacks';
import type { MenuService } from '../shell/services/MenuService';
import type { ModalService } from '../shell/services/ModalService';
import { QAStudyState } from '../study/QAStudyState';
import { SwipeDetector, type TouchLike } from './SwipeDetector';
import { OperationTable, type Operation } from './operations';
import { PeriodicSync } from './PeriodicSync';

/** What the quiz needs of the progress store. */
export interface QAStore {
  readonly isOpen: boolean;
  getQAStudyState(setId: number): Deferred<QAStudyState | undefined>;
  setQAStudyState(state: QAStudyState, setId: number): Deferred<string>;
  synchronize(): Deferred<string>;
}

export interface QAServices {
  menu: MenuService;
  modal: ModalService;
  sync: QAStore;
  navigate(segments: readonly (string | number)[]): void;
}

export type BadgeClass = 'greenbutton' | 'redbutton' | 'graybutton';

/** Joins the option indexes of one answer. */
export const ANSWER_SEPARATOR = '\u001f';
/** A finger must move further than this for a swipe. */
export const SWIPE_THRESHOLD_PX = 60;

const BOX_CHECKED = '<img src="./assets/box-checked.png" alt="ticked" height="20">';
const BOX_UNCHECKED = '<img src="./assets/box-unchecked.png" alt="not ticked" height="20">';
const SUB_LINE = 'style="display:block;padding-left:1.25em;margin-top:4px"';

const box = (ticked: boolean) => (ticked ? BOX_CHECKED : BOX_UNCHECKED);

const RESTART_YES = 'Yes, restart';
const RESTART_NO = 'No, cancel';

/** The option index an answer entry names, when it names exactly one of A to E. */
function singleIndex(entry: string | undefined): number | null {
  return entry !== undefined && /^[0-4]$/.test(entry) ? Number(entry) : null;
}

/** `numerator / denominator` in percent with one digit after the point, ties rounded up. */
export function percentText(numerator: number, denominator: number): string {
  // Whole numbers throughout, so 1/16 gives 6.3 and never 6.2 from a float just below 6.25.
  const tenths = Math.floor((numerator * 2000 + denominator) / (2 * denominator));
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

type Screen = StudyQAComponent;

const asking = (s: Screen) => s.qdo !== null;

/** Option A to E: its tap, and the key 1 to 5 while the question has that option. */
function optionOperation(index: number): Operation<Screen> {
  return {
    name: `option${'ABCDE'[index]}`,
    keys: [String(index + 1)],
    enabled: (s) => s.qdo !== null && index < s.qdo.options.length,
    perform: (s) => s.optionSelection(index),
  };
}

/** The quiz's commands; the menu shows those with a text, in this order. */
export const QA_OPERATIONS = new OperationTable<Screen>([
  { name: 'previousCard', keys: ['ArrowLeft'], enabled: asking, perform: (s) => s.previousCard() },
  { name: 'nextCard', keys: ['ArrowRight'], enabled: asking, perform: (s) => s.nextCard() },
  ...[0, 1, 2, 3, 4].map(optionOperation),
  { name: 'doRestart', menuText: () => 'Restart Quiz', perform: (s) => s.verifyRestart() },
  {
    name: 'scoring',
    menuText: (s) =>
      'Score' +
      `<span ${SUB_LINE}>${box(s.isBrowseMode)} as you go</span>` +
      `<span ${SUB_LINE}>${box(!s.isBrowseMode)} at quiz end</span>`,
    perform: (s) => s.toggleScoring(),
  },
  {
    name: 'randomize',
    menuText: (s) => `${box(!s.mappingDisabled)} Randomize`,
    perform: (s) => s.toggleRandomize(),
  },
]);

/**
 * The multiple-choice quiz over one set's questions: one question at a time,
 * in a shuffled or the set's own order, scored as one goes or at the end.
 * The view calls `open()` on the reactive instance when it mounts and
 * `close()` when it unmounts.
 */
export class StudyQAComponent implements MenuCallback {
  readonly setId: number;
  dataset: CardSet | null = null;
  state: QAStudyState;
  qdo: Question | null = null;
  readonly letters: readonly string[] = ['A', 'B', 'C', 'D', 'E'];
  selectedAnswers: number[] = [];
  userAnswer: string | null = null;
  isBrowseMode = true;
  endOfTest = false;
  currentScore = '100';
  mappingDisabled = false;
  categoryTitle = '';
  countLabel = '';
  uninitiatedExit = false;
  private readonly swipe = new SwipeDetector(SWIPE_THRESHOLD_PX);
  readonly syncTimer: PeriodicSync;
  private closed = false;

  constructor(
    private readonly services: QAServices,
    params: Readonly<Record<string, string>>,
    private readonly deck: Deck,
  ) {
    this.setId = Number(params.setid);
    this.state = new QAStudyState(this.setId);
    // Each move saves, so a failed synchronisation is asked for again by the next save.
    this.syncTimer = markRaw(new PeriodicSync(services.sync, { retryFailed: false }));
  }

  get needsSync(): boolean {
    return this.syncTimer.needsSync;
  }

  set needsSync(value: boolean) {
    this.syncTimer.needsSync = value;
  }

  nquestions(): number {
    return this.dataset?.questions?.length ?? 0;
  }

  open(): void {
    if (!this.services.sync.isOpen) {
      this.uninitiatedExit = true;
      this.services.navigate(['/home/cl']);
      return;
    }
    const set = Number.isInteger(this.setId) ? this.deck[this.setId - 1] : undefined;
    if (!set?.questions?.length) {
      // Only a typed address reaches a set without questions; the screen cannot show it.
      debugLog.line(`no questions in set ${this.setId}`);
      this.uninitiatedExit = true;
      this.services.navigate(['/home/cl']);
      this.services.modal.displayMessage(
        'No Questions',
        'This category has no quiz questions.',
        ['Okay'],
        null,
      );
      return;
    }
    this.configureMenu();
    this.syncTimer.start();
    this.dataset = set;
    this.categoryTitle = set.title;
    this.state = new QAStudyState(this.setId);
    this.state.currentIndex = 0;
    this.loadCard();
    this.updateCountLabel();
    this.services.sync.getQAStudyState(this.setId).then(
      (saved) => {
        if (saved && !this.closed) this.restored(saved);
      },
      (error: unknown) => debugLog.error('could not read the saved quiz', error),
    );
  }

  close(): void {
    this.closed = true;
    if (this.uninitiatedExit) return;
    this.services.sync.setQAStudyState(this.state, this.setId);
    this.syncTimer.finish();
  }

  private restored(saved: QAStudyState): void {
    if (!this.fits(saved)) {
      this.doRestart();
      return;
    }
    saved.mappingDisabled = this.mappingDisabled;
    this.state = saved;
    this.isBrowseMode = saved.isBrowseMode;
    this.endOfTest = saved.endOfTest;
    this.computeScore();
    this.configureMenu();
    this.loadCard();
    this.updateCountLabel();
  }

  /**
   * Whether a saved quiz can go on with this set's questions: its order must
   * cover them (a shorter one is from an older deck) and name only questions
   * that exist, and its position must be one of them.
   */
  private fits(saved: QAStudyState): boolean {
    const n = this.nquestions();
    const position = saved.currentIndex;
    if (!Number.isInteger(position) || position < 0 || position >= n) return false;
    if (!Array.isArray(saved.userAnswers)) return false;
    const order = saved.sequence;
    if (!order) return true;
    return order.length >= n && order.every((i) => Number.isInteger(i) && i >= 0 && i < n);
  }

  // --- Showing a question -------------------------------------------------

  resetCard(): void {
    this.userAnswer = null;
    this.selectedAnswers = [];
  }

  loadCard(): void {
    this.resetCard();
    this.qdo = this.dataset?.questions?.[this.state.getMappedIndex()] ?? null;
    this.updateCountLabel();
    const entry = this.state.userAnswers[this.state.currentIndex];
    if (entry) {
      // Several selections show only the first as selected, and no label as answered.
      const single = singleIndex(entry);
      this.userAnswer = single === null ? null : this.letters[single];
      const first = Number.parseInt(entry, 10);
      if (Number.isInteger(first)) this.selectedAnswers = [first];
    }
  }

  updateCountLabel(): void {
    this.countLabel = `${this.state.currentIndex + 1} of ${this.nquestions()}`;
  }

  /** The score shows while scoring as one goes, and always once the quiz has ended. */
  get showsScore(): boolean {
    return this.isBrowseMode || this.endOfTest;
  }

  get showsConclusion(): boolean {
    return (this.userAnswer !== null && this.isBrowseMode) || this.endOfTest;
  }

  buttonStyle(index: number): BadgeClass {
    const judged = this.endOfTest || (this.isBrowseMode && this.selectedAnswers.length > 0);
    if (!judged || !this.qdo) return 'graybutton';
    const label = this.letters[index];
    const correct = this.qdo.correctAnswer;
    if (label !== undefined && label === this.userAnswer)
      return this.userAnswer === correct ? 'greenbutton' : 'redbutton';
    return label === correct ? 'greenbutton' : 'graybutton';
  }

  isSelected(index: number): boolean {
    return this.selectedAnswers.includes(index);
  }

  // --- Answering and scoring ----------------------------------------------

  optionSelection(index: number): void {
    if (this.endOfTest || !this.qdo) return;
    if (this.qdo.type === 0) this.selectedAnswers = [];
    this.selectedAnswers.push(index);
    this.state.userAnswers[this.state.currentIndex] = this.selectedAnswers.join(ANSWER_SEPARATOR);
    this.userAnswer = this.letters[index] ?? null;
    this.computeScore();
  }

  computeScore(): void {
    const questions = this.dataset?.questions ?? [];
    let correct = 0;
    let answered = 0;
    for (let r = 0; r < questions.length; r++) {
      const index = singleIndex(this.state.userAnswers[r] ?? undefined);
      if (index === null) continue;
      answered++;
      if (this.letters[index] === questions[this.state.getMappedIndexFor(r)]?.correctAnswer)
        correct++;
    }
    this.currentScore = answered === 0 ? '100.0' : percentText(correct, answered);
  }

  // --- Moving -------------------------------------------------------------

  previousCard(): void {
    this.state.currentIndex--;
    if (this.state.currentIndex < 0) this.state.currentIndex = this.nquestions() - 1;
    this.loadCard();
    this.saveState();
  }

  nextCard(): void {
    this.state.currentIndex++;
    if (this.state.currentIndex >= this.nquestions()) {
      this.state.currentIndex = 0;
      if (!this.endOfTest) this.doEndOfTest();
    }
    this.loadCard();
    this.saveState();
  }

  doEndOfTest(): void {
    this.endOfTest = true;
    this.state.endOfTest = true;
    this.services.modal.displayMessage(
      'Quiz Completed!',
      `Congratulations!  You have finished the quiz with a final score of ${this.currentScore}%.`,
      ['Okay'],
      null,
    );
  }

  /** Where and when the current touch began. */
  get touch1(): { x: number; y: number; time: number } {
    return this.swipe.touch1;
  }

  handleTouch(event: TouchLike): void {
    const swipe = this.swipe.handle(event);
    if (swipe === 'previous') this.perform('previousCard');
    else if (swipe === 'next') this.perform('nextCard');
  }

  // --- Commands: taps, keys and the menu all go through the operation table ---

  /** Runs the named operation if it is enabled; tells whether it ran. */
  perform(name: string): boolean {
    return QA_OPERATIONS.run(this, name);
  }

  /** Keyboard: arrows move, 1 to 5 pick options A to E. Tells whether the key was used. */
  keyPressed(key: string): boolean {
    return QA_OPERATIONS.runKey(this, key);
  }

  // --- Menu, restart, saving ----------------------------------------------

  configureMenu(): void {
    this.services.menu.configureMenu(QA_OPERATIONS.menuButtons(this), this);
  }

  menuButtonSelected(label: string): void {
    if (!QA_OPERATIONS.runMenuEntry(this, label)) {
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

  toggleScoring(): void {
    this.isBrowseMode = !this.isBrowseMode;
    this.state.isBrowseMode = this.isBrowseMode;
    this.loadCard();
    this.configureMenu();
    this.saveState();
  }

  toggleRandomize(): void {
    this.mappingDisabled = !this.mappingDisabled;
    this.state.mappingDisabled = this.mappingDisabled;
    this.loadCard();
    // The answers stay with their positions, which now show other questions.
    if (this.state.userAnswers.some((a) => a)) this.computeScore();
  }

  verifyRestart(): void {
    const callback: ModalCallback = {
      modalButtonSelected: (button) => {
        if (button === RESTART_YES) this.doRestart();
      },
    };
    this.services.modal.displayMessage(
      'Restart Quiz?',
      'This will restart the quiz.  Is this what you want?',
      [RESTART_YES, RESTART_NO],
      callback,
    );
  }

  doRestart(): void {
    this.state = new QAStudyState(this.setId);
    this.state.isBrowseMode = this.isBrowseMode;
    this.state.mappingDisabled = this.mappingDisabled;
    this.endOfTest = false;
    this.currentScore = '100.0';
    if (!this.mappingDisabled) this.state.makeMapping(this.nquestions());
    this.loadCard();
    this.saveState();
  }

  saveState(): void {
    this.services.sync.setQAStudyState(this.state, this.setId);
    this.needsSync = true;
  }

  checkSync(): void {
    this.syncTimer.checkSync();
  }
}
