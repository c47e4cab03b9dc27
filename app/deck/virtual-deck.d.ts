declare module 'virtual:deck-index' {
  export const deckIndex: readonly import('./types').DeckIndexEntry[];
}

declare module 'virtual:deck-faces' {
  /** In deck order: the loader of set N is at position N - 1. */
  export const setFaces: readonly (() => Promise<{ set: import('./types').CardSet }>)[];
}
