import type { ReviewService, ReviewStore } from './ReviewService';

/** What the screens use of the schedule. */
export type ReviewAccess = Pick<
  ReviewService,
  'recordReview' | 'takeBack' | 'dueCards' | 'forecast' | 'history'
>;

/**
 * The run's schedule over `store` (`reviewsFor`), loaded at its first use: the scheduler stays
 * out of the first screen's script. Calls keep their order, as they would on the service itself.
 */
export function lazyReviews(store: ReviewStore): ReviewAccess {
  let loading: Promise<ReviewService> | undefined;
  const service = () =>
    (loading ??= import('./instance').then(
      (m) => m.reviewsFor(store),
      (error: unknown) => {
        // A chunk that could not be fetched (offline) is fetched again at the next use.
        loading = undefined;
        throw error;
      },
    ));
  return {
    recordReview: (...args) => service().then((s) => s.recordReview(...args)),
    takeBack: (...args) => service().then((s) => s.takeBack(...args)),
    dueCards: (...args) => service().then((s) => s.dueCards(...args)),
    forecast: (...args) => service().then((s) => s.forecast(...args)),
    history: (...args) => service().then((s) => s.history(...args)),
  };
}
