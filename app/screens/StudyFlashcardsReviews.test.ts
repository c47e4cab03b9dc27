/*
 * Follows a tag on the flashcard screen to the review it gives or takes back in ReviewService,
 * read from the resulting due times. The first group awaits settle after each tap before it reads
 * the schedule; the second holds the after-frame work in a queue, to tell what happens within the
 * tap from what waits for the frame. Clock, random source and log sink are shared by the tests and
 * put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReviewService } from '../review/ReviewService';
import { memoryStore } from '../review/testing';
import { memorySink, setLogSink } from '../shell/log';
import { seededRandom, setRandomSource } from '../study/random';
import { StudyFlashcardsComponent } from './StudyFlashcardsComponent';
import { deckOf, overlayDoubles, StoreDouble } from './testing/doubles';

// Set 1: 4 cards, set 2: 3 cards.
const deck = deckOf(4, 3);
let reviews: ReviewService;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date('2027-01-04T09:00:00Z'));
  // A fixed seed gives the same card order to each opening that starts from it, so a test can come
  // back to the same card.
  setRandomSource(seededRandom(7));
  reviews = new ReviewService(memoryStore(), [0, 4, 3], 'w1');
});

afterEach(() => {
  vi.useRealTimers();
  setRandomSource(null);
  setLogSink(null);
});

function openScreen(setid: number) {
  const overlays = overlayDoubles();
  // Each screen gets a store of its own but the current reviews, so a second screen knows the
  // schedule without the earlier tags. A test that replaces reviews must do so before this call.
  const screen = new StudyFlashcardsComponent(
    {
      menu: overlays.menu,
      modal: overlays.modal,
      sync: new StoreDouble(),
      reviews,
      navigate: overlays.navigate,
    },
    { setid: String(setid) },
    { deck: () => deck, zoom: { enable: vi.fn(), disable: vi.fn() }, prefetch: vi.fn() },
  );
  screen.open();
  return screen;
}

/** Lets the store's answers arrive. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The card's number in its set, not its place in the session's order; confidence and the schedule
 * go by this number.
 */
const shownCard = (s: StudyFlashcardsComponent) => s.state!.getMappedIndex();

function tag(s: StudyFlashcardsComponent, name: 'tagUnknown' | 'tagNotSure' | 'tagKnown') {
  if (s.isFront) s.perform('turn');
  expect(s.perform(name)).toBe(true);
}

/** When each scheduled card of the deck comes due, as "set/card due". */
async function schedule(): Promise<string[]> {
  const list = await reviews.dueCards(new Date('2100-01-01T00:00:00Z'));
  return list.cards.map((c) => `${c.setId}/${c.cardIndex} ${c.due.toISOString()}`);
}

const at = (iso: string) => vi.setSystemTime(new Date(iso));

describe('the flashcard screen reviews the cards it tags', () => {
  it('schedules a tagged card by its own set and card, from the time of the tag', async () => {
    const s = openScreen(2);
    const card = shownCard(s);
    tag(s, 'tagKnown');
    await settle();
    expect(await schedule()).toEqual([`2/${card} 2027-01-04T09:10:00.000Z`]);
    // A day later, on a device without the tag, Known again: FSRS's interval for two Good
    // reviews a day apart.
    at('2027-01-05T09:00:00Z');
    // Seeding again repeats the order, so the new screen starts on the card tagged the day before;
    // the second Known then puts it seven days out.
    setRandomSource(seededRandom(7));
    const again = openScreen(2);
    expect(shownCard(again)).toBe(card);
    tag(again, 'tagKnown');
    await settle();
    expect(await schedule()).toEqual([`2/${card} 2027-01-12T09:00:00.000Z`]);
  });

  it.each([
    ['Unknown', 'tagUnknown', '2027-01-04T09:01:00.000Z'],
    ['Not Sure', 'tagNotSure', '2027-01-04T09:06:00.000Z'],
    ['Known', 'tagKnown', '2027-01-04T09:10:00.000Z'],
  ] as const)('grades %s with its own rating', async (_name, operation, due) => {
    const s = openScreen(1);
    const card = shownCard(s);
    tag(s, operation);
    await settle();
    expect(await schedule()).toEqual([`1/${card} ${due}`]);
  });

  it('takes the review back when the tag is tapped off', async () => {
    const s = openScreen(1);
    tag(s, 'tagKnown');
    await settle();
    at('2027-01-04T09:02:00Z');
    // Tapping the tag already set removes it; the card had no other review, so it leaves the
    // schedule altogether.
    tag(s, 'tagKnown');
    await settle();
    expect(await schedule()).toEqual([]);
  });

  it('takes the review back when the tag is undone', async () => {
    const s = openScreen(1);
    tag(s, 'tagKnown');
    await settle();
    expect(s.undoTag()).toBe(true);
    await settle();
    expect(await schedule()).toEqual([]);
  });

  it('gives a changed tag its own review, and its undo returns to the earlier one', async () => {
    const s = openScreen(1);
    const card = shownCard(s);
    tag(s, 'tagKnown');
    await settle();
    at('2027-01-04T09:03:00Z');
    tag(s, 'tagUnknown');
    await settle();
    // One minute after the changed tag of 09:03. The undo brings back the first review with its
    // own date, so the card is due at 09:10 again, not ten minutes after the undo.
    expect(await schedule()).toEqual([`1/${card} 2027-01-04T09:04:00.000Z`]);
    s.undoTag();
    await settle();
    expect(await schedule()).toEqual([`1/${card} 2027-01-04T09:10:00.000Z`]);
  });

  it('reviews the card again, at the time of the undo, when an untag is undone', async () => {
    const s = openScreen(1);
    const card = shownCard(s);
    tag(s, 'tagKnown');
    await settle();
    at('2027-01-04T09:05:00Z');
    tag(s, 'tagKnown');
    await settle();
    at('2027-01-04T09:06:00Z');
    s.undoTag();
    await settle();
    // Ten minutes after 09:06: the withdrawn review does not return with its date of 09:00.
    expect(await schedule()).toEqual([`1/${card} 2027-01-04T09:16:00.000Z`]);
  });

  it('keeps tagging when the review cannot be written, and logs why', async () => {
    const sink = memorySink();
    setLogSink(sink);
    reviews = new ReviewService(
      {
        getValue: () => Promise.resolve(undefined),
        // Reads succeed and find nothing, only writing fails, so the tag has to stand on the
        // screen without its review.
        updateValue: () => Promise.reject(new Error('disk full')),
      },
      [0, 4, 3],
      'w1',
    );
    const s = openScreen(1);
    tag(s, 'tagKnown');
    await settle();
    expect(s.boxState.counts[3]).toBe(1);
    expect(sink.lines).toContain('unable to record the review');
  });
});

describe('what a tap leaves until its frame is drawn', () => {
  /** A screen whose after-frame work waits until the test draws the frame. */
  function openHeld(setid: number) {
    const overlays = overlayDoubles();
    const waiting: (() => void)[] = [];
    const store = new StoreDouble();
    const persist = vi.fn();
    const prefetch = vi.fn();
    // The spy still calls through to the service, so the schedule can be read after the frame.
    const recordReview = vi.spyOn(reviews, 'recordReview');
    const screen = new StudyFlashcardsComponent(
      {
        menu: overlays.menu,
        modal: overlays.modal,
        sync: store,
        reviews,
        navigate: overlays.navigate,
      },
      { setid: String(setid) },
      {
        deck: () => deck,
        zoom: { enable: vi.fn(), disable: vi.fn() },
        prefetch,
        persist,
        afterFrame: (task) => waiting.push(task),
      },
    );
    screen.open();
    // The queue is emptied before its tasks run, so work they ask for in turn waits for the next
    // frame.
    const drawFrame = () => waiting.splice(0).forEach((task) => task());
    return { screen, store, persist, prefetch, recordReview, drawFrame };
  }

  it('a tag: the tag, its count and its save in the tap; the review, dated at the tap, the notice and the storage request after the frame', async () => {
    const { screen, store, persist, recordReview, drawFrame } = openHeld(1);
    screen.perform('turn');
    const card = shownCard(screen);
    tag(screen, 'tagKnown');
    expect(screen.state!.confidence[card]).toBe(3);
    expect(screen.boxState.counts[3]).toBe(1);
    expect(store.saved.at(-1)!.confidence[card]).toBe(3);
    expect(recordReview).not.toHaveBeenCalled();
    expect(persist).not.toHaveBeenCalled();
    expect(screen.undoNotice).toBeNull();
    // The undo key works before the notice shows.
    expect(screen.canUndo).toBe(true);

    // Five seconds pass before the frame; a review dated when its task runs would be due at
    // 09:10:05.
    at('2027-01-04T09:00:05Z');
    drawFrame();
    expect(recordReview).toHaveBeenCalledWith(1, card, 3, new Date('2027-01-04T09:00:00Z'));
    expect(persist).toHaveBeenCalledTimes(1);
    expect(screen.undoNotice).toBe('Tagged Known');
    expect(screen.noticeOffersUndo).toBe(true);
    await settle();
    expect(await schedule()).toEqual([`1/${card} 2027-01-04T09:10:00.000Z`]);
  });

  it('a tag and its undo within one frame: the review is given and taken back in that order, and the notice is the undo', async () => {
    const { screen, drawFrame } = openHeld(1);
    tag(screen, 'tagUnknown');
    expect(screen.perform('undo')).toBe(true);
    // The review and its removal both wait in the queue, which runs them in the order of the taps
    // and so ends with no schedule and the later notice.
    drawFrame();
    expect(screen.undoNotice).toBe('Undone, tag removed');
    await settle();
    expect(await schedule()).toEqual([]);
  });

  it('a notice asked for before a restart does not show after it', () => {
    const { screen, drawFrame } = openHeld(1);
    tag(screen, 'tagNotSure');
    screen.doRestart(false);
    // Work queued by the tag still runs here, after the restart, and must not bring its notice
    // back.
    drawFrame();
    expect(screen.undoNotice).toBeNull();
    expect(screen.canUndo).toBe(false);
  });

  it('a move: the next pictures are asked for after the frame, around the card then shown', () => {
    const { screen, prefetch, drawFrame } = openHeld(1);
    // Drops the calls made while opening, so that the count below covers the two moves alone.
    prefetch.mockClear();
    screen.perform('nextCard');
    screen.perform('nextCard');
    expect(prefetch).not.toHaveBeenCalled();
    // Each move queued a request of its own. Both run after the second move, so both begin with
    // the back of the card now shown, and none with that of the card passed on the way.
    drawFrame();
    const shown = deck[0].flashcards[shownCard(screen)];
    expect(prefetch).toHaveBeenCalledTimes(2);
    expect(prefetch.mock.calls.every(([faces]) => faces[0] === shown.back)).toBe(true);
  });
});
