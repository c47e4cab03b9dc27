import { createReviewService, type ReviewService, type ReviewStore } from './index';

const services = new WeakMap<ReviewStore, ReviewService>();

/**
 * The one schedule of an app run over its store: every screen that reads or writes reviews
 * shares it, so the run writes the history under one writer id.
 */
export function reviewsFor(store: ReviewStore): ReviewService {
  let service = services.get(store);
  if (!service) {
    service = createReviewService(store);
    services.set(store, service);
  }
  return service;
}
