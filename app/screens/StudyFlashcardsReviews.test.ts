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
    expect(await schedule()).toEqual([`1/${card} 2027-01-04T09:16:00.000Z`]);
  });

  it('keeps tagging when the review cannot be written, and logs why', async () => {
    const sink = memorySink();
    setLogSink(sink);
    reviews = new ReviewService(
      {
        getValue: () => Promise.resolve(undefined),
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
