/*
 * Drives ReviewService against an in-memory store and checks both what it answers and the exact
 * text it stores. Reviews are recorded at explicit times, then read back as due cards, a daily
 * history or a forecast, so no result depends on the clock. A review touches two things, the
 * card's schedule in its set's record and the counts of the daily history, and taking one back has
 * to undo both. Several tests read the store directly to pin the format and the times that merging
 * relies on.
 */
import { describe, expect, it } from 'vitest';
import { FlashcardState } from '../study/FlashcardState';
import { ReviewService } from './ReviewService';
import { memoryStore } from './testing';

const { UNKNOWN, NOTSURE, KNOWIT, UNMARKED } = FlashcardState;

/** Set 1 has 3 cards, set 2 has 2; index 0 is no set. */
const CARD_COUNTS = [0, 3, 2];

/**
 * The default store is created anew on each call, so tests share no records unless they pass one
 * in.
 */
function service(writer = 'w1', store = memoryStore()) {
  return { reviews: new ReviewService(store, CARD_COUNTS, writer), store };
}

const at = (iso: string) => new Date(iso);

/**
 * Asks far in the future, when every date used here has passed, so a scheduled card is listed
 * whatever its due time. The result is undefined for a card that has no schedule.
 */
async function dueOf(reviews: ReviewService, setId: number, card: number) {
  const list = await reviews.dueCards(at('2100-01-01T00:00:00Z'));
  return list.cards.find((c) => c.setId === setId && c.cardIndex === card)?.due.toISOString();
}

describe('a tag is a review scheduled by FSRS', () => {
  // The first Known is only a learning step of 10 minutes. The second, a day later, gives 7 days,
  // and the third, on the due date, gives 32.
  it('brings a card tagged Known twice a day apart back on the date FSRS gives', async () => {
    const { reviews } = service();
    await reviews.recordReview(1, 0, KNOWIT, at('2027-01-04T09:00:00Z'));
    expect(await dueOf(reviews, 1, 0)).toBe('2027-01-04T09:10:00.000Z');
    await reviews.recordReview(1, 0, KNOWIT, at('2027-01-05T09:00:00Z'));
    expect(await dueOf(reviews, 1, 0)).toBe('2027-01-12T09:00:00.000Z');
    // Reviewed again when it came due: a month on.
    await reviews.recordReview(1, 0, KNOWIT, at('2027-01-12T09:00:00Z'));
    expect(await dueOf(reviews, 1, 0)).toBe('2027-02-13T09:00:00.000Z');
  });

  // Each case is the first review of a new card, so the due times show the learning steps for the
  // three grades: 1, 6 and 10 minutes.
  it.each([
    ['Unknown as Again', UNKNOWN, '2027-01-04T09:01:00.000Z'],
    ['Not Sure as Hard', NOTSURE, '2027-01-04T09:06:00.000Z'],
    ['Known as Good', KNOWIT, '2027-01-04T09:10:00.000Z'],
  ])('grades %s', async (_name, tag, due) => {
    const { reviews } = service();
    await reviews.recordReview(2, 1, tag, at('2027-01-04T09:00:00Z'));
    expect(await dueOf(reviews, 2, 1)).toBe(due);
  });

  it('refuses an untag as a review', async () => {
    const { reviews, store } = service();
    await expect(reviews.recordReview(1, 0, UNMARKED, at('2027-01-04T09:00:00Z'))).rejects.toThrow(
      'No review for the tag 0',
    );
    // The refusal comes before any write, so neither a schedule nor a history record is left
    // behind.
    expect(store.values.size).toBe(0);
  });

  it('stores the card compactly: schedule after, schedule before, time of the change', async () => {
    const { reviews, store } = service();
    await reviews.recordReview(1, 2, KNOWIT, at('2027-01-04T09:00:00Z'));
    // Due is 1799053800, 600 seconds after the review at 1799053200. The final null is the state
    // before, as this was the card's first review. Comparing the whole text also fixes the order
    // of the keys and fields.
    expect(store.values.get('Review-1')).toBe(
      '{"V":1,"C":{"2":[1799053200,[1799053800,2.3065,2.1181,1,1,0,1,1799053200,3],null]}}',
    );
  });

  it('leaves a schedule it cannot read as it is', async () => {
    const { reviews, store } = service();
    const newer = '{"V":2,"C":{}}';
    store.values.set('Review-1', newer);
    await reviews.recordReview(1, 0, KNOWIT, at('2027-01-04T09:00:00Z'));
    expect(store.values.get('Review-1')).toBe(newer);
    // The history is a separate record, so the review still counts there although its schedule
    // could not be saved.
    expect((await reviews.history(at('2027-01-04T12:00:00Z'))).days.at(-1)?.reviews).toBe(1);
  });
});

describe('taking a review back', () => {
  it('returns the schedule to what it was before the review', async () => {
    const { reviews, store } = service();
    await reviews.recordReview(1, 0, KNOWIT, at('2027-01-04T09:00:00Z'));
    const afterFirst = JSON.parse(store.values.get('Review-1')!).C[0][1];
    await reviews.recordReview(1, 0, UNKNOWN, at('2027-01-05T09:00:00Z'));
    expect(await dueOf(reviews, 1, 0)).toBe('2027-01-05T09:01:00.000Z');
    await expect(reviews.takeBack(1, 0, at('2027-01-05T09:00:30Z'))).resolves.toBe(true);
    // The state before the second review becomes the current one again, and the slot it came from
    // is emptied. The entry carries the time of the undo, 30 seconds after the review, not the
    // time of the first review.
    expect(JSON.parse(store.values.get('Review-1')!).C[0]).toEqual([1799139630, afterFirst, null]);
    expect(await dueOf(reviews, 1, 0)).toBe('2027-01-04T09:10:00.000Z');
  });

  it('takes a first review back to a card that is not scheduled at all', async () => {
    const { reviews } = service();
    await reviews.recordReview(1, 1, NOTSURE, at('2027-01-04T09:00:00Z'));
    await expect(reviews.takeBack(1, 1, at('2027-01-04T09:00:05Z'))).resolves.toBe(true);
    expect(await dueOf(reviews, 1, 1)).toBeUndefined();
    // The entry now has no earlier state to return to, so a second undo reports false.
    await expect(reviews.takeBack(1, 1, at('2027-01-04T09:00:06Z'))).resolves.toBe(false);
  });

  it('takes back only the latest review: an older state is not kept', async () => {
    const { reviews } = service();
    for (const day of ['04', '05', '06'])
      await reviews.recordReview(1, 0, KNOWIT, at(`2027-01-${day}T09:00:00Z`));
    await expect(reviews.takeBack(1, 0, at('2027-01-06T09:01:00Z'))).resolves.toBe(true);
    await expect(reviews.takeBack(1, 0, at('2027-01-06T09:02:00Z'))).resolves.toBe(false);
    // Undoing the review of the 6th restores the schedule made on the 5th, due 7 days later on the
    // 12th. The refused second undo leaves that in place.
    expect(await dueOf(reviews, 1, 0)).toBe('2027-01-12T09:00:00.000Z');
  });

  it('answers false for a card never reviewed, and writes nothing', async () => {
    const { reviews, store } = service();
    await expect(reviews.takeBack(2, 0, at('2027-01-04T09:00:00Z'))).resolves.toBe(false);
    expect(store.values.size).toBe(0);
  });

  it('dates an undo in the same second after the review, so that it wins a merge', async () => {
    const { reviews, store } = service();
    await reviews.recordReview(1, 0, KNOWIT, at('2027-01-04T09:00:00.100Z'));
    await reviews.takeBack(1, 0, at('2027-01-04T09:00:00.900Z'));
    // Both times round down to 1799053200, so the undo is stored one second later. With equal
    // times a merge would choose by comparing the entries' texts, which says nothing about which
    // change came last.
    expect(JSON.parse(store.values.get('Review-1')!).C[0]).toEqual([1799053201, null, null]);
  });
});

describe('the daily history', () => {
  // The times stay well away from midnight UTC because days are counted in the device's time zone.
  it('counts reviews per day less those taken back, and each set’s Known share', async () => {
    const { reviews } = service();
    await reviews.recordReview(1, 0, KNOWIT, at('2027-01-04T12:00:00Z'));
    await reviews.recordReview(1, 1, KNOWIT, at('2027-01-04T12:01:00Z'));
    await reviews.recordReview(2, 0, UNKNOWN, at('2027-01-04T12:02:00Z'));
    await reviews.recordReview(1, 1, UNKNOWN, at('2027-01-06T12:00:00Z'));
    // The taking back counts against the day of the review it takes back.
    await reviews.takeBack(1, 1, at('2027-01-06T12:00:10Z'));
    await reviews.takeBack(2, 0, at('2027-01-06T12:00:20Z'));
    const { days, streak } = await reviews.history(at('2027-01-06T13:00:00Z'));
    // Jan 4 had three reviews and loses the one of set 2, even though it was taken back on Jan 6.
    // Jan 5 has no entry and carries the shares forward. On Jan 6 the Unknown tag is undone, which
    // returns set 1 to 2 of 3 and leaves the day with no reviews, hence no streak.
    expect(days.map((d) => [d.day, d.reviews, Object.fromEntries(d.knownShare)])).toEqual([
      [20822, 2, { 1: 2 / 3, 2: 0 }],
      [20823, 0, { 1: 2 / 3, 2: 0 }],
      [20824, 0, { 1: 2 / 3, 2: 0 }],
    ]);
    expect(streak).toBe(0);
  });

  // The missing 3rd keeps the 2nd out of the streak. On the 7th the count starts from the day
  // before and is still 3; by the 8th a whole day has been missed.
  it('counts study days in a row, today not yet studied included', async () => {
    const { reviews } = service();
    for (const day of ['02', '04', '05', '06'])
      await reviews.recordReview(1, 0, KNOWIT, at(`2027-01-${day}T12:00:00Z`));
    expect((await reviews.history(at('2027-01-06T20:00:00Z'))).streak).toBe(3);
    expect((await reviews.history(at('2027-01-07T12:00:00Z'))).streak).toBe(3);
    expect((await reviews.history(at('2027-01-08T12:00:00Z'))).streak).toBe(0);
  });
});

describe('due cards', () => {
  it('lists the due cards most overdue first, per set, and what is next when none is due', async () => {
    const { reviews } = service();
    // The cards are recorded out of due order, so the sorted list cannot come from the order of
    // recording. The two due at 09:10 are listed by set id, although set 2 was recorded first, and
    // a card due exactly at the time asked counts as due.
    await reviews.recordReview(2, 1, KNOWIT, at('2027-01-04T09:00:00Z')); // due 09:10
    await reviews.recordReview(1, 2, UNKNOWN, at('2027-01-04T09:05:00Z')); // due 09:06
    await reviews.recordReview(1, 0, NOTSURE, at('2027-01-04T09:02:00Z')); // due 09:08
    await reviews.recordReview(1, 1, KNOWIT, at('2027-01-04T09:00:00Z')); // due 09:10
    const list = await reviews.dueCards(at('2027-01-04T09:10:00Z'));
    expect(list.cards.map((c) => [c.setId, c.cardIndex, c.due.toISOString()])).toEqual([
      [1, 2, '2027-01-04T09:06:00.000Z'],
      [1, 0, '2027-01-04T09:08:00.000Z'],
      [1, 1, '2027-01-04T09:10:00.000Z'],
      [2, 1, '2027-01-04T09:10:00.000Z'],
    ]);
    expect(Object.fromEntries(list.perSet)).toEqual({ 1: 3, 2: 1 });
    expect(list.nextDue).toBeNull();

    // One second before 09:08 only the first card is due. The next due time is the earliest one
    // still ahead, and it is given even while another card is waiting.
    const early = await reviews.dueCards(at('2027-01-04T09:07:59Z'));
    expect(early.cards.map((c) => c.cardIndex)).toEqual([2]);
    expect(early.nextDue?.toISOString()).toBe('2027-01-04T09:08:00.000Z');
  });

  // Set 2 has 2 cards, so index 5 does not exist. The review itself is accepted, but the card is
  // neither listed nor allowed to set the next due time.
  it('leaves out cards past the end of their set', async () => {
    const { reviews } = service();
    await reviews.recordReview(2, 5, KNOWIT, at('2027-01-04T09:00:00Z'));
    const list = await reviews.dueCards(at('2027-02-01T00:00:00Z'));
    expect(list.cards).toEqual([]);
    expect(list.nextDue).toBeNull();
  });

  it('forecasts the cards coming due on each of the next days, the overdue ones today', async () => {
    const { reviews } = service();
    for (const card of [0, 1]) {
      await reviews.recordReview(1, card, KNOWIT, at('2027-01-04T12:00:00Z'));
      await reviews.recordReview(1, card, KNOWIT, at('2027-01-05T12:00:00Z')); // due 01-12
    }
    await reviews.recordReview(2, 0, KNOWIT, at('2027-01-04T12:00:00Z')); // due 01-04 12:10
    await reviews.recordReview(2, 1, KNOWIT, at('2027-01-10T12:00:00Z')); // due 01-10 12:10
    // Index 0 is Jan 6 and holds the card overdue since Jan 4. Jan 10 is index 4, and the two
    // cards due on Jan 12 are at index 6.
    expect(await reviews.forecast(at('2027-01-06T12:00:00Z'), 14)).toEqual([
      1, 0, 0, 0, 1, 0, 2, 0, 0, 0, 0, 0, 0, 0,
    ]);
  });
});
