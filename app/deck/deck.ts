/**
 * The compiled deck. The index of the sets comes with the first screen; the
 * faces are a chunk per set, fetched once the first screen has painted or when
 * a study screen asks for them.
 */
import { deckIndex } from 'virtual:deck-index';
import { setFaces } from 'virtual:deck-faces';
import { debugLog } from '../shell/log';
import type { CardSet, Deck, DeckIndexEntry } from './types';

export type { CardSet, Deck, DeckIndexEntry, Flashcard, Question } from './types';

/** For each set in deck order: `id`, `title`, `cardCount`. */
export const DeckIndex: readonly DeckIndexEntry[] = deckIndex;

let loaded: Deck | undefined;
let loading: Promise<Deck> | undefined;
// Each set's fetch, kept once it succeeds: after a failure, only the sets still missing are fetched.
const fetches: (Promise<CardSet> | undefined)[] = [];

function fetchSet(i: number): Promise<CardSet> {
  return (fetches[i] ??= setFaces[i]().then(
    (chunk) => chunk.set,
    (error: unknown) => {
      // A failed chunk fetch (offline, new deployment) must not stick: the next call tries again.
      fetches[i] = undefined;
      throw error;
    },
  ));
}

/** The whole deck; the set with id N is at position N - 1. Loads the faces once. */
export function loadDeck(): Promise<Deck> {
  loading ??= Promise.all(setFaces.map((_, i) => fetchSet(i))).then(
    (deck) => (loaded = deck),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The deck, for code that runs after `loadDeck()` has resolved (the study screens). */
export function getDeck(): Deck {
  if (!loaded) throw new Error('the deck is not loaded yet: await loadDeck() first');
  return loaded;
}

let prefetching = false;

/**
 * Starts `loadDeck()` once the page has loaded and painted and the browser is idle. Waiting for
 * the load event lets the login screen's pictures arrive first: the faces' 24 fetches at once
 * would take most of a slow connection from them.
 */
export function prefetchDeck(): void {
  if (prefetching || loaded) return;
  prefetching = true;
  const start = () =>
    loadDeck().catch((e: unknown) => {
      prefetching = false;
      debugLog.error('deck prefetch failed', e);
    });
  const whenIdle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(start, { timeout: 3000 })
      : setTimeout(start, 200);
  // The frame callback runs before the first paint; the timeout after it runs once it is on screen.
  const afterPaint = () =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => setTimeout(whenIdle, 0))
      : setTimeout(whenIdle, 0);
  if (typeof document !== 'undefined' && document.readyState !== 'complete')
    window.addEventListener('load', afterPaint, { once: true });
  else afterPaint();
}
