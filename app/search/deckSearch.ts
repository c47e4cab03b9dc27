/**
 * The search over the whole deck, as the page loads it on the field's first use: the index
 * built at build time, and the faces (most often fetched already) for the lines of context.
 */
import MiniSearch from 'minisearch';
import { index } from 'virtual:deck-search';
import { loadDeck } from '../deck/deck';
import type { Deck } from '../deck/types';
import { faceText, frontParts } from './faceText';
import { INDEX_OPTIONS } from './options';
import { contextLine, findCards, marked, type Piece } from './search';

export interface SearchResultLine {
  key: number;
  set: number;
  card: number;
  title: Piece[];
  context: Piece[];
}

// Parsed as a textarea's content, a text's references are decoded and no element is made.
const decoder = document.createElement('textarea');
function decode(text: string): string {
  decoder.innerHTML = text;
  return decoder.value;
}

export interface DeckSearch {
  search(query: string): SearchResultLine[];
}

export async function openDeckSearch(): Promise<DeckSearch> {
  const deck: Deck = await loadDeck();
  const cards = MiniSearch.loadJSON(index, INDEX_OPTIONS);
  // A card's texts are made when it is first found, then kept.
  const texts = new Map<number, string[]>();
  const textsOf = (set: number, card: number, id: number) => {
    let t = texts.get(id);
    if (!t) {
      const face = deck[set - 1].flashcards[card];
      t = [frontParts(face.front, decode).rest, faceText(face.back, decode)];
      texts.set(id, t);
    }
    return t;
  };
  return {
    search: (query) =>
      findCards(cards, query).map((hit) => ({
        key: hit.id,
        set: hit.set,
        card: hit.card,
        title: marked(hit.title, hit.terms),
        context: contextLine(textsOf(hit.set, hit.card, hit.id), hit.terms),
      })),
  };
}
