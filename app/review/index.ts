import { DeckIndex } from '../deck/deck';
import { ReviewService, type ReviewStore } from './ReviewService';

export { ReviewService, type History, type ReviewStore } from './ReviewService';
export type { DueCard, DueList } from './due';
export type { HistoryDay } from './HistoryRecord';

/** The app's one schedule, over the app state store, for the sets of the compiled deck. */
export function createReviewService(store: ReviewStore): ReviewService {
  return new ReviewService(store, [0, ...DeckIndex.map((set) => set.cardCount)]);
}
