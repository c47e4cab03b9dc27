/*
 * Plays a fixed list of reviews through a real ReviewService on an in-memory store, hands the
 * resulting history to progressModel with a separate forecast, and compares the chart figures with
 * fixed expectations. Tests that need this history build their own service, so none depends on
 * what another recorded. The cases for an empty model pass literal histories instead, and the
 * scale tests call their helpers with plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { ReviewService } from '../review';
import { dayOf } from '../review/HistoryRecord';
import { memoryStore } from '../review/testing';
import { FlashcardState } from '../study/FlashcardState';
import { barHeight, progressModel, scaleTop } from './progressChart';

const { UNKNOWN, NOTSURE, KNOWIT } = FlashcardState;
const SETS = [
  { id: 1, title: 'Alpha', cardCount: 8 },
  { id: 2, title: 'Beta', cardCount: 4 },
  { id: 3, title: 'Gamma', cardCount: 4 },
];
// Noon, so that the day is the same in every time zone the tests run in.
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);
const TODAY = at(2027, 1, 2);

/** A learner's reviews: [date, set, card, tag]. */
const REVIEWS: [Date, number, number, FlashcardState][] = [
  // Before the weeks shown: counted in the history, not in the chart.
  [at(2026, 11, 3), 1, 0, KNOWIT],
  [at(2026, 11, 13), 1, 1, KNOWIT],
  [at(2026, 11, 13), 1, 2, NOTSURE],
  [at(2026, 11, 13), 1, 3, UNKNOWN],
  [at(2026, 11, 13), 1, 0, KNOWIT],
  [at(2026, 12, 31), 2, 0, KNOWIT],
  [at(2026, 12, 31), 2, 1, KNOWIT],
  [at(2026, 12, 31), 2, 2, UNKNOWN],
  ...[0, 1, 2, 3].map((card): [Date, number, number, FlashcardState] => [
    at(2027, 1, 1),
    3,
    card,
    UNKNOWN,
  ]),
  [at(2027, 1, 1), 2, 2, UNKNOWN],
  [at(2027, 1, 2), 1, 4, KNOWIT],
  [at(2027, 1, 2), 1, 5, KNOWIT],
];

async function studied() {
  // The card counts are indexed by set id, with 0 for the unused id 0. They have to agree with
  // SETS: the history divides by these counts, and progressModel weights the shares by cardCount.
  const reviews = new ReviewService(memoryStore(), [0, 8, 4, 4], 'w1');
  // Each review is awaited before the next, so they are recorded in date order and a card's later
  // tag replaces its earlier one.
  for (const [when, set, card, tag] of REVIEWS) await reviews.recordReview(set, card, tag, when);
  return reviews;
}

/**
 * These counts need not follow from REVIEWS, because progressModel only attaches days to them.
 */
const FORECAST = [3, 0, 1, 0, 0, 0, 0, 12, 0, 0, 0, 0, 0, 5];

describe('the progress charts from a learner history', () => {
  it('counts the reviews of each of the last 8 weeks, today last', async () => {
    const history = await (await studied()).history(TODAY);
    const model = progressModel(history, FORECAST, dayOf(TODAY), SETS);
    expect(model.reviews).toHaveLength(56);
    // The first bar is 20820 - 8 * 7 + 1 = 20765. Days without reviews still get a bar, with count
    // 0.
    expect(model.reviews[0]).toEqual({ day: 20765, label: 'Nov 8', short: '8', count: 0 });
    expect(model.reviews.at(-1)).toEqual({ day: 20820, label: 'Jan 2', short: '2', count: 2 });
    const studiedDays = model.reviews.filter((d) => d.count > 0).map((d) => [d.label, d.count]);
    expect(studiedDays).toEqual([
      ['Nov 13', 4],
      ['Dec 31', 3],
      ['Jan 1', 5],
      ['Jan 2', 2],
    ]);
    // 4 + 3 + 5 + 2 = 14, without the review of Nov 3. The streak covers Dec 31, Jan 1 and Jan 2,
    // across the turn of the year.
    expect(model.reviewTotal).toBe(14);
    expect(model.streak).toBe(3);
    expect(model.empty).toBe(false);
  });

  it("gives each set's share tagged Known at the end of each week, and the deck's", async () => {
    const history = await (await studied()).history(TODAY);
    const model = progressModel(history, FORECAST, dayOf(TODAY), SETS);
    expect(model.weeks.map((w) => w.label)).toEqual([
      'Nov 14',
      'Nov 21',
      'Nov 28',
      'Dec 5',
      'Dec 12',
      'Dec 19',
      'Dec 26',
      'Jan 2',
    ]);
    // Alpha has cards 0 and 1 Known by Nov 14, 2 of 8, and the value is carried through the idle
    // weeks until cards 4 and 5 make it 4 of 8. Beta's 2 of 4 arrive on Dec 31, inside the last
    // week.
    expect(model.sets).toEqual([
      { id: 1, title: 'Alpha', weekly: [25, 25, 25, 25, 25, 25, 25, 50] },
      { id: 2, title: 'Beta', weekly: [0, 0, 0, 0, 0, 0, 0, 50] },
      { id: 3, title: 'Gamma', weekly: [0, 0, 0, 0, 0, 0, 0, 0] },
    ]);
    // 2 of 16 cards, then 6 of 16.
    expect(model.deck).toEqual([13, 13, 13, 13, 13, 13, 13, 38]);
  });

  it('labels the forecast from today on, for 14 days', async () => {
    const history = await (await studied()).history(TODAY);
    const model = progressModel(history, FORECAST, dayOf(TODAY), SETS);
    expect(model.forecast.map((d) => d.count)).toEqual(FORECAST);
    expect(model.forecast[0].label).toBe('Jan 2');
    expect(model.forecast.map((d) => d.short)).toEqual([
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
      '13',
      '14',
      '15',
    ]);
  });

  it('breaks the streak on a day without reviews, and keeps it while today has none yet', async () => {
    const reviews = await studied();
    const jan3 = progressModel(
      await reviews.history(at(2027, 1, 3)),
      [],
      dayOf(at(2027, 1, 3)),
      SETS,
    );
    const jan4 = progressModel(
      await reviews.history(at(2027, 1, 4)),
      [],
      dayOf(at(2027, 1, 4)),
      SETS,
    );
    // On Jan 3 the count starts from yesterday and finds three days. On Jan 4 yesterday is empty
    // too, so it stops at once.
    expect([jan3.streak, jan4.streak]).toEqual([3, 0]);
    expect(jan4.reviews.at(-1)!.count).toBe(0);
  });

  // The second row does have a day in its history, but with 0 reviews: only a day with a count
  // above 0 makes the model not empty. In the third row the 4 cards due tomorrow are enough,
  // though nothing was reviewed.
  it.each([
    ['no history at all', { days: [], streak: 0 }, [0, 0], true],
    [
      'reviews all taken back',
      { days: [{ day: 20820, reviews: 0, knownShare: new Map([[1, 0]]) }], streak: 0 },
      [0, 0],
      true,
    ],
    ['cards coming due, from another device', { days: [], streak: 0 }, [0, 4], false],
  ])('is empty with %s: %s', (_, history, forecast, empty) => {
    const model = progressModel(history, forecast, 20820, SETS);
    expect(model.empty).toBe(empty);
    expect(model.reviews.every((d) => d.count === 0)).toBe(true);
    expect(model.deck).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('chart scale', () => {
  // The candidates run 2, 4, 10, then 20, 40, 100, then 200, 400, 1000, and the first one not
  // below the maximum is taken: 249 passes 200 and gets 400. An empty chart still gets a top of 2.
  it.each([
    [0, 2],
    [1, 2],
    [3, 4],
    [5, 10],
    [11, 20],
    [20, 20],
    [21, 40],
    [41, 100],
    [249, 400],
  ])('tops %i at %i', (max, top) => {
    expect(scaleTop(max)).toBe(top);
  });

  // 1 of 500 would round to 0 px (112 / 500 is about 0.2), so the minimum of 2 applies. A count of
  // 0 is answered earlier and stays at 0.
  it.each([
    [0, 10, 0],
    [10, 10, 112],
    [5, 10, 56],
    // One review among hundreds still shows.
    [1, 500, 2],
  ])('draws %i of %i as %i px', (count, max, px) => {
    expect(barHeight(count, max, 112)).toBe(px);
  });
});
