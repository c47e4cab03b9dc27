/** The index's shape, shared by the build that writes it and the page that loads it. */
import type { Options, SearchOptions } from 'minisearch';
import { processTerm, tokenize } from './terms.ts';

/** One card in the index: the faces' words without markup. */
export interface CardDocument {
  /** The card's id in the deck. */
  id: number;
  set: number;
  /** The card's index in its set, as the study screen names it. */
  card: number;
  title: string;
  front: string;
  back: string;
}

/** What a result carries; its line of context comes from the faces, which the page has. */
export type StoredCard = Pick<CardDocument, 'set' | 'card' | 'title'>;

export const INDEX_OPTIONS: Options<CardDocument> = {
  fields: ['title', 'front', 'back'],
  storeFields: ['set', 'card', 'title'],
  tokenize,
  processTerm: (term) => processTerm(term),
};

export const SEARCH_OPTIONS: SearchOptions = {
  // A card that names the term in its title is about it; one that names it on its back mentions it.
  boost: { title: 4, front: 2, back: 1 },
  // Every word typed must be on the card: each one narrows the results.
  combineWith: 'AND',
  // The word still being typed is a prefix, once it has two letters: one would match them all.
  prefix: (term, i, terms) => i === terms.length - 1 && term.length >= 2,
  // One slip in a word of 4 to 9 letters, two from 10 on; short words (ADH, GFR) exactly. Two
  // slips in a shorter word make another word ("insipidus", "insidious").
  fuzzy: (term) => (term.length < 4 ? false : term.length < 10 ? 1 : 2),
  // A word as typed comes before words one slip away.
  weights: { fuzzy: 0.3, prefix: 0.375 },
};
