// What each part of the shipped app may weigh, gzip. Sizes are deterministic: a build that
// outgrows a budget is a change to look at, not noise.
import { chunkName, type FileSize } from './bundle.ts';

/** All JavaScript the page runs before the app has taken the login screen over. */
export const FIRST_SCREEN_JS_KB = 60;
/** The login screen is drawn from the page: the scripts and style sheets that hold its paint up. */
export const BLOCKING_JS_KB = 2;
export const BLOCKING_CSS_KB = 8;
/** The page with the login screen's markup in it. */
export const PAGE_KB = 4;

/** Chunks loaded after the first paint with budgets of their own; the rest share the default. */
export const LATER_CHUNK_KB: { name: RegExp; what: string; kb: number }[] = [
  { name: /^_virtual_deck-set-\d\d\.js$/, what: 'the card faces of one set', kb: 20 },
  { name: /^UserPoolAccess\.js$/, what: 'the user-pool client', kb: 28 },
  { name: /^Sha256WebCrypto\.js$/, what: 'the identity and sync clients', kb: 42 },
  // The index's postings are most of it; fetched only when the search field is first used.
  { name: /^deckSearch\.js$/, what: 'the search index and its library', kb: 120 },
];
export const OTHER_CHUNK_KB = 16;

/** The faces of all sets together, which `loadDeck()` fetches. */
export const DECK_FACES_KB = 240;
export const isDeckFaces = (file: FileSize) =>
  /^_virtual_deck-set-\d\d\.js$/.test(chunkName(file.file));

/** Vite warns of a chunk above 500 kB (of 1000 bytes) raw. */
export const CHUNK_RAW_LIMIT = 500_000;

export function budgetOf(file: FileSize): { what: string; kb: number } {
  const name = chunkName(file.file);
  return LATER_CHUNK_KB.find((b) => b.name.test(name)) ?? { what: name, kb: OTHER_CHUNK_KB };
}
