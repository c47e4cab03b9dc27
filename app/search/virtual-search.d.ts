declare module 'virtual:deck-search' {
  /** The deck's MiniSearch index, serialised; `loadJSON` with the index options reads it. */
  export const index: string;
}
