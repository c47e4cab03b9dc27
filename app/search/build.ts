/** Builds the search index of a deck; the build writes it into the page's search chunk. */
import { decodeHTML } from 'entities';
import MiniSearch from 'minisearch';
import type { Deck } from '../deck/types.ts';
import { faceText, frontParts } from './faceText.ts';
import { INDEX_OPTIONS, type CardDocument } from './options.ts';

/**
 * Makes one document per card, in deck order. The card field is the zero-based position within its
 * set, which the page later uses to find the faces again.
 */
export function cardDocuments(deck: Deck): CardDocument[] {
  return deck.flatMap((set) =>
    set.flashcards.map((card, index) => {
      const { title, rest } = frontParts(card.front, decodeHTML);
      return {
        id: card.id,
        set: set.id,
        card: index,
        title,
        front: rest,
        back: faceText(card.back, decodeHTML),
      };
    }),
  );
}

export function buildSearchIndex(deck: Deck): MiniSearch<CardDocument> {
  // The page must load the serialized index with these same options, or the fields would not
  // match.
  const index = new MiniSearch<CardDocument>(INDEX_OPTIONS);
  index.addAll(cardDocuments(deck));
  return index;
}
