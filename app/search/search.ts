/** Searching the index and marking what matched, for the search field's results. */
import type MiniSearch from 'minisearch';
import type { SearchResult } from 'minisearch';
import { cardQuery, SEARCH_OPTIONS, type StoredCard } from './options.ts';
import { processTerm, WORD } from './terms.ts';

/** A run of text, marked when it is a word that matched. */
export interface Piece {
  text: string;
  mark: boolean;
}

export interface CardHit extends StoredCard {
  /** The card's id in the deck. */
  id: number;
  /** The card's words that matched, as search terms. */
  terms: ReadonlySet<string>;
}

export function findCards(index: MiniSearch, query: string): CardHit[] {
  const q = cardQuery(query);
  if (!q) return [];
  return index.search(q, SEARCH_OPTIONS).map((r: SearchResult) => ({
    id: r.id as number,
    set: r.set as number,
    card: r.card as number,
    title: r.title as string,
    terms: new Set(r.terms),
  }));
}

/** `text` cut into pieces, each word whose term matched marked. */
export function marked(text: string, terms: ReadonlySet<string>): Piece[] {
  const pieces: Piece[] = [];
  let at = 0;
  const push = (piece: Piece) => {
    if (!piece.text) return;
    const last = pieces[pieces.length - 1];
    if (last && last.mark === piece.mark) last.text += piece.text;
    else pieces.push(piece);
  };
  for (const m of text.matchAll(WORD)) {
    const term = processTerm(m[0]);
    if (term === null || !terms.has(term)) continue;
    const gap = text.slice(at, m.index);
    // Words matched one after the other are one mark: "Water Deprivation Test", not three.
    const joined = pieces[pieces.length - 1]?.mark && /^\s*$/.test(gap);
    push({ text: gap, mark: !!joined });
    push({ text: m[0], mark: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) push({ text: text.slice(at), mark: false });
  return pieces;
}

/** Characters of context kept before the first match: on a 320 px screen it still shows. */
export const CONTEXT_BEFORE = 28;
export const CONTEXT_LENGTH = 160;

/**
 * One line of context from the first of `texts` that holds a matched word: a little before the
 * word, more after it, cut at spaces. A card that matched by its title alone shows the start
 * of its first text.
 */
export function contextLine(texts: readonly string[], terms: ReadonlySet<string>): Piece[] {
  let text = texts.find((t) => t) ?? '';
  let first = -1;
  for (const t of texts) {
    for (const m of t.matchAll(WORD)) {
      const term = processTerm(m[0]);
      if (term !== null && terms.has(term)) {
        first = m.index;
        break;
      }
    }
    if (first >= 0) {
      text = t;
      break;
    }
  }
  let start = 0;
  if (first > CONTEXT_BEFORE) {
    const space = text.indexOf(' ', first - CONTEXT_BEFORE);
    start = space >= 0 && space < first ? space + 1 : first;
  }
  let end = text.length;
  if (end - start > CONTEXT_LENGTH) {
    const space = text.lastIndexOf(' ', start + CONTEXT_LENGTH);
    end = space > start ? space : start + CONTEXT_LENGTH;
  }
  const line = `${start > 0 ? '…' : ''}${text.slice(start, end)}${end < text.length ? '…' : ''}`;
  return marked(line, terms);
}

export function countText(found: number): string {
  if (found === 0) return 'No cards found';
  return found === 1 ? '1 card found' : `${found} cards found`;
}
