import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeckIndexEntry } from '../deck/deck';
import { ReviewService } from '../review/ReviewService';
import { memoryStore } from '../review/testing';
import { FlashcardState } from '../study/FlashcardState';
import { CategoryListComponent } from './CategoryListComponent';
import { dueCountText, nextDueText } from './dueText';
import { overlayDoubles, StoreDouble } from './testing/doubles';

const { UNKNOWN, KNOWIT } = FlashcardState;

const index: DeckIndexEntry[] = [
  { id: 1, title: 'Hearts', cardCount: 3 },
  { id: 2, title: 'Lungs', cardCount: 2 },
];

/** Times of the device's own day, so the texts read the same in every time zone. */
const local = (day: number, hours: number, minutes: number, seconds = 0) =>
  new Date(2027, 0, day, hours, minutes, seconds);

let reviews: ReviewService;
let overlays: ReturnType<typeof overlayDoubles>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(local(4, 9, 0));
  // A static field outlives a test, so it is set for the list here and put back to true
  // afterwards.
  CategoryListComponent.firstTime = false;
  // The card counts are placed by set id: ids start at 1, so place 0 holds 0, and 3 and 2 match
  // the index above.
  reviews = new ReviewService(memoryStore(), [0, 3, 2], 'w1');
  overlays = overlayDoubles();
});
afterEach(() => {
  vi.useRealTimers();
  CategoryListComponent.firstTime = true;
});

function openList() {
  const store = new StoreDouble();
  store.answerReads = true;
  const list = new CategoryListComponent(
    {
      menu: overlays.menu,
      modal: overlays.modal,
      events: { broadcast: () => undefined },
      sync: store,
      login: { isAuthenticated: () => undefined, logout: () => undefined },
      reviews,
      navigate: overlays.navigate,
    },
    {
      index,
      cognitoIdentity: () => 'us-east-1:0000',
      setupAWS: () => undefined,
      persistence: { offerLogin: false, dismissOffer: () => undefined },
      handover: { held: () => null, recordsForLogin: () => Promise.resolve(null), drop: vi.fn() },
    },
  );
  list.open();
  return list;
}

/** Lets the list's timers and the schedule's answers run. */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  // One round may only start the next promise or zero-delay timer, so a few more rounds follow
  // without moving the clock.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

const perSet = (list: CategoryListComponent) => index.map((set) => list.dueOfSet(set.id));

describe('the cards due on the category list', () => {
  it('shows no line while no card was ever reviewed', async () => {
    const list = openList();
    await settle();
    expect(list.due).toEqual({ count: 0, perSet: new Map(), nextDue: null });
    expect(list.dueLine).toBeNull();
    expect(perSet(list)).toEqual([null, null]);
    list.openDue();
    expect(overlays.navigate).not.toHaveBeenCalled();
  });

  it('counts the cards due across the deck and per set, and opens their session', async () => {
    await reviews.recordReview(1, 0, KNOWIT, local(4, 9, 0));
    await reviews.recordReview(2, 1, UNKNOWN, local(4, 9, 0));
    await reviews.recordReview(1, 2, UNKNOWN, local(4, 9, 1));
    // At 09:05 both Unknown cards are due, one in each set. The Known card of 09:00 is not due
    // before 09:10, so the line says 2 and not 3.
    vi.setSystemTime(local(4, 9, 5));
    const list = openList();
    await settle();
    expect(list.dueLine).toBe('2 cards due');
    expect(perSet(list)).toEqual(['1 due', '1 due']);
    list.openDue();
    expect(overlays.navigate.mock.calls).toEqual([[['/home/cl/fc', 'due']]]);
  });

  it('says when the next card is due, and shows it due once that time has come', async () => {
    await reviews.recordReview(1, 1, KNOWIT, local(4, 9, 0));
    vi.setSystemTime(local(4, 9, 5));
    const list = openList();
    await settle();
    expect(list.dueLine).toBe('Next card due today at 09:10');
    expect(perSet(list)).toEqual([null, null]);
    // Five minutes from 09:05 reach the due time of 09:10, and the extra 500 ms leave room for a
    // timer set slightly after it.
    await settle(5 * 60 * 1000 + 500);
    expect(list.dueLine).toBe('1 card due');
    expect(perSet(list)).toEqual(['1 due', null]);
  });

  it('reads the schedule again each time the list is shown', async () => {
    const first = openList();
    await settle();
    expect(first.dueLine).toBeNull();
    first.close();
    // Recorded after the first list closed, so only a fresh read at the next opening can find it.
    await reviews.recordReview(2, 0, UNKNOWN, local(4, 9, 0));
    vi.setSystemTime(local(4, 9, 2));
    const again = openList();
    await settle();
    expect(again.dueLine).toBe('1 card due');
  });
});

describe('the due texts', () => {
  it.each([
    [local(4, 9, 5), local(4, 14, 30), 'Next card due today at 14:30'],
    [local(4, 9, 5), local(5, 9, 10), 'Next card due tomorrow at 09:10'],
    [local(4, 23, 50), local(5, 0, 5), 'Next card due tomorrow at 00:05'],
    [local(4, 0, 5), local(5, 23, 55), 'Next card due tomorrow at 23:55'],
    [local(4, 23, 59), local(7, 0, 1), 'Next card due in 3 days'],
    [local(4, 9, 5), local(24, 8, 0), 'Next card due in 20 days'],
  ])('from %s, a card due %s: %s', (now, next, text) => {
    // Calendar days decide, not elapsed hours: 23:50 to 00:05 is 15 minutes but tomorrow, and
    // 23:59 on the 4th to 00:01 on the 7th is barely over 48 hours but 3 days.
    expect(nextDueText(next, now)).toBe(text);
  });

  it.each([
    [1, '1 card due'],
    [2, '2 cards due'],
    [249, '249 cards due'],
  ])('%i due: %s', (count, text) => {
    expect(dueCountText(count)).toBe(text);
  });
});
