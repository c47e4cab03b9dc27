/** The deck: compiled into the app at build time, never changed at run time. */

export interface Flashcard {
  /** Unique in the deck, 1 to 249 in deck order; used only in picture file names. */
  readonly id: number;
  /** HTML fragment, handed to the view as it stands. */
  readonly front: string;
  readonly back: string;
}

export interface Question {
  /** HTML fragment. */
  readonly text: string;
  /** HTML fragments labelled "A" to "E" in order; at most 5. */
  readonly options: readonly string[];
  /** The label of the correct option, "A" to "E". */
  readonly correctAnswer: string;
  /** HTML fragment explaining the answer. */
  readonly conclusion: string;
  /** 0: a new selection replaces the previous one; otherwise selections add up. */
  readonly type: number;
}

export interface CardSet {
  /** Position in the deck plus one. */
  readonly id: number;
  /** Plain text. */
  readonly title: string;
  /** Never empty; screens name a card by its index here, from 0. */
  readonly flashcards: readonly Flashcard[];
  readonly questions?: readonly Question[];
}

/** The set with id N is at position N - 1. */
export type Deck = readonly CardSet[];

/** What the first screens need of a set, without its faces. */
export interface DeckIndexEntry {
  readonly id: number;
  readonly title: string;
  readonly cardCount: number;
  /** Only in builds with development questions (DECK_QUESTIONS): the set's quiz questions. */
  readonly questionCount?: number;
}
