/**
 * How the deck's words become search terms, the same when the index is built and when the
 * learner types: words of letters and digits, lower case, accents dropped, plurals made
 * singular ("receptors" finds "receptor", "glomeruli" finds "glomerulus").
 */
import pluralize from 'pluralize';

/** Letters and digits; everything else (spaces, punctuation, symbols) separates words. */
export const WORD = /[\p{L}\p{N}]+/gu;

export function tokenize(text: string): string[] {
  return text.match(WORD) ?? [];
}

// Words on nearly every card find nothing in particular, and their postings would make up a
// good part of the index's size; bare numbers likewise ("70", "120").
const STOP_WORDS = new Set(
  (
    'a an and are as at be been both but by can each for from had has have how in into is it ' +
    'its may more most no not of on or per so such than that the their them then there these ' +
    'they this those to via was were what when where which while who why with within'
  ).split(' '),
);
const NUMBER = /^\d+$/;
const LATIN_I = /^[a-z]{3,}[^aeiou]i$/;

/** A word in lower case without accents. */
export function plainTerm(word: string): string {
  return word.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

const terms = new Map<string, string | null>();

/** The search term of one word, or null for a word that is not searched for. */
export function processTerm(word: string): string | null {
  let term = terms.get(word);
  if (term !== undefined) return term;
  const plain = plainTerm(word);
  term = plain;
  if (!plain || STOP_WORDS.has(plain) || NUMBER.test(plain)) term = null;
  // Only words that are plural and not also singular: "stenosis" or "diabetes" stay as they are.
  else if (plain.length > 3 && pluralize.isPlural(plain) && !pluralize.isSingular(plain))
    term = pluralize.singular(plain);
  // Latin plurals the pluralizer does not know: glomeruli, bronchi, emboli, calculi.
  else if (LATIN_I.test(plain)) term = `${plain.slice(0, -1)}us`;
  // The pluralizer's rules are many regular expressions; a deck repeats its words.
  terms.set(word, term);
  return term;
}
