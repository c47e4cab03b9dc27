/** The index's shape, shared by the build that writes it and the page that loads it. */
import type { Options, Query, SearchOptions } from 'minisearch';
import { plainTerm, processTerm, tokenize } from './terms.ts';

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
  // One slip in a word of 4 to 9 letters, two from 10 on; short words (ADH, GFR) exactly. Two
  // slips in a shorter word make another word ("insipidus", "insidious").
  fuzzy: (term) => (term.length < 4 ? false : term.length < 10 ? 1 : 2),
  // A word as typed comes before words one slip away.
  weights: { fuzzy: 0.3, prefix: 0.375 },
};

/**
 * The query of what the learner typed: every word, and the last one, still being typed, also as
 * a prefix of a word as typed ("arteri" would be singularised to nothing on any card). A word of
 * one letter is not a prefix: it would match them all.
 */
export function cardQuery(typed: string): Query | null {
  const words = tokenize(typed).filter((w) => processTerm(w) !== null);
  const last = words.pop();
  if (last === undefined) return null;
  const typing: Query =
    last.length < 2
      ? last
      : {
          combineWith: 'OR',
          queries: [
            { queries: [last], prefix: true },
            { queries: [last], prefix: true, processTerm: plainTerm },
          ],
        };
  return { combineWith: 'AND', queries: [...words, typing] };
}
