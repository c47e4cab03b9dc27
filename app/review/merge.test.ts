/*
 * Merges pairs of records as two devices would hold them and compares most results as stored text,
 * which pins the format along with the content. Schedules are settled per card by the time of the
 * last change, and taking a review back counts as a change. Histories are settled per run and day,
 * so a count that has reached both devices is not added twice. The card cases run in both
 * directions, since each device settles a conflict with its own copy as the local one.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyHistory,
  countReview,
  historyDays,
  historyText,
  mergeHistory,
  mergeHistoryTexts,
  noteKnown,
  parseHistory,
} from './HistoryRecord';
import {
  mergeReviewRecords,
  mergeReviewTexts,
  parseReviewRecord,
  reviewRecordText,
  type CardEntry,
  type CardSchedule,
} from './ReviewRecord';

/** A schedule told apart by its due time and last review. */
const sched = (due: number, lastReview: number, rating = 3): CardSchedule => [
  due,
  2.3,
  2.1,
  2,
  1,
  0,
  0,
  lastReview,
  rating,
];
/**
 * As after a review at `t`: changed at `t`, due 600 s later, with `before` kept to return to.
 * `reviewedAt(100)` is `[100, sched(700, 100), null]`.
 */
const reviewedAt = (t: number, before: CardSchedule | null = null): CardEntry => [
  t,
  sched(t + 600, t),
  before,
];
/**
 * As after a taking back at `t`: the schedule is the one returned to, null for a card whose first
 * review was undone. The third place is null because no second step back is kept.
 */
const takenBackAt = (t: number, to: CardSchedule | null): CardEntry => [t, to, null];

/**
 * Object keys are strings, so they are turned back into the numeric card indexes that key the Map.
 */
const record = (cards: Record<number, CardEntry>) => ({
  cards: new Map(Object.entries(cards).map(([k, v]) => [Number(k), v])),
});

describe('two devices’ schedules of one set, merged card by card', () => {
  const older = sched(1000, 100);
  it.each([
    ['a card only this device reviewed', { 0: reviewedAt(100) }, {}, { 0: reviewedAt(100) }],
    ['a card only the other device reviewed', {}, { 1: reviewedAt(200) }, { 1: reviewedAt(200) }],
    [
      'the later review wins',
      { 0: reviewedAt(100) },
      { 0: reviewedAt(300) },
      { 0: reviewedAt(300) },
    ],
    [
      'the earlier review loses',
      { 0: reviewedAt(400) },
      { 0: reviewedAt(300) },
      { 0: reviewedAt(400) },
    ],
    [
      'a review taken back later wins over that review',
      { 0: takenBackAt(500, older) },
      { 0: reviewedAt(450, older) },
      { 0: takenBackAt(500, older) },
    ],
    [
      'a review after the taking back wins over it',
      { 0: takenBackAt(500, null) },
      { 0: reviewedAt(600) },
      { 0: reviewedAt(600) },
    ],
    [
      'each card on its own: one from each side',
      { 0: reviewedAt(700), 1: reviewedAt(100), 2: reviewedAt(50) },
      { 0: reviewedAt(100), 1: reviewedAt(800), 3: reviewedAt(60) },
      { 0: reviewedAt(700), 1: reviewedAt(800), 2: reviewedAt(50), 3: reviewedAt(60) },
    ],
  ])('%s', (_case, local, remote, merged) => {
    // Texts are compared, so the cards must also come out in the same order whichever side is
    // passed first.
    const expected = reviewRecordText(record(merged));
    // The same on both devices, whichever side is local.
    expect(reviewRecordText(mergeReviewRecords(record(local), record(remote)))).toBe(expected);
    expect(reviewRecordText(mergeReviewRecords(record(remote), record(local)))).toBe(expected);
  });

  it('settles two changes of the same second the same way on both devices', () => {
    // Both entries are dated 900, so the time cannot decide. The choice has to rest on what the
    // entries hold, or the two devices would keep different schedules; here the one due at 1800
    // stays.
    const a = record({ 0: [900, sched(1500, 900, 1), null] });
    const b = record({ 0: [900, sched(1800, 900, 3), null] });
    const ab = reviewRecordText(mergeReviewRecords(a, b));
    expect(ab).toBe(reviewRecordText(mergeReviewRecords(b, a)));
    expect(ab).toBe('{"V":1,"C":{"0":[900,[1800,2.3,2.1,2,1,0,0,900,3],null]}}');
  });

  it('joins stored texts, a removed record as empty, and gives up on a record it cannot read', () => {
    const text = reviewRecordText(record({ 4: reviewedAt(100) }));
    expect(mergeReviewTexts(text, '')).toBe(text);
    // Undefined says that there is no join, instead of giving one that silently lacks a side.
    // Another version, text that is not JSON and a schedule of two numbers instead of nine are all
    // refused.
    expect(mergeReviewTexts(text, '{"V":2,"C":{}}')).toBeUndefined();
    expect(mergeReviewTexts('not json', text)).toBeUndefined();
    expect(parseReviewRecord('{"V":1,"C":{"0":[1,[1,2],null]}}')).toBeUndefined();
  });
});

describe('two devices’ histories, merged without counting a review twice', () => {
  // 2027-01-04 as a count of days since 1970-01-01, the day on which the Known counts below are
  // noted.
  const DAY = 20822;
  it('keeps each run’s counts once and sums the runs per day', () => {
    // The phone counted 3 reviews and synchronised; the tablet then has them and adds its own 2.
    const phone = emptyHistory();
    for (let i = 0; i < 3; i++) countReview(phone, 'phone', DAY);
    const tablet = parseHistory(historyText(phone))!;
    countReview(tablet, 'tablet', DAY);
    countReview(tablet, 'tablet', DAY);
    // Meanwhile the phone counted 1 more and took 1 back.
    countReview(phone, 'phone', DAY);
    countReview(phone, 'phone', DAY, true);
    // For the phone's run the tablet's copy still says 3 counted and 0 taken back, the phone
    // itself 4 and 1. The higher counts are kept, which gives (4 - 1) + 2 = 5; adding the copies
    // up would count the first three reviews twice.
    const merged = mergeHistory(phone, tablet);
    expect(historyDays(merged, DAY, []).map((d) => d.reviews)).toEqual([5]);
    expect(historyText(merged)).toBe(
      '{"V":1,"R":{"phone":{"20822":[4,1]},"tablet":{"20822":[2,0]}},"K":{}}',
    );
    // Merging again with either copy changes nothing.
    expect(historyText(mergeHistory(merged, tablet))).toBe(historyText(merged));
    expect(historyText(mergeHistory(phone, merged))).toBe(historyText(merged));
  });

  it('keeps the later Known count of a day, and carries it to the days after', () => {
    const a = emptyHistory();
    const b = emptyHistory();
    noteKnown(a, 3, 5, new Date('2027-01-04T12:00:00Z'));
    noteKnown(b, 3, 7, new Date('2027-01-04T12:30:00Z'));
    noteKnown(a, 4, 1, new Date('2027-01-04T12:40:00Z'));
    // For set 3 the note of 12:30 replaces that of 12:00: 7 of 10 cards, or 0.7. Set 4 has 1 of 4.
    // Nothing is noted on the two days after, so they repeat these shares.
    const days = historyDays(mergeHistory(a, b), DAY + 2, [0, 0, 0, 10, 4]);
    expect(days.map((d) => Object.fromEntries(d.knownShare))).toEqual([
      { 3: 0.7, 4: 0.25 },
      { 3: 0.7, 4: 0.25 },
      { 3: 0.7, 4: 0.25 },
    ]);
  });

  it('keeps 400 days: older days are dropped at the merge', () => {
    const a = emptyHistory();
    // With `DAY` as the newest day, 400 days reach back to `DAY - 399`, so the review one day
    // earlier falls out.
    countReview(a, 'x', DAY - 400);
    countReview(a, 'x', DAY - 399);
    const b = emptyHistory();
    countReview(b, 'y', DAY);
    expect(mergeHistoryTexts(historyText(a), historyText(b))).toBe(
      `{"V":1,"R":{"x":{"${DAY - 399}":[1,0]},"y":{"${DAY}":[1,0]}},"K":{}}`,
    );
    expect(mergeHistoryTexts(historyText(a), '{"V":9}')).toBeUndefined();
  });
});
