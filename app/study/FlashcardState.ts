/** A card's self-assessment tag; the values are stored in saved records and index the counters. */
export enum FlashcardState {
  UNMARKED = 0,
  UNKNOWN = 1,
  NOTSURE = 2,
  KNOWIT = 3,
}
