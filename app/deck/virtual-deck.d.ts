declare module 'virtual:deck-index' {
  export const deckIndex: readonly import('./types').DeckIndexEntry[];
}

declare module 'virtual:deck-faces' {
  export const deck: import('./types').Deck;
}
