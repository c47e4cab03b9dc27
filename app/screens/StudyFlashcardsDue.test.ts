/*
 * Runs StudyFlashcardsComponent with the set id 'due', where one session mixes cards of several
 * sets, on a ReviewService with an in-memory store and doubles for the progress and the overlays.
 * A typical test records reviews at chosen times, moves the faked clock, opens the screen and
 * compares the two places a tag reaches: the set's record in the store and the card's due time.
 * Reviews and clock have to be in place before openSession, since opening picks the due cards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReviewService } from '../review/ReviewService';
import { memoryStore } from '../review/testing';
import { FlashcardState } from '../study/FlashcardState';
import { StudyFlashcardsComponent } from './StudyFlashcardsComponent';
import { deckOf, overlayDoubles, StoreDouble } from './testing/doubles';

const { UNMARKED, UNKNOWN, NOTSURE, KNOWIT } = FlashcardState;

// Set 1: 4 cards, set 2: 3 cards, set 3: 2 cards.
const deck = deckOf(4, 3, 2);
/** Times of the device's own day, so the texts read the same in every time zone. */
const local = (hours: number, minutes: number) => new Date(2027, 0, 4, hours, minutes);

let reviews: ReviewService;
let store: StoreDouble;
let overlays: ReturnType<typeof overlayDoubles>;

beforeEach(() => {
  // setImmediate stays real, so settle can wait for promise callbacks while the session's clock
  // stands still.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(local(9, 0));
  reviews = new ReviewService(memoryStore(), [0, 4, 3, 2], 'w1');
  store = new StoreDouble();
  store.answerReads = true;
  overlays = overlayDoubles();
});
afterEach(() => {
  vi.useRealTimers();
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

async function openSession() {
  const screen = new StudyFlashcardsComponent(
    {
      menu: overlays.menu,
      modal: overlays.modal,
      sync: store,
      reviews,
      navigate: overlays.navigate,
    },
    { setid: 'due' },
    { deck: () => deck, zoom: { enable: vi.fn(), disable: vi.fn() }, prefetch: vi.fn() },
  );
  screen.open();
  await settle();
  await settle();
  return screen;
}

function tag(s: StudyFlashcardsComponent, name: 'tagUnknown' | 'tagNotSure' | 'tagKnown') {
  if (s.isFront) s.perform('turn');
  expect(s.perform(name)).toBe(true);
}

/** The cards the session goes through, as "set/card", in its order. */
function order(s: StudyFlashcardsComponent): string[] {
  // The sequence holds positions in dueCards, not card numbers of a set, so each is looked up for
  // its set and card.
  return s.state!.sequence!.map((i) => `${s.dueCards![i].setId}/${s.dueCards![i].cardIndex}`);
}

async function dueAt(setId: number, card: number) {
  // A date far ahead makes every card scheduled here count as due. Hours and minutes are not
  // padded, so 09:02 reads '9:2'; a card without a schedule gives undefined.
  const list = await reviews.dueCards(new Date('2100-01-01T00:00:00Z'));
  const found = list.cards.find((c) => c.setId === setId && c.cardIndex === card);
  return found && `${found.due.getHours()}:${found.due.getMinutes()}`;
}

/** Three cards due at 09:05: 2/1 since 09:01, 1/3 since 09:02, 3/0 since 09:03; 1/0 due at 09:10. */
async function threeDue() {
  // A first Unknown brings a card back after one minute and a first Known after ten, so at 09:05
  // card 1/0 is still five minutes away. Set 3 gets no record in the store, which the fresh-state
  // test relies on.
  await reviews.recordReview(2, 1, UNKNOWN, local(9, 0));
  await reviews.recordReview(1, 3, UNKNOWN, local(9, 1));
  await reviews.recordReview(3, 0, UNKNOWN, local(9, 2));
  await reviews.recordReview(1, 0, KNOWIT, local(9, 0));
  store.put(1, [KNOWIT, UNMARKED, NOTSURE, UNKNOWN], [2, 0, 3, 1], 2);
  store.put(2, [UNMARKED, UNKNOWN, UNMARKED]);
  vi.setSystemTime(local(9, 5));
}

describe('a session over the cards due across the deck', () => {
  it('goes through the due cards of every set, most overdue first, untagged for the session', async () => {
    await threeDue();
    const s = await openSession();
    expect(order(s)).toEqual(['2/1', '1/3', '3/0']);
    expect(s.categoryTitle).toBe('Due cards · Set 2');
    expect(s.countLabel).toBe('1 of 3');
    expect(s.getHTML('front')).toBe('front 1');
    // All three count as untagged, though 2/1 and 1/3 are saved as Unknown in their sets.
    expect(s.boxState.counts).toEqual([3, 0, 0, 0]);
    s.perform('nextCard');
    expect(s.getHTML('front')).toBe('front 3');
    expect(s.categoryTitle).toBe('Due cards · Set 1');
    // Moving saves nothing: the session has no record of its own.
    expect(store.calls.filter((c) => c.startsWith('save'))).toEqual([]);
  });

  it("writes a tag into the card's own set, keeping that set's other tags and order", async () => {
    await threeDue();
    const s = await openSession();
    s.perform('nextCard');
    tag(s, 'tagKnown');
    await settle();
    // Only the entry of card 3 changes; order and position stay as threeDue put them, although the
    // session itself has moved on. Known at 09:05 makes the card due at 09:15.
    expect(store.records.get(1)).toEqual({
      setId: 1,
      confidence: [KNOWIT, UNMARKED, NOTSURE, KNOWIT],
      sequence: [2, 0, 3, 1],
      currentIndex: 2,
    });
    expect(await dueAt(1, 3)).toBe('9:15');
    // Tapped off again: the set's tag before the session, and the earlier review, come back.
    tag(s, 'tagKnown');
    await settle();
    expect(store.records.get(1)?.confidence).toEqual([KNOWIT, UNMARKED, NOTSURE, UNKNOWN]);
    expect(await dueAt(1, 3)).toBe('9:2');
  });

  it('saves a set without a saved state as a fresh one with the one tag', async () => {
    await threeDue();
    const s = await openSession();
    // Going back from the first card wraps round to the last one, 3/0, whose set has no record.
    s.perform('previousCard');
    tag(s, 'tagNotSure');
    await settle();
    expect(store.records.get(3)?.confidence).toEqual([NOTSURE, UNMARKED]);
    expect(store.records.get(3)?.sequence).toHaveLength(2);
  });

  it('shows what is next due once every card is tagged; an undo goes back to the card', async () => {
    await threeDue();
    const s = await openSession();
    tag(s, 'tagKnown');
    s.perform('nextCard');
    tag(s, 'tagKnown');
    s.perform('nextCard');
    expect(s.dueSessionDone).toBe(false);
    tag(s, 'tagNotSure');
    expect(s.dueSessionDone).toBe(true);
    await settle();
    await settle();
    expect(s.dueFinishTitle).toBe('All 3 due cards done');
    // 1/0, tagged Known at 09:00, is the next one due.
    expect(s.dueFinishText).toBe('Next card due today at 09:10.');
    expect(s.handleKey('ArrowLeft')).toBe(false);
    expect(s.undoTag()).toBe(true);
    expect(s.dueSessionDone).toBe(false);
    expect(s.dueFinish).toBeNull();
    // The undo withdraws the Not Sure review as well, so the card is due again one minute after
    // its Unknown of 09:02.
    expect(await dueAt(3, 0)).toBe('9:3');
  });

  it('offers the cards due again, and studies them in a new session', async () => {
    await reviews.recordReview(2, 0, KNOWIT, local(8, 0));
    vi.setSystemTime(local(9, 0));
    const s = await openSession();
    expect(order(s)).toEqual(['2/0']);
    tag(s, 'tagUnknown');
    // The clock moves before the finish is awaited: the Unknown given at 09:00 has run out by
    // 09:03, so the finish offers the card again instead of naming a next time.
    vi.setSystemTime(local(9, 3));
    await settle();
    await settle();
    expect(s.dueFinishTitle).toBe('The due card is done');
    expect(s.dueFinishText).toBe('1 card due again');
    s.startDueSession();
    await settle();
    await settle();
    expect(order(s)).toEqual(['2/0']);
    expect(s.dueSessionDone).toBe(false);
    expect(s.boxState.counts).toEqual([1, 0, 0, 0]);
  });

  it('says when the next card is due when none is due at the opening', async () => {
    await reviews.recordReview(1, 2, KNOWIT, local(9, 0));
    const s = await openSession();
    // An empty due list counts as done from the start; the title tells it apart from a session
    // that was worked through.
    expect(s.dueSessionDone).toBe(true);
    expect(s.dueFinishTitle).toBe('No cards are due');
    expect(s.dueFinishText).toBe('Next card due today at 09:10.');
  });

  it('offers only the menu entries that leave the sets alone', async () => {
    await threeDue();
    const s = await openSession();
    expect(overlays.menus.at(-1)?.buttons.map((b) => b.label)).toEqual([
      'toggleReverse',
      'showHowTo',
    ]);
    // Choosing the entry by name, though the menu does not list it, is refused with a message and
    // saves nothing.
    s.menuButtonSelected('doReset');
    expect(overlays.messages.at(-1)?.title).toBe('Not Implemented');
    expect(store.calls.filter((c) => c.startsWith('save'))).toEqual([]);
  });

  it('goes back to the list while the progress is not open', async () => {
    store.isOpen = false;
    const s = await openSession();
    expect(s.uninitiatedExit).toBe(true);
    expect(overlays.navigate.mock.calls).toEqual([[['/home/cl']]]);
  });
});
