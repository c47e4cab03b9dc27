/*
 * Checks that the service is cached by the store object itself: two equally empty stores still get
 * separate services.
 */
import { expect, it } from 'vitest';
import { reviewsFor } from './instance';
import type { ReviewStore } from './index';

it('gives every screen of a run the same schedule over one store, and another store its own', () => {
  const one = {} as ReviewStore;
  const two = {} as ReviewStore;
  expect(reviewsFor(one)).toBe(reviewsFor(one));
  expect(reviewsFor(two)).not.toBe(reviewsFor(one));
});
