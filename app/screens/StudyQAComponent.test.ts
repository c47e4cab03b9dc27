import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardSet, Deck, Question } from '../deck/types';
import { readQuestionFile } from '../deck/vite-plugin-deck';
import { Deferred } from '../store/Deferred';
import { MenuService } from '../shell/services/MenuService';
import { ModalService } from '../shell/services/ModalService';
import { QAStudyState } from '../study/QAStudyState';
import { seededRandom, setRandomSource } from '../study/random';
import { percentText, StudyQAComponent, type QAStore } from './StudyQAComponent';

const fixture = readQuestionFile(
  fileURLToPath(new URL('../deck/fixtures/questions.json', import.meta.url)),
);
/** Set 1: three questions of type 0, answers A, B, C. Set 20: four, the third of type 1. */
const deck: Deck = Array.from({ length: 24 }, (_, i): CardSet => ({
  id: i + 1,
  title: `Set ${i + 1}`,
  flashcards: [{ id: i + 1, front: 'f', back: 'b' }],
  questions: fixture.get(i + 1),
}));
const questionsOf = (setId: number) => deck[setId - 1].questions as readonly Question[];

function resolved<T>(value: T): Deferred<T> {
  const d = new Deferred<T>();
  d.resolve(value);
  return d;
}

/** Keeps each saved quiz the way the store would give it back: a new object, Randomize off. */
class StoreDouble implements QAStore {
  isOpen = true;
  readonly records = new Map<number, QAStudyState>();
  readonly saves: QAStudyState[] = [];
  syncs = 0;
  nextRead: Deferred<QAStudyState | undefined> | null = null;
  failSync = false;

  getQAStudyState(setId: number): Deferred<QAStudyState | undefined> {
    if (this.nextRead) return this.nextRead;
    const saved = this.records.get(setId);
    return resolved(saved && copy(saved));
  }

  setQAStudyState(state: QAStudyState, setId: number): Deferred<string> {
    const saved = copy(state);
    this.records.set(setId, saved);
    this.saves.push(saved);
    return resolved('success');
  }

  synchronize(): Deferred<string> {
    this.syncs++;
    const d = new Deferred<string>();
    if (this.failSync) d.reject(new Error('offline'));
    else d.resolve('synchronized');
    return d;
  }

  get last(): QAStudyState {
    return this.saves[this.saves.length - 1];
  }
}

function copy(state: QAStudyState): QAStudyState {
  const c = new QAStudyState(state.setid);
  c.currentIndex = state.currentIndex;
  c.sequence = state.sequence && [...state.sequence];
  c.userAnswers = [...state.userAnswers];
  c.isBrowseMode = state.isBrowseMode;
  c.endOfTest = state.endOfTest;
  return c;
}

let store: StoreDouble;
let menu: MenuService;
let modal: ModalService;
let messages: { _title: string; _message: string; _buttons: string[] }[];
let menus: { label: string; text: string }[][];
let navigations: (string | number)[][];

beforeEach(() => {
  vi.useFakeTimers();
  setRandomSource(seededRandom(7));
  store = new StoreDouble();
  menu = new MenuService();
  modal = new ModalService();
  messages = [];
  menus = [];
  navigations = [];
  modal.message$.subscribe((t) => messages.push(JSON.parse(t)));
  menu.menuConfig$.subscribe((t) => menus.push(JSON.parse(t).buttons));
});
afterEach(() => {
  vi.useRealTimers();
  setRandomSource(null);
});

const settle = () => vi.advanceTimersByTimeAsync(0);

async function openQuiz(setId = 1): Promise<StudyQAComponent> {
  const screen = new StudyQAComponent(
    { menu, modal, sync: store, navigate: (s) => navigations.push([...s]) },
    { setid: String(setId) },
    deck,
  );
  screen.open();
  await settle();
  return screen;
}

const indexOf = (label: string) => ['A', 'B', 'C', 'D', 'E'].indexOf(label);
const correctIndex = (s: StudyQAComponent) => indexOf(s.qdo!.correctAnswer);
const wrongIndex = (s: StudyQAComponent) => (correctIndex(s) + 1) % s.qdo!.options.length;
const badges = (s: StudyQAComponent) => s.qdo!.options.map((_, i) => s.buttonStyle(i));

function chooseRestart(screen: StudyQAComponent, button: string) {
  screen.menuButtonSelected('doRestart');
  expect(messages.at(-1)).toEqual({
    _title: 'Restart Quiz?',
    _message: 'This will restart the quiz.  Is this what you want?',
    _buttons: ['Yes, restart', 'No, cancel'],
  });
  modal.clientCallback!.modalButtonSelected(button);
}

describe('the quiz through to its end', () => {
  it('scores right, wrong and unanswered as 50.0, ends once at the last question and goes back to the first', async () => {
    const screen = await openQuiz();
    expect(screen.countLabel).toBe('1 of 3');

    screen.optionSelection(correctIndex(screen));
    expect(screen.currentScore).toBe('100.0');
    expect(screen.showsConclusion).toBe(true);
    screen.nextCard();

    const wrong = wrongIndex(screen);
    screen.optionSelection(wrong);
    expect(screen.currentScore).toBe('50.0');
    const expected = screen.qdo!.options.map((_, i) =>
      i === wrong ? 'redbutton' : i === correctIndex(screen) ? 'greenbutton' : 'graybutton',
    );
    expect(badges(screen)).toEqual(expected);
    screen.nextCard();

    expect(screen.countLabel).toBe('3 of 3');
    expect(badges(screen).every((b) => b === 'graybutton')).toBe(true);
    expect(screen.showsConclusion).toBe(false);
    expect(messages).toEqual([]);
    screen.nextCard();

    expect(messages).toEqual([
      {
        _title: 'Quiz Completed!',
        _message: 'Congratulations!  You have finished the quiz with a final score of 50.0%.',
        _buttons: ['Okay'],
      },
    ]);
    expect(modal.clientCallback).toBeNull();
    expect(screen.countLabel).toBe('1 of 3');
    expect(screen.endOfTest).toBe(true);
    expect(store.last).toMatchObject({ endOfTest: true, currentIndex: 0 });

    for (let i = 0; i < 3; i++) screen.nextCard();
    expect(messages).toHaveLength(1);
  });

  it('shows 100 before any answer and 100.0 after a restart; "No, cancel" changes nothing', async () => {
    const screen = await openQuiz();
    expect(screen.currentScore).toBe('100');
    expect(screen.showsScore).toBe(true);

    screen.optionSelection(wrongIndex(screen));
    chooseRestart(screen, 'No, cancel');
    expect(screen.currentScore).toBe('0.0');

    chooseRestart(screen, 'Yes, restart');
    expect(screen.currentScore).toBe('100.0');
    expect(screen.state.userAnswers).toEqual([]);
    expect(screen.userAnswer).toBeNull();
    expect([...store.last.sequence!].sort()).toEqual([0, 1, 2]);
  });

  it('goes from the first question to the last with previous, without ending the quiz', async () => {
    const screen = await openQuiz();
    screen.previousCard();
    expect(screen.countLabel).toBe('3 of 3');
    expect(screen.endOfTest).toBe(false);
    expect(messages).toEqual([]);
    expect(store.last.currentIndex).toBe(2);
  });

  it('after the end locks the options, shows every verdict and conclusion, and stays ended when reopened', async () => {
    const screen = await openQuiz();
    screen.optionSelection(wrongIndex(screen));
    for (let i = 0; i < 3; i++) screen.nextCard();
    expect(screen.endOfTest).toBe(true);

    const answers = [...screen.state.userAnswers];
    for (let p = 0; p < 3; p++) {
      screen.optionSelection(correctIndex(screen));
      expect(screen.buttonStyle(correctIndex(screen))).toBe('greenbutton');
      expect(screen.showsConclusion).toBe(true);
      screen.nextCard();
    }
    expect(screen.state.userAnswers).toEqual(answers);
    expect(screen.currentScore).toBe('0.0');
    screen.close();

    const again = await openQuiz();
    expect(again.endOfTest).toBe(true);
    expect(again.showsScore).toBe(true);
    expect(again.currentScore).toBe('0.0');
    expect(again.buttonStyle(correctIndex(again))).toBe('greenbutton');
  });

  it('scoring at quiz end hides the score, the verdicts and the conclusions until the end', async () => {
    const screen = await openQuiz();
    screen.menuButtonSelected('scoring');
    expect(store.last.isBrowseMode).toBe(false);
    expect(screen.showsScore).toBe(false);

    screen.optionSelection(wrongIndex(screen));
    expect(badges(screen).every((b) => b === 'graybutton')).toBe(true);
    expect(screen.showsConclusion).toBe(false);

    for (let i = 0; i < 3; i++) screen.nextCard();
    expect(screen.showsScore).toBe(true);
    expect(screen.showsConclusion).toBe(true);
    expect(badges(screen)).toContain('redbutton');
  });
});

describe('answering', () => {
  it('replaces the selection on a question of type 0: "B" then "D" saves "3"', async () => {
    const screen = await openQuiz();
    screen.optionSelection(1);
    screen.optionSelection(3);
    expect(screen.selectedAnswers).toEqual([3]);
    expect(screen.userAnswer).toBe('D');
    expect(store.saves).toEqual([]);
    screen.nextCard();
    expect(store.last.userAnswers[0]).toBe('3');
  });

  it('adds selections up on another type, and such an answer counts as unanswered', async () => {
    const screen = await openQuiz(20);
    screen.menuButtonSelected('randomize');
    screen.nextCard();
    screen.nextCard();
    expect(screen.qdo).toBe(questionsOf(20)[2]);
    screen.optionSelection(0);
    expect(screen.currentScore).toBe('100.0');
    screen.optionSelection(3);
    expect(screen.state.userAnswers[2]).toBe('0\u001f3');
    expect(screen.selectedAnswers).toEqual([0, 3]);
    expect(screen.currentScore).toBe('100.0');
    expect(screen.isSelected(0) && screen.isSelected(3)).toBe(true);

    // Loaded again: only the first selection shows, and no label counts as answered.
    screen.nextCard();
    screen.previousCard();
    expect(screen.selectedAnswers).toEqual([0]);
    expect(screen.userAnswer).toBeNull();
    expect(screen.showsConclusion).toBe(false);
  });

  it('with Randomize unticked shows question p at position p and judges the answer against it', async () => {
    store.records.set(1, Object.assign(new QAStudyState(1), { sequence: [2, 0, 1] }));
    const screen = await openQuiz();
    expect(screen.qdo).toBe(questionsOf(1)[2]);

    screen.menuButtonSelected('randomize');
    expect(screen.state.mappingDisabled).toBe(true);
    expect(menus.at(-1)![2].text).toContain('box-unchecked.png');
    expect(screen.qdo).toBe(questionsOf(1)[0]);
    screen.nextCard();
    expect(screen.qdo).toBe(questionsOf(1)[1]);
    screen.previousCard();
    // Position 0 answered A: right for question 0 (A), wrong for question 2 (C) that the order put there.
    screen.optionSelection(0);
    expect(screen.currentScore).toBe('100.0');
    screen.menuButtonSelected('randomize');
    expect(screen.currentScore).toBe('0.0');
  });

  it.each([
    [2, 3, '66.7'],
    [1, 3, '33.3'],
    [3, 3, '100.0'],
    [0, 2, '0.0'],
    [1, 16, '6.3'],
    [1, 80, '1.3'],
    [1, 8, '12.5'],
  ])('writes %i of %i right as %s', (right, of, text) => {
    expect(percentText(right, of)).toBe(text);
  });
});

describe('opening and closing', () => {
  it('leaves at once for the category list while the dataset is closed, and touches nothing', async () => {
    store.isOpen = false;
    const read = vi.spyOn(store, 'getQAStudyState');
    const screen = await openQuiz();
    expect(screen.uninitiatedExit).toBe(true);
    expect(navigations).toEqual([['/home/cl']]);
    expect(menus).toEqual([]);
    screen.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(read).not.toHaveBeenCalled();
    expect(store.saves).toEqual([]);
    expect(store.syncs).toBe(0);
  });

  it('leaves for the category list with a message when the set has no questions', async () => {
    const screen = await openQuiz(2);
    expect(screen.uninitiatedExit).toBe(true);
    expect(navigations).toEqual([['/home/cl']]);
    expect(messages.map((m) => m._title)).toEqual(['No Questions']);
  });

  it('starts fresh in the set order, saving nothing, and configures the menu', async () => {
    const screen = await openQuiz();
    expect(screen.state.sequence).toBeUndefined();
    expect(screen.qdo).toBe(questionsOf(1)[0]);
    expect(screen.categoryTitle).toBe('Set 1');
    expect(store.saves).toEqual([]);
    expect(menus[0]).toEqual([
      { label: 'doRestart', text: 'Restart Quiz' },
      {
        label: 'scoring',
        text: expect.stringMatching(
          /^Score<span [^>]*><img src="\.\/assets\/box-checked\.png"[^>]*height="20"[^>]*> as you go<\/span><span [^>]*><img src="\.\/assets\/box-unchecked\.png"[^>]*> at quiz end<\/span>$/,
        ),
      },
      {
        label: 'randomize',
        text: expect.stringMatching(/^<img src="\.\/assets\/box-checked\.png"[^>]*> Randomize$/),
      },
    ]);
  });

  it('writes the menu entries as ever, byte for byte', async () => {
    await openQuiz();
    const line = '<span style="display:block;padding-left:1.25em;margin-top:4px">';
    expect(menus[0]).toEqual([
      { label: 'doRestart', text: 'Restart Quiz' },
      {
        label: 'scoring',
        text:
          `Score${line}<img src="./assets/box-checked.png" alt="ticked" height="20"> as you go</span>` +
          `${line}<img src="./assets/box-unchecked.png" alt="not ticked" height="20"> at quiz end</span>`,
      },
      {
        label: 'randomize',
        text: '<img src="./assets/box-checked.png" alt="ticked" height="20"> Randomize',
      },
    ]);
  });

  it('takes the saved quiz: position, answers, scoring choice and ended state', async () => {
    store.records.set(
      1,
      Object.assign(new QAStudyState(1), {
        sequence: [1, 2, 0],
        currentIndex: 1,
        userAnswers: ['1', '0'],
        isBrowseMode: false,
      }),
    );
    const screen = await openQuiz();
    expect(screen.countLabel).toBe('2 of 3');
    expect(screen.qdo).toBe(questionsOf(1)[2]);
    expect(screen.userAnswer).toBe('A');
    expect(screen.isBrowseMode).toBe(false);
    expect(screen.currentScore).toBe('50.0');
    expect(menus.at(-1)![1].text).toMatch(/box-unchecked\.png[^<]*> as you go.*box-checked/);
    expect(store.saves).toEqual([]);
  });

  it.each([
    ['an order shorter than the questions', { sequence: [1, 0] }],
    ['an order naming a question the set lacks', { sequence: [0, 1, 7] }],
    ['a position past the last question', { currentIndex: 3 }],
  ])('restarts a saved quiz with %s, keeping the screen’s scoring choice', async (_, saved) => {
    store.records.set(
      1,
      Object.assign(new QAStudyState(1), { userAnswers: ['0'], isBrowseMode: false }, saved),
    );
    const screen = await openQuiz();
    expect(store.saves).toHaveLength(1);
    expect(store.last.userAnswers).toEqual([]);
    expect(store.last.isBrowseMode).toBe(true);
    expect([...store.last.sequence!].sort()).toEqual([0, 1, 2]);
    expect(screen.currentScore).toBe('100.0');
    expect(screen.countLabel).toBe('1 of 3');
  });

  it('keeps a quiz restarted with Randomize unticked in set order across a reopening, Randomize ticked again', async () => {
    const screen = await openQuiz();
    screen.menuButtonSelected('randomize');
    chooseRestart(screen, 'Yes, restart');
    expect(store.last.sequence).toBeUndefined();
    screen.close();

    menus = [];
    const again = await openQuiz();
    expect(again.mappingDisabled).toBe(false);
    expect(menus.at(-1)![2].text).toContain('box-checked.png');
    expect(again.state.sequence).toBeUndefined();
    for (let p = 0; p < 3; p++) {
      expect(again.qdo).toBe(questionsOf(1)[p]);
      again.nextCard();
    }
  });

  it('ignores a saved quiz that arrives after the screen has closed', async () => {
    const late = new Deferred<QAStudyState | undefined>();
    store.nextRead = late;
    const screen = await openQuiz();
    screen.close();
    const saves = store.saves.length;
    late.resolve(Object.assign(new QAStudyState(1), { sequence: [0] }));
    await settle();
    expect(store.saves).toHaveLength(saves);
    expect(screen.state.sequence).toBeUndefined();
  });

  it('keeps the fresh quiz silently when reading fails', async () => {
    const failed = new Deferred<QAStudyState | undefined>();
    failed.reject(new Error('offline'));
    store.nextRead = failed;
    const screen = await openQuiz();
    expect(screen.countLabel).toBe('1 of 3');
    expect(messages).toEqual([]);
  });
});

describe('saving and synchronising', () => {
  it('synchronises every 30 s only after a save, does not retry a failure, and once on closing', async () => {
    const screen = await openQuiz();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store.syncs).toBe(0);

    screen.nextCard();
    expect(screen.needsSync).toBe(true);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(store.syncs).toBe(0);
    store.failSync = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(store.syncs).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.syncs).toBe(1);

    const saves = store.saves.length;
    screen.close();
    expect(store.saves).toHaveLength(saves + 1);
    expect(store.syncs).toBe(2);
    screen.nextCard();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.syncs).toBe(2);
  });

  it('does not save on Randomize, and answers unknown menu labels with "Not Implemented"', async () => {
    const screen = await openQuiz();
    screen.menuButtonSelected('randomize');
    expect(store.saves).toEqual([]);
    const configured = menus.length;
    screen.menuButtonSelected('showHowTo');
    expect(messages.at(-1)).toEqual({
      _title: 'Not Implemented',
      _message: 'This feature has not been implemented yet.',
      _buttons: ['Okay'],
    });
    expect(menus).toHaveLength(configured + 1);
  });
});

describe('swipes and keys', () => {
  const touch = (type: string, x: number, timeStamp: number, lifted = true) => {
    const points = [{ pageX: x, pageY: 200 }];
    return {
      type,
      timeStamp,
      touches: type === 'touchstart' || !lifted ? points : [],
      changedTouches: points,
    };
  };

  it.each([
    [60, 100, '1 of 3'],
    [-60, 100, '1 of 3'],
    [61, 499, '3 of 3'],
    [-61, 499, '2 of 3'],
    [-200, 500, '1 of 3'],
  ])('a swipe of %i px in %i ms leaves the label at %s', async (dx, dt, label) => {
    const screen = await openQuiz();
    screen.handleTouch(touch('touchstart', 150, 1000));
    screen.handleTouch(touch('touchend', 150 + dx, 1000 + dt));
    expect(screen.countLabel).toBe(label);
  });

  it('reads a finger still down before the lifted one, and ignores touch cancel', async () => {
    const screen = await openQuiz();
    screen.handleTouch(touch('touchstart', 150, 0));
    screen.handleTouch(touch('touchcancel', 0, 10));
    expect(screen.countLabel).toBe('1 of 3');
    screen.handleTouch({
      type: 'touchend',
      timeStamp: 10,
      touches: [{ pageX: 300, pageY: 0 }],
      changedTouches: [{ pageX: 0, pageY: 0 }],
    });
    expect(screen.countLabel).toBe('3 of 3');
  });

  it('takes an option tap and its key alike, only for options the question has', async () => {
    const screen = await openQuiz();
    expect(screen.qdo!.options.length).toBeLessThan(5);
    expect(screen.perform('optionE')).toBe(false);
    expect(screen.perform('optionC')).toBe(true);
    expect(screen.userAnswer).toBe('C');
    expect(screen.perform('nextCard')).toBe(true);
    expect(screen.countLabel).toBe('2 of 3');
    // A tap's operation is no menu entry.
    screen.menuButtonSelected('nextCard');
    expect(messages.at(-1)!._title).toBe('Not Implemented');
    expect(screen.countLabel).toBe('2 of 3');
  });

  it('moves with the arrow keys and picks options with 1 to 5', async () => {
    const screen = await openQuiz();
    expect(screen.keyPressed('2')).toBe(true);
    expect(screen.userAnswer).toBe('B');
    expect(screen.keyPressed('5')).toBe(false);
    expect(screen.keyPressed('x')).toBe(false);
    expect(screen.keyPressed('ArrowRight')).toBe(true);
    expect(screen.countLabel).toBe('2 of 3');
    screen.keyPressed('ArrowLeft');
    expect(screen.countLabel).toBe('1 of 3');
  });
});
