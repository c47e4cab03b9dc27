/*
 * Drives the flashcard study screen without a page: it opens a set, turns, moves and tags cards,
 * and reads back the labels, the tag bar and the records saved. The store, menu, messages and
 * navigation are doubles that note what the screen asks of them, and a read or synchronisation can
 * be answered by the test at a chosen moment. Time is faked and the shuffle is seeded, so delays
 * and card orders repeat exactly. Because the order is shuffled, tests compare deck indexes
 * through the study state's sequence rather than assuming which card comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Deck } from '../deck/deck';
import { HowToUseText } from '../shell/texts';
import { FlashcardState } from '../study/FlashcardState';
import { FlashcardStudyState } from '../study/FlashcardStudyState';
import { seededRandom, setRandomSource } from '../study/random';
import { StudyFlashcardsComponent, type FlashcardServices } from './StudyFlashcardsComponent';
import type { TouchLike } from './SwipeDetector';
import { deckOf, overlayDoubles, StoreDouble } from './testing/doubles';

const { UNMARKED, UNKNOWN, NOTSURE, KNOWIT } = FlashcardState;

/**
 * These doubles are made anew before each test, so the calls, saves and messages counted in one
 * test do not leak into the next.
 */
let store: StoreDouble;
let overlays: ReturnType<typeof overlayDoubles>;
let zoom: { enable: Mock<() => void>; disable: Mock<() => void> };
let prefetch: Mock<(faces: readonly string[]) => void>;
let persist: Mock<() => void>;
// Set 1: 11 cards, set 2: 20 cards, set 3: 2 cards.
const deck: Deck = deckOf(11, 20, 2);

beforeEach(() => {
  vi.useFakeTimers();
  // With a fixed seed each test gets the same shuffles on every run. Checks that an order differs
  // from deck order or from an earlier shuffle would otherwise fail now and then by chance.
  setRandomSource(seededRandom(42));
  store = new StoreDouble();
  overlays = overlayDoubles();
  zoom = { enable: vi.fn(), disable: vi.fn() };
  prefetch = vi.fn<(faces: readonly string[]) => void>();
  persist = vi.fn<() => void>();
});
afterEach(() => {
  vi.useRealTimers();
  // The random source is shared by the whole module, so the seeded one is taken out again.
  setRandomSource(null);
});

function openScreen(setid = 1): StudyFlashcardsComponent {
  // The set id goes in as text, as a route parameter would. No resume or keepOffline is passed
  // here; the tests that need them build their own screen.
  const screen = new StudyFlashcardsComponent(
    { menu: overlays.menu, modal: overlays.modal, sync: store, navigate: overlays.navigate },
    { setid: String(setid) },
    { deck: () => deck, zoom, prefetch, persist },
  );
  screen.open();
  return screen;
}

/** The card index the screen shows. */
const shownIndex = (s: StudyFlashcardsComponent) =>
  deck[s.setId - 1].flashcards.indexOf(s.currentCard!);

/** Tags untagged cards through the study state's own rule, without saving. */
function tagCards(s: StudyFlashcardsComponent, tag: FlashcardState, cards: number[]) {
  // This goes past markCard, so it leaves no undo offer and no saved record behind. A test can set
  // up tags and still count only the saves of the action it checks.
  for (const c of cards) s.state!.setTag(c, tag);
}

function answer(title: string, button: string) {
  // The latest message with the title is taken, and it stays in the list. A test can therefore
  // answer the same question twice, first with Cancel and then with the choice that acts.
  const message = overlays.messages.filter((m) => m.title === title).pop();
  expect(message, `no "${title}" message`).toBeDefined();
  message!.callback?.modalButtonSelected(button);
}

const touch = (type: string, x: number, time: number, y = 300): TouchLike => {
  // A finger that has left the screen is missing from touches and is found only in changedTouches,
  // so the end of a swipe must be read from there.
  const point = [{ pageX: x, pageY: y }];
  return type === 'touchstart'
    ? { type, timeStamp: time, touches: point, changedTouches: point }
    : { type, timeStamp: time, touches: [], changedTouches: point };
};

describe('opening', () => {
  it('shows a fresh shuffled set of 11: 1 of 11, one gray segment of 11, front up, nothing saved', () => {
    const s = openScreen(1);
    expect(s.countLabel).toBe('1 of 11');
    expect(s.boxState.counts).toEqual([11, 0, 0, 0]);
    expect(s.boxWidths).toEqual(['100%', '0%', '0%', '0%']);
    expect(s.isFront).toBe(true);
    // Sorted, the order must be 0 to 10 with no card missing or doubled; the next check then makes
    // sure that it was really shuffled.
    expect([...s.state!.sequence!].sort((a, b) => a - b)).toEqual([...Array(11).keys()]);
    expect(s.state!.sequence).not.toEqual([...Array(11).keys()]);
    expect(shownIndex(s)).toBe(s.state!.sequence![0]);
    expect(s.categoryTitle).toBe('Set 1');
    // Opening alone writes nothing. A fresh state saved here could replace the learner's stored
    // progress before the read has answered.
    expect(store.saved).toEqual([]);
    expect(store.calls).toEqual(['read 1']);
    expect(zoom.enable).toHaveBeenCalledTimes(1);
  });

  it('slides in 5 ms after the opening', () => {
    const s = openScreen();
    vi.advanceTimersByTime(4);
    expect(s.slidIn).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.slidIn).toBe(true);
  });

  it.each([
    ['the dataset is closed', 1, false, [['resume /home/cl/fc/1'], ['navigate /home/cl']]],
    ['the dataset is closed, set 3', 3, false, [['resume /home/cl/fc/3'], ['navigate /home/cl']]],
    ['the set id is unknown', 99, true, [['navigate /home/cl']]],
    ['the set id is unknown and the dataset closed', 99, false, [['navigate /home/cl']]],
  ])(
    'goes straight back to the list when %s, and leaving then does nothing',
    (_, id, open, steps) => {
      store.isOpen = open;
      // Both callbacks write into one list, because their order matters and two separate mocks
      // would not show it. With an unknown set id there is no set to resume, so only the
      // navigation is expected.
      const order: string[][] = [];
      overlays.navigate.mockImplementation((path) => order.push([`navigate ${path.join('/')}`]));
      const s = new StudyFlashcardsComponent(
        { menu: overlays.menu, modal: overlays.modal, sync: store, navigate: overlays.navigate },
        { setid: String(id) },
        {
          deck: () => deck,
          zoom,
          prefetch,
          persist,
          resume: (path) => order.push([`resume ${path}`]),
        },
      );
      s.open();
      expect(s.uninitiatedExit).toBe(true);
      // The set is asked to open again before the list shows, so that navigation does not cancel it.
      expect(order).toEqual(steps);
      // The screen never got as far as enabling zoom, setting up a menu or starting its ticks.
      // Closing must not undo or synchronise what was never begun, even after two minutes.
      s.close();
      vi.advanceTimersByTime(120_000);
      expect(store.calls).toEqual([]);
      expect(overlays.menus).toEqual([]);
      expect(zoom.enable).not.toHaveBeenCalled();
      expect(zoom.disable).not.toHaveBeenCalled();
    },
  );

  it('replaces its state by the saved one when it arrives, after moves and tags, keeping the face up', async () => {
    const s = openScreen(1);
    s.nextCard();
    s.flipCard();
    s.markCard(null, UNKNOWN);
    // The move and the tag before this line have already saved. The count is taken now to show
    // that taking over the stored state writes nothing back.
    const savedBefore = store.saved.length;
    const tags = [3, 3, 1, 0, 2, 0, 0, 0, 0, 0, 0];
    // The arguments are set, tags, order and position. Position 4 in the reversed order holds card
    // 6, hence 5 of 11; the tags hold seven 0s, one 1, one 2 and two 3s, hence counts of 7, 1, 1
    // and 2.
    store.put(1, tags, [10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0], 4);
    store.reads[0].result.resolve(store.restored(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.countLabel).toBe('5 of 11');
    expect(shownIndex(s)).toBe(6);
    expect(s.boxState.counts).toEqual([7, 1, 1, 2]);
    // The card under the learner changes here, yet the back stays up. A move to another card would
    // have turned it to the front.
    expect(s.isFront).toBe(false);
    expect(store.saved.length).toBe(savedBefore);
  });

  it.each([
    ['no saved state', (r: StoreDouble) => r.reads[0].result.resolve(undefined)],
    ['a failed read', (r: StoreDouble) => r.reads[0].result.reject(new Error('offline'))],
  ])('keeps the fresh state after %s', async (_, settle) => {
    const s = openScreen(1);
    // A copy is kept, so the comparison still means something if the screen changes its array in
    // place.
    const order = [...s.state!.sequence!];
    settle(store);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state!.sequence).toEqual(order);
    expect(s.countLabel).toBe('1 of 11');
  });

  it('resumes a focused order at the next opening: same order, same position, bar over the focus', async () => {
    store.answerReads = true;
    const first = openScreen(2);
    await vi.advanceTimersByTimeAsync(0);
    // With 13 of the 20 cards known, 7 are left for the focus. Two moves from the first position
    // then give index 2, which must come back as 3 of 7.
    tagCards(first, KNOWIT, [...Array(13).keys()]);
    first.doRestart(true);
    first.nextCard();
    first.nextCard();
    const focused = [...first.state!.sequence!];
    first.close();

    const again = openScreen(2);
    // Until the stored state arrives the new screen shows a fresh order of the full set, so the
    // label first counts 20 cards.
    expect(again.countLabel).toBe('1 of 20');
    await vi.advanceTimersByTimeAsync(0);
    expect(again.state!.sequence).toEqual(focused);
    expect(again.countLabel).toBe('3 of 7');
    expect(shownIndex(again)).toBe(focused[2]);
    expect(again.boxState.counts).toEqual([7, 0, 0, 0]);
  });

  it('hands the pictures of the cards one move away to the prefetch before any move', () => {
    const s = openScreen(1);
    const order = s.state!.sequence!;
    const faces = prefetch.mock.calls[0][0] as string[];
    // From the first position one move forward reaches place 1, and one move back wraps round to
    // place 10. Both cards count as one move away.
    for (const card of [order[1], order[10]]) {
      expect(faces).toContain(deck[0].flashcards[card].front);
      expect(faces).toContain(deck[0].flashcards[card].back);
    }
  });

  it('hands every face of the set, once, to be kept offline when it opens', () => {
    const keepOffline = vi.fn<(faces: readonly string[]) => void>();
    const s = new StudyFlashcardsComponent(
      { menu: overlays.menu, modal: overlays.modal, sync: store, navigate: overlays.navigate },
      { setid: '3' },
      { deck: () => deck, zoom, prefetch, keepOffline },
    );
    s.open();
    expect(keepOffline).toHaveBeenCalledTimes(1);
    const faces = keepOffline.mock.calls[0][0];
    // Set 3 has 2 cards with 2 faces each, which makes 4 faces and shows that none is handed over
    // twice.
    expect(faces).toHaveLength(4);
    for (const card of deck[2].flashcards)
      expect(faces).toEqual(expect.arrayContaining([card.front, card.back]));
    s.close();
  });
});

describe('moving and turning', () => {
  it('wraps around at both ends and always returns to the front without animation', () => {
    const s = openScreen(1);
    s.flipCard();
    // Going back from index 0 wraps to 10, and the next move forward wraps to 0. The card is
    // turned before each move to show that the move brings the front up again.
    s.previousCard();
    expect(s.countLabel).toBe('11 of 11');
    expect(shownIndex(s)).toBe(s.state!.sequence![10]);
    expect(s.isFront).toBe(true);
    expect(s.isReset).toBe(true);
    s.flipCard();
    s.nextCard();
    expect(s.countLabel).toBe('1 of 11');
    expect(s.isFront).toBe(true);
    // Two moves give two records. The two turns between them saved nothing, since which face is up
    // is not part of the progress.
    expect(store.saved.map((r) => r.currentIndex)).toEqual([10, 0]);
    expect(s.needsSync).toBe(true);
  });

  it('keeps turning unanimated for 600 ms after a card is loaded', () => {
    const s = openScreen(1);
    s.nextCard();
    vi.advanceTimersByTime(599);
    // While this flag is set the turn to the front is not animated. Otherwise the new card could
    // be seen flipping over and show its answer on the way.
    expect(s.isReset).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.isReset).toBe(false);
  });

  it.each([
    { name: 'exactly 100 px to the left', dx: -100, dt: 100, label: '1 of 11' },
    { name: '101 px to the left within 499 ms', dx: -101, dt: 499, label: '2 of 11' },
    { name: '101 px to the left in exactly 500 ms', dx: -101, dt: 500, label: '1 of 11' },
    { name: '101 px to the right within 499 ms', dx: 101, dt: 499, label: '11 of 11' },
    { name: 'exactly 100 px to the right', dx: 100, dt: 10, label: '1 of 11' },
  ])('a swipe of $name shows $label', ({ dx, dt, label }) => {
    const s = openScreen(1);
    s.handleTouch(touch('touchstart', 200, 1000));
    // A cancelled touch moves nothing by itself, however far it went. It also leaves the start
    // point in place, so the touchend that follows is still measured from x 200 at time 1000.
    s.handleTouch(touch('touchcancel', 200 + dx, 1000 + dt));
    expect(s.countLabel).toBe('1 of 11');
    // The end lies 600 px lower than the start and the swipe still counts, so only the horizontal
    // way and the time decide. Both limits are strict: 100 px is too short and 500 ms is too slow.
    s.handleTouch(touch('touchend', 200 + dx, 1000 + dt, 900));
    expect(s.countLabel).toBe(label);
  });

  it.each([
    [' ', 'turns'],
    ['Enter', 'turns'],
  ])('the key %j %s the card', (key) => {
    const s = openScreen(1);
    // The result tells the caller whether the key was used. An unused key can then be left to the
    // browser.
    expect(s.handleKey(key)).toBe(true);
    expect(s.isFront).toBe(false);
  });

  it('moves with the arrow keys and tags with 1 / 2 / 3 only while the tags are shown', () => {
    const s = openScreen(1);
    // On the front the learner has not seen the answer yet, so a tag key is refused and the counts
    // stay as they were.
    expect(s.handleKey('3')).toBe(false);
    expect(s.boxState.counts).toEqual([11, 0, 0, 0]);
    s.handleKey(' ');
    s.handleKey('3');
    s.handleKey('1');
    s.handleKey('2');
    // Keys 3, 1 and 2 each replaced the tag before them. The last one, Not Sure, remains, and the
    // card is counted once: 10 untagged and 1 Not Sure.
    expect(s.state!.confidence[shownIndex(s)]).toBe(NOTSURE);
    expect(s.boxState.counts).toEqual([10, 0, 1, 0]);
    s.handleKey('ArrowRight');
    expect(s.countLabel).toBe('2 of 11');
    s.handleKey('ArrowLeft');
    s.handleKey('ArrowLeft');
    // From 2 of 11 the first step left reaches 1 and the second wraps to 11.
    expect(s.countLabel).toBe('11 of 11');
    expect(s.handleKey('x')).toBe(false);
  });
});

describe('keys with modifiers', () => {
  // The modifier state is handed over beside the key. With Shift or Caps Lock the key arrives as a
  // capital Z, so the letter alone cannot tell undo from redo; the two flags have to.
  const chords = {
    alone: { command: false, shift: false },
    Shift: { command: false, shift: true },
    'Ctrl/Cmd': { command: true, shift: false },
    'Ctrl/Cmd+Shift': { command: true, shift: true },
  } as const;
  const command = chords['Ctrl/Cmd'];

  it.each([
    { key: 'z', chord: 'alone', used: true },
    { key: 'Z', chord: 'Shift', used: true },
    { key: 'z', chord: 'Ctrl/Cmd', used: true },
    // Caps Lock with Ctrl/Cmd: still the undo chord.
    { key: 'Z', chord: 'Ctrl/Cmd', used: true },
    // Ctrl/Cmd+Shift+Z is redo in browsers: left to them.
    { key: 'Z', chord: 'Ctrl/Cmd+Shift', used: false },
  ] as const)('$key with $chord undoes the tag: $used', ({ key, chord, used }) => {
    const s = openScreen(1);
    s.flipCard();
    s.markCard(null, KNOWIT);
    expect(s.handleKey(key, chords[chord])).toBe(used);
    // Undo puts the card back to untagged. When the chord is refused the tag must still be there,
    // so a false result also means that nothing was changed.
    expect(s.state!.confidence[shownIndex(s)]).toBe(used ? UNMARKED : KNOWIT);
  });

  it.each([
    { key: 'ArrowRight', chord: 'Shift', used: true, label: '2 of 11', front: true },
    { key: 'ArrowRight', chord: 'Ctrl/Cmd', used: false, label: '1 of 11', front: false },
    { key: ' ', chord: 'Shift', used: true, label: '1 of 11', front: true },
    { key: ' ', chord: 'Ctrl/Cmd', used: false, label: '1 of 11', front: false },
    { key: 'Enter', chord: 'Ctrl/Cmd', used: false, label: '1 of 11', front: false },
  ] as const)(
    '$key with $chord on the back: used $used, then at $label',
    ({ key, chord, used, label, front }) => {
      const s = openScreen(1);
      // Starting on the back makes the cases distinguishable. A used arrow loads a card front up,
      // a used space turns back to the front, and a refused key leaves the back showing at 1 of
      // 11.
      s.flipCard();
      expect(s.handleKey(key, chords[chord])).toBe(used);
      expect(s.countLabel).toBe(label);
      expect(s.isFront).toBe(front);
    },
  );

  it('leaves the tag keys with Ctrl/Cmd to the browser, and Z when there is nothing to undo', () => {
    const s = openScreen(1);
    s.flipCard();
    expect(s.handleKey('3', command)).toBe(false);
    expect(s.boxState.counts).toEqual([11, 0, 0, 0]);
    // No tag was given yet, so Z has nothing to undo and is reported as unused, with the modifier
    // and without.
    expect(s.handleKey('z', command)).toBe(false);
    expect(s.handleKey('z')).toBe(false);
  });
});

describe('one operation for tap, key and menu', () => {
  it('a tag tap is taken only while the back is up, as its key', () => {
    const s = openScreen(1);
    // The front is up, so the operation is refused: it returns false, the counts stay and nothing
    // is saved. A tap must not get past a rule that holds for the key.
    expect(s.perform('tagKnown')).toBe(false);
    expect(s.boxState.counts).toEqual([11, 0, 0, 0]);
    expect(store.saved).toEqual([]);
    s.perform('turn');
    expect(s.isFront).toBe(false);
    expect(s.perform('tagKnown')).toBe(true);
    expect(s.perform('tagNotSure')).toBe(true);
    expect(s.boxState.counts).toEqual([10, 0, 1, 0]);
    expect(s.undoNotice).toBe('Tagged Not Sure');
    expect(s.perform('undo')).toBe(true);
    // Undo goes back one step, from Not Sure to Known and not to untagged. A second undo is
    // refused, as only the latest change is remembered.
    expect(s.state!.confidence[shownIndex(s)]).toBe(KNOWIT);
    expect(s.perform('undo')).toBe(false);
  });

  it('jumps by a tag-bar tap to the next card with that tag', () => {
    const s = openScreen(1);
    const order = s.state!.sequence!;
    // The one Not Sure card lies at place 4, so the jump from place 0 shows 5 of 11. The untagged
    // jump then searches from place 4 onwards and stops at place 5.
    tagCards(s, NOTSURE, [order[4]]);
    expect(s.perform('jumpNotSure')).toBe(true);
    expect(s.countLabel).toBe('5 of 11');
    expect(s.perform('jumpUntagged')).toBe(true);
    expect(s.countLabel).toBe('6 of 11');
  });

  it('moves by the arrow taps and by a menu entry only through the menu', () => {
    const s = openScreen(1);
    expect(s.perform('nextCard')).toBe(true);
    expect(s.perform('nextCard')).toBe(true);
    expect(s.perform('previousCard')).toBe(true);
    expect(s.countLabel).toBe('2 of 11');
    // A tap's operation is no menu entry, and a name no operation has does nothing.
    s.menuButtonSelected('nextCard');
    // The menu takes only its own entries. Other names are answered with this message, even when
    // perform knows them, and the card does not move.
    expect(overlays.lastMessage().title).toBe('Not Implemented');
    expect(s.countLabel).toBe('2 of 11');
    expect(s.perform('somethingElse')).toBe(false);
  });

  it('does nothing before a set is open', () => {
    // The screen is built but open is not called, so it has no study state. Operations and keys
    // may still arrive in that time and must be refused without an error.
    const s = new StudyFlashcardsComponent(
      { menu: overlays.menu, modal: overlays.modal, sync: store, navigate: overlays.navigate },
      { setid: '1' },
      { deck: () => deck, zoom, prefetch, persist },
    );
    for (const name of ['turn', 'nextCard', 'previousCard', 'tagKnown', 'jumpUntagged', 'undo'])
      expect(s.perform(name), name).toBe(false);
    for (const key of [' ', 'Enter', 'ArrowLeft', 'ArrowRight', '1', 'z'])
      expect(s.handleKey(key), key).toBe(false);
    expect(s.isFront).toBe(true);
    expect(store.calls).toEqual([]);
  });
});

describe('tagging', () => {
  it('moves one count up and one down, and a second tap on the same tag removes it', () => {
    const s = openScreen(1);
    s.flipCard();
    s.markCard(null, KNOWIT);
    expect(s.boxState.counts).toEqual([10, 0, 0, 1]);
    // The tag's value is its place in counts and widths, here the last of four. One card of 11
    // gives a share of about 9.09%.
    expect(s.boxWidths[KNOWIT]).toBe(`${(1 / 11) * 100}%`);
    expect(s.getTagImage(KNOWIT)).toBe('assets/face-knowit.png');
    expect(s.getTagImage(UNKNOWN)).toBe('assets/face-unknown-gray.png');
    expect(s.getCardConfidence(KNOWIT)).toBe(true);
    s.markCard(null, NOTSURE);
    expect(s.boxState.counts).toEqual([10, 0, 1, 0]);
    // Giving the tag a card already has takes it away, so the card returns to the untagged count
    // instead of being counted twice.
    s.markCard(null, NOTSURE);
    expect(s.boxState.counts).toEqual([11, 0, 0, 0]);
    expect(s.state!.confidence[shownIndex(s)]).toBe(UNMARKED);
    expect(s.isFront).toBe(false);
    // Each of the three taps saved a record of its own, with the tags as they stood then. The
    // removal is saved too, or the old tag would return at the next opening.
    expect(store.saved.map((r) => r.confidence[shownIndex(s)])).toEqual([
      KNOWIT,
      NOTSURE,
      UNMARKED,
    ]);
  });

  it('jumps by tag to the next card after the current one, wrapping to the first', () => {
    const s = openScreen(1);
    const order = s.state!.sequence!;
    // The tagged cards lie at places 2 and 8. From 5 the search goes forward to 8, and from 8 it
    // finds nothing up to the end and wraps to 2.
    s.state!.currentIndex = 5;
    tagCards(s, UNKNOWN, [order[2], order[8]]);
    s.boxSelect(null, 'unknown');
    expect(s.state!.currentIndex).toBe(8);
    s.boxSelect(null, 'unknown');
    expect(s.state!.currentIndex).toBe(2);
    expect(s.countLabel).toBe('3 of 11');
  });

  it('reloads the current card turned to its front when it is the only one with the tag, and does nothing when none has it', () => {
    const s = openScreen(1);
    tagCards(s, KNOWIT, [shownIndex(s)]);
    s.flipCard();
    // The search goes once round and ends at the card it started from. That still counts as a
    // find, so the card is loaded again with its front up.
    s.boxSelect(null, 'knowit');
    expect(s.isFront).toBe(true);
    expect(s.countLabel).toBe('1 of 11');
    const saves = store.saved.length;
    s.flipCard();
    // No card has this tag, so the jump must change nothing: the back stays up and no record is
    // written.
    s.boxSelect(null, 'notsure');
    expect(s.isFront).toBe(false);
    expect(store.saved.length).toBe(saves);
  });
});

describe('every tag is a review', () => {
  function withReviews() {
    const calls: unknown[][] = [];
    // Only the two methods that tagging calls are given, in the order they are called, which is
    // why a cast is needed below. The take-back answers true, since push returns the new length.
    const reviews = {
      recordReview: (set: number, card: number, tag: FlashcardState) =>
        Promise.resolve(void calls.push(['review', set, card, tag])),
      takeBack: (set: number, card: number) =>
        Promise.resolve(calls.push(['take back', set, card]) > 0),
    };
    const s = new StudyFlashcardsComponent(
      {
        menu: overlays.menu,
        modal: overlays.modal,
        sync: store,
        navigate: overlays.navigate,
        reviews: reviews as unknown as FlashcardServices['reviews'],
      },
      { setid: '2' },
      { deck: () => deck, zoom, prefetch, persist },
    );
    s.open();
    s.flipCard();
    return { s, calls };
  }

  it.each([
    ['a tag', [KNOWIT], false, [['review', 2, KNOWIT]]],
    [
      'a changed tag',
      [NOTSURE, UNKNOWN],
      false,
      [
        ['review', 2, NOTSURE],
        ['review', 2, UNKNOWN],
      ],
    ],
    [
      'a removed tag',
      [KNOWIT, KNOWIT],
      false,
      [
        ['review', 2, KNOWIT],
        ['take back', 2],
      ],
    ],
    [
      'an undone tag',
      [NOTSURE],
      true,
      [
        ['review', 2, NOTSURE],
        ['take back', 2],
      ],
    ],
    [
      'an undone change',
      [NOTSURE, KNOWIT],
      true,
      [
        ['review', 2, NOTSURE],
        ['review', 2, KNOWIT],
        ['take back', 2],
      ],
    ],
    [
      'an undone removal',
      [UNKNOWN, UNKNOWN],
      true,
      [
        ['review', 2, UNKNOWN],
        ['take back', 2],
        ['review', 2, UNKNOWN],
      ],
    ],
  ])('%s', (_case, tags, undo, expected) => {
    const { s, calls } = withReviews();
    // The shuffle decides which card is shown, so its deck index is read here and put into the
    // expected calls. Rows without a tag are take-backs, and the filter drops their empty last
    // place.
    const card = shownIndex(s);
    for (const tag of tags) s.markCard(null, tag);
    // Undoing a change takes back one review, which leaves the earlier one standing. Undoing a
    // removal has nothing to take back, so the tag is recorded as a review again.
    if (undo) s.undoTag();
    // Each call names the set and the card in deck order.
    expect(calls).toEqual(
      expected.map(([what, set, tag]) => [what, set, card, tag].filter((v) => v !== undefined)),
    );
  });
});

describe('undoing a tag', () => {
  const lastSaved = () => store.saved[store.saved.length - 1];

  it.each([
    ['a new tag', [], KNOWIT, 'Tagged Known', UNMARKED, [11, 0, 0, 0], 'Undone, tag removed'],
    [
      'a changed tag',
      [NOTSURE],
      UNKNOWN,
      'Tagged Unknown',
      NOTSURE,
      [10, 0, 1, 0],
      'Undone, back to Not Sure',
    ],
    [
      'a removed tag',
      [KNOWIT],
      KNOWIT,
      'Tag removed',
      KNOWIT,
      [10, 0, 0, 1],
      'Undone, back to Known',
    ],
  ])(
    'after %s puts back the tag before it, with the counts, saves that and says so',
    (_case, earlier, tag, notice, before, counts, confirmation) => {
      const s = openScreen(1);
      s.flipCard();
      // These tags set the scene, and the one after the loop is the change to be undone. For a
      // removed tag both are Known, so the second tap clears the first.
      for (const t of earlier) s.markCard(null, t);
      s.markCard(null, tag);
      expect(s.undoNotice).toBe(notice);
      expect(s.noticeOffersUndo).toBe(true);
      const saves = store.saved.length;
      expect(s.undoTag()).toBe(true);
      expect(s.state!.confidence[shownIndex(s)]).toBe(before);
      // This is true only for the removed tag, where undo brings back the same tag that was
      // tapped. In the other cases the tapped tag must no longer show as chosen.
      expect(s.getCardConfidence(tag)).toBe(before === tag);
      expect(s.boxState.counts).toEqual(counts);
      expect(s.boxWidths).toEqual(counts.map((n) => `${(n / 11) * 100}%`));
      // Undo writes one record of its own. Without it the store would keep the tag that the
      // learner has just taken back.
      expect(store.saved.length).toBe(saves + 1);
      expect(lastSaved().confidence[shownIndex(s)]).toBe(before);
      expect(s.undoNotice).toBe(confirmation);
      expect(s.noticeOffersUndo).toBe(false);
    },
  );

  it('confirms an undo for 2.5 s, also one by key after the offer has gone', () => {
    const s = openScreen(1);
    s.flipCard();
    s.markCard(null, NOTSURE);
    // After 5 s the offer is gone from the screen, but the change is still remembered, so the key
    // can undo it and must then show the confirmation.
    vi.advanceTimersByTime(5000);
    expect(s.undoNotice).toBeNull();
    expect(s.handleKey('z')).toBe(true);
    expect(s.undoNotice).toBe('Undone, tag removed');
    vi.advanceTimersByTime(2499);
    expect(s.undoNotice).toBe('Undone, tag removed');
    vi.advanceTimersByTime(1);
    expect(s.undoNotice).toBeNull();
    // A tag right after offers its own undo again, for its full 5 s.
    s.markCard(null, KNOWIT);
    vi.advanceTimersByTime(4999);
    expect(s.undoNotice).toBe('Tagged Known');
    expect(s.noticeOffersUndo).toBe(true);
  });

  it('undoes one change only: a second undo does nothing', () => {
    const s = openScreen(1);
    s.flipCard();
    s.markCard(null, NOTSURE);
    s.markCard(null, KNOWIT);
    // The change from Not Sure to Known is undone and the remembered step is used up. The second
    // call must neither clear Not Sure nor save.
    expect(s.undoTag()).toBe(true);
    expect(s.state!.confidence[shownIndex(s)]).toBe(NOTSURE);
    const saves = store.saved.length;
    expect(s.undoTag()).toBe(false);
    expect(s.state!.confidence[shownIndex(s)]).toBe(NOTSURE);
    expect(store.saved.length).toBe(saves);
  });

  it('after a move untags the card that was tagged and leaves the learner where they are', () => {
    const s = openScreen(1);
    // The deck index is noted before the move, because afterwards shownIndex refers to another
    // card.
    const tagged = shownIndex(s);
    s.flipCard();
    s.markCard(null, KNOWIT);
    s.nextCard();
    const here = shownIndex(s);
    expect(s.undoTag()).toBe(true);
    expect(s.state!.confidence[tagged]).toBe(UNMARKED);
    expect(s.boxState.counts).toEqual([11, 0, 0, 0]);
    expect(shownIndex(s)).toBe(here);
    expect(s.countLabel).toBe('2 of 11');
    // The saved position is the one the learner has moved to. Saving the tagged card's place would
    // send them back at the next opening.
    expect(lastSaved().currentIndex).toBe(1);
  });

  it('works on the last card of the set, and by the Z key', () => {
    const s = openScreen(1);
    s.previousCard();
    expect(s.countLabel).toBe('11 of 11');
    s.flipCard();
    // Both halves use a different tag key and a different case of the letter: 2 with a small z,
    // then 1 with a capital Z.
    s.handleKey('2');
    expect(s.handleKey('z')).toBe(true);
    expect(s.state!.confidence[shownIndex(s)]).toBe(UNMARKED);
    expect(s.countLabel).toBe('11 of 11');
    s.handleKey('1');
    expect(s.handleKey('Z')).toBe(true);
    expect(s.boxState.counts).toEqual([11, 0, 0, 0]);
  });

  it('shows the notice 5 s; the key still undoes after it has gone', () => {
    const s = openScreen(1);
    s.flipCard();
    s.markCard(null, UNKNOWN);
    vi.advanceTimersByTime(4999);
    expect(s.undoNotice).toBe('Tagged Unknown');
    vi.advanceTimersByTime(1);
    expect(s.undoNotice).toBeNull();
    // Hiding the notice and forgetting the change are separate: the 5 s end the first and must not
    // end the second.
    expect(s.undoTag()).toBe(true);
    expect(s.boxState.counts).toEqual([11, 0, 0, 0]);
  });

  it('a new tag restarts the 5 s', () => {
    const s = openScreen(1);
    s.flipCard();
    s.markCard(null, UNKNOWN);
    vi.advanceTimersByTime(4000);
    s.markCard(null, KNOWIT);
    // This is 8 s after the first tag but only 4 s after the second. If the first tag's timer were
    // still running, it would have hidden the new notice at 5 s.
    vi.advanceTimersByTime(4000);
    expect(s.undoNotice).toBe('Tagged Known');
  });

  it.each([
    ['a restart with all cards', (s: StudyFlashcardsComponent) => s.doRestart(false)],
    ['a focused restart', (s: StudyFlashcardsComponent) => s.doRestart(true)],
    ['clearing the tags', (s: StudyFlashcardsComponent) => s.doReset()],
  ])('after %s there is nothing to undo', (_case, act) => {
    const s = openScreen(1);
    // These tags give each action something to work on. At most 4 cards are tagged, and only the
    // shown one can be Known, so the focused restart has enough cards left.
    tagCards(s, UNKNOWN, [0, 1, 2]);
    s.flipCard();
    s.markCard(null, KNOWIT);
    // All three actions replace the order or the tags, so a step remembered from before would no
    // longer fit. Afterwards undo must be refused and leave tags, counts and saves alone.
    act(s);
    const confidence = [...s.state!.confidence];
    const counts = [...s.boxState.counts];
    const saves = store.saved.length;
    expect(s.undoNotice).toBeNull();
    expect(s.undoTag()).toBe(false);
    expect(s.handleKey('z')).toBe(false);
    expect(s.state!.confidence).toEqual(confidence);
    expect(s.boxState.counts).toEqual(counts);
    expect(store.saved.length).toBe(saves);
  });

  it('forgets a tag given before the saved state arrived', async () => {
    const s = openScreen(1);
    s.flipCard();
    s.markCard(null, KNOWIT);
    const saved = new FlashcardStudyState(1);
    // All 11 cards are Not Sure in the stored state. An undo of the earlier Known tag would put
    // one of them to untagged, and the counts would show it.
    saved.confidence = Array<number>(11).fill(NOTSURE);
    saved.makeMapping(11);
    store.reads[0].result.resolve(saved);
    await Promise.resolve();
    expect(s.undoTag()).toBe(false);
    expect(s.boxState.counts).toEqual([0, 0, 11, 0]);
  });
});

describe('restart', () => {
  it('asks Restart with Cancel / All / Focus; Cancel changes nothing, All shuffles every card', () => {
    const s = openScreen(2);
    s.menuButtonSelected('doRestart');
    const question = overlays.lastMessage();
    expect(question.title).toBe('Restart');
    expect(question.buttons).toEqual(['Cancel', 'All', 'Focus']);
    expect(question.message).toContain('<p>This will scramble the card deck and start over.</p>');
    expect(question.message).toContain(
      'Select <b>Focus</b> to include only those cards that you still need help with. (those <i>not</i> tagged with <img src="assets/face-knowit.png"',
    );
    // The learner moves on to the second card first, so a Cancel that quietly went back to the
    // start would be noticed.
    s.nextCard();
    const order = [...s.state!.sequence!];
    answer('Restart', 'Cancel');
    expect(s.state!.sequence).toEqual(order);
    expect(s.countLabel).toBe('2 of 20');
    // The same question is answered again, this time with All: the position returns to 1 and the
    // 20 cards get a new order.
    answer('Restart', 'All');
    expect(s.countLabel).toBe('1 of 20');
    expect(s.state!.sequence).not.toEqual(order);
    expect(s.state!.sequence!.length).toBe(20);
  });

  it('focuses on the 7 of 20 cards not known: 1 of 7, a bar of 7, and tag jumps stay inside', () => {
    const s = openScreen(2);
    // These are 13 cards. Of the 7 others, 11 and 19 are tagged Unknown and 13, 15, 16, 17 and 18
    // are untagged, which gives the counts 5, 2, 0 and 0.
    const known = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 14];
    tagCards(s, KNOWIT, known);
    tagCards(s, UNKNOWN, [11, 19]);
    s.menuButtonSelected('doRestart');
    answer('Restart', 'Focus');
    expect(s.countLabel).toBe('1 of 7');
    expect([...s.state!.sequence!].sort((a, b) => a - b)).toEqual([11, 13, 15, 16, 17, 18, 19]);
    expect(s.boxState.counts).toEqual([5, 2, 0, 0]);
    // The focus leaves the Known cards out of the order but keeps their tags, so a later restart
    // with all cards still knows them.
    expect(s.state!.confidence.filter((t) => t === KNOWIT).length).toBe(13);
    const landed = new Set<number>();
    for (let i = 0; i < 10; i++) {
      // The jumps alternate between the two tags present in the focus. A search over the full set
      // could land on a place beyond the 7 or on a Known card.
      s.boxSelect(null, i % 2 ? 'unmarked' : 'unknown');
      expect(s.state!.currentIndex).toBeLessThan(7);
      landed.add(shownIndex(s));
    }
    for (const card of landed) expect(known).not.toContain(card);
    // No card within the focus is Known, so this jump finds none and the position stays inside.
    s.boxSelect(null, 'knowit');
    expect(s.state!.currentIndex).toBeLessThan(7);
  });

  it('with Randomize unticked, Focus goes through the 9 cards not known in deck order, counting only those', () => {
    const s = openScreen(1);
    // From here the cards come in deck order, so the loop below tags cards 0 and 1 whatever the
    // shuffle was.
    s.menuButtonSelected('randomize');
    // Cards 1 and 2 of the deck (indexes 0 and 1) tagged Known from the back, as a learner does.
    for (const _ of [0, 1]) {
      s.flipCard();
      s.markCard(null, KNOWIT);
      s.nextCard();
    }
    expect(s.state!.confidence.slice(0, 3)).toEqual([KNOWIT, KNOWIT, UNMARKED]);
    s.menuButtonSelected('doRestart');
    answer('Restart', 'Focus');
    expect(s.countLabel).toBe('1 of 9');
    expect(s.boxState.counts).toEqual([9, 0, 0, 0]);
    const shown = [shownIndex(s)];
    // Nine moves through nine cards end where they began, so the list holds ten entries and the
    // last equals the first.
    for (let i = 0; i < 9; i++) {
      s.nextCard();
      shown.push(shownIndex(s));
    }
    // Card indexes 2..10, then round to the first again.
    expect(shown).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 2]);
    expect(s.countLabel).toBe('1 of 9');

    s.flipCard();
    s.markCard(null, KNOWIT);
    // A card that becomes Known during the focus stays in it until the next restart, and the bar
    // counts it: 8 untagged and 1 Known, still 9 together.
    expect(s.boxState.counts).toEqual([8, 0, 0, 1]);
    s.markCard(null, KNOWIT);
    expect(s.boxState.counts).toEqual([9, 0, 0, 0]);
    expect(s.boxWidths).toEqual(['100%', '0%', '0%', '0%']);
    // The Known cards left out of the focus are not reached by a tag jump either.
    s.boxSelect(null, 'knowit');
    // Cards 0 and 1 are Known but outside the focus, and card 2 has just lost its tag, so the jump
    // has no target and card 2 stays.
    expect(shownIndex(s)).toBe(2);

    // Ticking Randomize again brings back the shuffled order of the focus, not of the whole set:
    // the same 9 cards, with the first place showing the first of that order.
    s.menuButtonSelected('randomize');
    const order = s.state!.sequence!;
    expect([...order].sort((a, b) => a - b)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(shownIndex(s)).toBe(order[0]);
  });

  it('resumes a saved focused order in deck order when Randomize was unticked before it came', async () => {
    const s = openScreen(1);
    s.menuButtonSelected('randomize');
    // The focus holds cards 9, 3, 7, 5 and 4, which in deck order are 3, 4, 5, 7 and 9. Position 1
    // is therefore card 4 and not card 3, and their tags give the counts 3, 1, 1 and 0.
    store.put(1, [3, 3, 3, 0, 1, 0, 3, 2, 3, 0, 3], [9, 3, 7, 5, 4], 1);
    store.reads[0].result.resolve(store.restored(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.countLabel).toBe('2 of 5');
    expect(shownIndex(s)).toBe(4);
    expect(s.boxState.counts).toEqual([3, 1, 1, 0]);
    s.previousCard();
    expect(shownIndex(s)).toBe(3);
    // Card 3 is the first of the focus in deck order, so one step back wraps to its last card, 9.
    s.previousCard();
    expect(shownIndex(s)).toBe(9);
  });

  it('says "No Enough Cards" when all cards but one are known, keeping the order at its first position', () => {
    const s = openScreen(1);
    s.nextCard();
    s.nextCard();
    const order = [...s.state!.sequence!];
    // Every card but 9 is Known, so the focus would hold a single card, which is too few.
    tagCards(s, KNOWIT, [0, 1, 2, 3, 4, 5, 6, 7, 8, 10]);
    s.doRestart(true);
    expect(overlays.lastMessage()).toMatchObject({
      title: 'No Enough Cards',
      message: 'Not enough cards available for "focus". - canceling',
      buttons: ['Okay'],
      callback: null,
    });
    expect(s.state!.sequence).toEqual(order);
    // The order is kept, but the restart has still gone back from the third card to the first.
    expect(s.countLabel).toBe('1 of 11');
  });

  it('clears every tag after a focused restart into a full new order at 1, only on "Yes, clear"', () => {
    const s = openScreen(2);
    // 13 Known cards leave 7 in the focus; the Not Sure card 15 is one of them. Clearing must then
    // reach the cards outside the focus too.
    tagCards(s, KNOWIT, [...Array(13).keys()]);
    tagCards(s, NOTSURE, [15]);
    s.doRestart(true);
    s.menuButtonSelected('doReset');
    expect(overlays.lastMessage()).toMatchObject({
      title: 'Clear Tags?',
      message:
        'This will remove all tag selections (if any) and restart with all cards.  Is this what you want?',
      buttons: ['Yes, clear', 'No, cancel'],
    });
    answer('Clear Tags?', 'No, cancel');
    expect(s.countLabel).toBe('1 of 7');
    s.nextCard();
    // The earlier question is answered a second time, now from 2 of 7. The full set returns at its
    // first card, with the tags of the 13 cards left out cleared as well.
    answer('Clear Tags?', 'Yes, clear');
    expect(s.countLabel).toBe('1 of 20');
    expect([...s.state!.sequence!].sort((a, b) => a - b)).toEqual([...Array(20).keys()]);
    expect(s.state!.confidence).toEqual(Array(20).fill(UNMARKED));
    expect(s.boxState.counts).toEqual([20, 0, 0, 0]);
    // The cleared tags and the first position are saved, so the next opening does not bring the
    // old ones back.
    expect(store.saved.at(-1)).toMatchObject({ currentIndex: 0, confidence: Array(20).fill(0) });
  });
});

describe('settings and the menu', () => {
  const labels = ['doRestart', 'toggleReverse', 'doReset', 'randomize', 'showHowTo'];

  it('configures five entries at the opening, with the boxes following the settings after every choice', () => {
    const s = openScreen(1);
    expect(overlays.menus.length).toBe(1);
    const first = overlays.lastMenu();
    // The screen is its own callback: a choice in the menu comes back through menuButtonSelected.
    expect(first.callback).toBe(s);
    expect(first.buttons.map((b) => b.label)).toEqual(labels);
    expect(first.buttons[0].text).toBe('Restart Study');
    expect(first.buttons[1].text).toMatch(
      /^<img[^>]*src="\.\/assets\/box-unchecked\.png"[^>]*> Reverse QA$/,
    );
    expect(first.buttons[2].text).toMatch(
      /^Clear Tags.*face-knowit\.png.*face-notsure\.png.*face-unknown\.png/,
    );
    expect(first.buttons[3].text).toMatch(
      /^<img[^>]*src="\.\/assets\/box-checked\.png"[^>]*> Randomize$/,
    );
    expect(first.buttons[4].text).toBe('How to Use');

    s.menuButtonSelected('toggleReverse');
    s.menuButtonSelected('randomize');
    const last = overlays.lastMenu().buttons;
    // One menu was set up at the opening and one after each of the two choices. The boxes are part
    // of the entries' text, so they change only when the menu is set up again.
    expect(overlays.menus.length).toBe(3);
    expect(last[1].text).toContain('box-checked.png');
    expect(last[3].text).toContain('box-unchecked.png');
  });

  it('writes the entries as ever, byte for byte', () => {
    const s = openScreen(1);
    // The entries are compared as whole strings, so a change in spacing, an attribute or a path
    // shows up here as well.
    expect(overlays.lastMenu().buttons).toEqual([
      { label: 'doRestart', text: 'Restart Study' },
      {
        label: 'toggleReverse',
        text: '<img class="menu-box" src="./assets/box-unchecked.png" height="20" alt="Not ticked"> Reverse QA',
      },
      {
        label: 'doReset',
        text: 'Clear Tags<span class="menu-faces"><img src="assets/face-knowit.png" height="20" alt=""><img src="assets/face-notsure.png" height="20" alt=""><img src="assets/face-unknown.png" height="20" alt=""></span>',
      },
      {
        label: 'randomize',
        text: '<img class="menu-box" src="./assets/box-checked.png" height="20" alt="Ticked"> Randomize',
      },
      { label: 'showHowTo', text: 'How to Use' },
    ]);
    s.menuButtonSelected('toggleReverse');
    expect(overlays.lastMenu().buttons[1].text).toBe(
      '<img class="menu-box" src="./assets/box-checked.png" height="20" alt="Ticked"> Reverse QA',
    );
  });

  it('swaps the faces with Reverse QA: the first face holds the back, the face after turning the front', () => {
    const s = openScreen(1);
    const card = s.currentCard!;
    // The back is up before the setting changes, to show that the swap returns to the first face.
    // Without that, the swap would show the learner the same side again.
    s.flipCard();
    s.menuButtonSelected('toggleReverse');
    expect(s.isFront).toBe(true);
    expect(s.getHTML('front')).toBe(card.back);
    expect(s.getHTML('back')).toBe(card.front);
    s.menuButtonSelected('toggleReverse');
    expect(s.getHTML('front')).toBe(card.front);
  });

  it('unticking Randomize at 4 of 11 shows the fourth card in deck order; ticking it again the shuffled one', () => {
    const s = openScreen(1);
    // Three moves lead to index 3. Unticking keeps that position and reads it in deck order, where
    // it is card 3; the shuffled sequence is kept for the return.
    for (let i = 0; i < 3; i++) s.nextCard();
    expect(s.countLabel).toBe('4 of 11');
    s.menuButtonSelected('randomize');
    expect(s.mappingDisabled).toBe(true);
    expect(s.state!.mappingDisabled).toBe(true);
    expect(shownIndex(s)).toBe(3);
    expect(s.countLabel).toBe('4 of 11');
    s.menuButtonSelected('randomize');
    expect(shownIndex(s)).toBe(s.state!.sequence![3]);
  });

  it('keeps Randomize unticked when the saved state arrives after it was changed', async () => {
    const s = openScreen(1);
    s.menuButtonSelected('randomize');
    // Position 2 of this reversed order is card 8. Since Randomize was unticked before the state
    // arrived, the position must be read in deck order, which gives card 2.
    store.put(1, Array(11).fill(0), [10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0], 2);
    store.reads[0].result.resolve(store.restored(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(shownIndex(s)).toBe(2);
  });

  it.each([
    ['showHowTo', 'How to Use', HowToUseText],
    ['somethingElse', 'Not Implemented', 'This feature has not been implemented yet.'],
  ])('answers %s with the message "%s"', (label, title, message) => {
    const s = openScreen(1);
    s.menuButtonSelected(label);
    expect(overlays.lastMessage()).toEqual({ title, message, buttons: ['Okay'], callback: null });
    // The menu is set up again after a choice even if it changed no setting or was not known: one
    // at the opening and one now.
    expect(overlays.menus.length).toBe(2);
  });
});

describe('synchronisation', () => {
  it('synchronises at each 30 s tick after a change, retries after a failure, and once when leaving', async () => {
    const s = openScreen(1);
    // The first tick finds nothing saved since the opening and sends nothing. The ticks run from
    // the opening and not from the move, so the next one falls exactly 30 s later.
    vi.advanceTimersByTime(30_000);
    expect(store.syncs.length).toBe(0);
    s.nextCard();
    vi.advanceTimersByTime(29_999);
    expect(store.syncs.length).toBe(0);
    vi.advanceTimersByTime(1);
    expect(store.syncs.length).toBe(1);
    // The failure marks the changes as unsent again, and the next tick asks once more without a
    // new move by the learner.
    store.syncs[0].reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store.syncs.length).toBe(2);
    store.syncs[1].resolve('ok');
    // The second request succeeded, so the two ticks in this minute have nothing to send.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.syncs.length).toBe(2);

    // Closing synchronises once more although no change is waiting. Its failure is not retried,
    // because the ticks have stopped with the screen.
    s.close();
    expect(store.syncs.length).toBe(3);
    store.syncs[2].reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(store.syncs.length).toBe(3);
    expect(zoom.disable).toHaveBeenCalledTimes(1);
  });
});

describe('keeping the progress', () => {
  it('asks the browser to keep the storage when a card is tagged, not when a tag is removed', () => {
    const s = openScreen(1);
    s.flipCard();
    s.nextCard();
    // Turning and moving do not ask for lasting storage, even though the move saves a record.
    expect(persist).not.toHaveBeenCalled();
    s.markCard(null, NOTSURE);
    expect(persist).toHaveBeenCalledTimes(1);
    s.markCard(null, NOTSURE);
    // The undo puts the tag back on the card, but that is no new tagging by the learner, so the
    // count stays at 1.
    s.undoTag();
    expect(persist).toHaveBeenCalledTimes(1);
  });
});

describe('opening at one card', () => {
  function openAt(card: string, setid = 1): StudyFlashcardsComponent {
    const screen = new StudyFlashcardsComponent(
      { menu: overlays.menu, modal: overlays.modal, sync: store, navigate: overlays.navigate },
      { setid: String(setid), card },
      { deck: () => deck, zoom, prefetch, persist },
    );
    screen.open();
    return screen;
  }

  it('shows that card first in the fresh shuffled order, saving nothing', () => {
    const s = openAt('4');
    expect(shownIndex(s)).toBe(4);
    // The position is moved to where card 4 lies in the shuffled order, or the order is arranged
    // to fit; either way place and card agree and all 11 cards remain.
    expect(s.state!.sequence![s.state!.currentIndex]).toBe(4);
    expect(s.state!.sequence).toHaveLength(11);
    expect(store.saved).toEqual([]);
  });

  it('shows it again in the saved order when that arrives', async () => {
    const s = openAt('4');
    // The stored position is 0, which is card 10. The requested card 4 lies at place 6 of this
    // order and wins over the stored position, hence 7 of 11.
    store.put(1, Array(11).fill(UNMARKED), [10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0], 0);
    store.reads[0].result.resolve(store.restored(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(shownIndex(s)).toBe(4);
    expect(s.countLabel).toBe('7 of 11');
    expect(store.saved).toEqual([]);
  });

  it('takes the card into a focused order that left it out, at the place the learner was', async () => {
    const s = openAt('4');
    const tags = [0, 0, 0, 0, 3, 0, 0, 0, 0, 0, 0];
    // The stored focus is at position 1, card 2. Card 4 is put in at that place and pushes the
    // others back, so the order becomes 0, 4, 2, 7 and the label 2 of 4.
    store.put(1, tags, [0, 2, 7], 1);
    store.reads[0].result.resolve(store.restored(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state!.sequence).toEqual([0, 4, 2, 7]);
    expect(s.countLabel).toBe('2 of 4');
    expect(shownIndex(s)).toBe(4);
    // The requested card is Known and now part of the order, so the bar counts it along with the
    // three untagged ones.
    expect(s.boxState.counts).toEqual([3, 0, 0, 1]);
    // The next card is the one that followed in the saved order.
    s.nextCard();
    expect(shownIndex(s)).toBe(2);
  });

  it.each(['', 'x', '-1', '11', '2.5'])(
    'ignores the card "%s", which set 1 does not have',
    (card) => {
      const s = openAt(card);
      // The screen opens as if no card was asked for. The indexes of set 1 run from 0 to 10, so 11
      // is one too many, and an empty text is no card either, although Number('') gives 0.
      expect(s.countLabel).toBe('1 of 11');
      expect(shownIndex(s)).toBe(s.state!.sequence![0]);
    },
  );
});
