/*
 * Drives the lazily loaded schedule through a memory store, with the first two calls made before
 * the service has loaded, then compares its due list with that of the service `reviewsFor` returns
 * for the same store.
 */
import { describe, expect, it } from 'vitest';
import { FlashcardState } from '../study/FlashcardState';
import { reviewsFor } from './instance';
import { lazyReviews } from './lazy';
import { memoryStore } from './testing';

const at = (iso: string) => new Date(iso);

describe('the schedule loaded at its first use', () => {
  it('answers like the run’s one service over the store, in the order of the calls', async () => {
    const store = memoryStore();
    const reviews = lazyReviews(store);
    // Neither awaited: the take-back must come after the review it takes back.
    const first = reviews.recordReview(1, 2, FlashcardState.KNOWIT, at('2027-01-04T09:00:00Z'));
    const second = reviews.takeBack(1, 2, at('2027-01-04T09:01:00Z'));
    await first;
    expect(await second).toBe(true);
    await reviews.recordReview(1, 0, FlashcardState.UNKNOWN, at('2027-01-04T09:00:00Z'));
    const list = await reviews.dueCards(at('2027-01-04T09:05:00Z'));
    // Card 2 went back to having no schedule, so it is absent; card 0, tagged UNKNOWN at 09:00,
    // came due one minute later.
    expect(list.cards.map((c) => [c.setId, c.cardIndex, c.due.toISOString()])).toEqual([
      [1, 0, '2027-01-04T09:01:00.000Z'],
    ]);
    expect(await reviewsFor(store).dueCards(at('2027-01-04T09:05:00Z'))).toEqual(list);
  });
});
