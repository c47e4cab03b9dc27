/*
 * Simulates long use and holds the stored text, measured in UTF-8 bytes, to fixed limits. The
 * first test goes through the real service and a memory store, with one set studied twice a day.
 * The second fills a history directly, for the sets of the whole deck.
 */
import { describe, expect, it } from 'vitest';
import { DeckIndex } from '../deck/deck';
import { FlashcardState } from '../study/FlashcardState';
import { countReview, dayOf, emptyHistory, historyText, noteKnown } from './HistoryRecord';
import { ReviewService } from './ReviewService';
import { memoryStore } from './testing';

const { UNKNOWN, NOTSURE, KNOWIT } = FlashcardState;
const TAGS = [KNOWIT, KNOWIT, NOTSURE, KNOWIT, UNKNOWN, KNOWIT, KNOWIT];
/**
 * Set ids start at 1, so index 0 is filled with a set of no cards.
 */
const counts = [0, ...DeckIndex.map((s) => s.cardCount)];
const largest = counts.indexOf(Math.max(...counts));
const start = Date.UTC(2027, 0, 1, 8);
const bytes = (text: string | undefined) => new TextEncoder().encode(text).length;

describe('the records after a year of daily study', () => {
  it('of the largest set: its schedule and the history stay a few kilobytes', async () => {
    const store = memoryStore();
    let n = 0;
    // Every card every day, in two runs of the app a day (two writers each day), with now
    // and then a review taken back.
    for (let day = 0; day < 365; day++) {
      for (const run of [0, 1]) {
        const reviews = new ReviewService(store, counts, `d${day}r${run}`);
        for (let card = 0; card < counts[largest]; card++) {
          // Runs start an hour apart and cards 20 s apart, so a taking back 5 s after a review
          // still precedes the next card's review.
          const at = new Date(start + day * 86400000 + run * 3600000 + card * 20000);
          await reviews.recordReview(largest, card, TAGS[n++ % TAGS.length], at);
          if (n % 50 === 0) await reviews.takeBack(largest, card, new Date(at.getTime() + 5000));
        }
      }
    }
    const schedule = bytes(store.values.get(`Review-${largest}`));
    const history = bytes(store.values.get('History'));
    console.info(
      `set ${largest}, ${counts[largest]} cards: schedule ${schedule} B, history ${history} B`,
    );
    // The byte limits below are set for 20 cards, so a change of the largest set's size shows up
    // here first.
    expect(counts[largest]).toBe(20);
    expect(schedule).toBeLessThan(3_000);
    expect(history).toBeLessThan(40_000);
  }, 60_000);

  it('of every set every day: the history stays under a quarter of the dataset', () => {
    const history = emptyHistory();
    // A history keeps 400 days, so this fills one completely.
    for (let day = 0; day < 400; day++) {
      const at = new Date(start + day * 86400000);
      for (const run of ['a', 'b']) {
        // From day 100 on these ids have 12 characters, as many as `newWriterId` gives.
        for (let i = 0; i < 249; i++) countReview(history, `d${day}${run}xxxxxxx`, dayOf(at));
        countReview(history, `d${day}${run}xxxxxxx`, dayOf(at), true);
      }
      for (let set = 1; set < counts.length; set++) noteKnown(history, set, counts[set] - 1, at);
    }
    const size = bytes(historyText(history));
    console.info(`history of every set every day: ${size} B`);
    expect(size).toBeLessThan(260_000);
  });
});
