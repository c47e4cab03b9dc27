import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardSet } from './types';

const cardSet = (id: number): CardSet => ({
  id,
  title: `Set ${id}`,
  flashcards: [{ id, front: `<h3>F${id}</h3>`, back: `B${id}` }],
});

// Each set's faces chunk: how often it was fetched, and whether its next fetch fails.
const faces = vi.hoisted(() => ({
  loads: [0, 0, 0],
  failNext: new Set<number>(),
  // Set id -> a gate its fetch waits on, to let chunks arrive out of order.
  gates: new Map<number, Promise<void>>(),
}));

vi.mock('virtual:deck-index', () => ({
  deckIndex: [1, 2, 3].map((id) => ({ id, title: `Set ${id}`, cardCount: 1 })),
}));
vi.mock('virtual:deck-faces', () => ({
  setFaces: [1, 2, 3].map((id) => async () => {
    faces.loads[id - 1]++;
    await faces.gates.get(id);
    if (faces.failNext.delete(id)) throw new Error(`chunk of set ${id} failed`);
    return { set: cardSet(id) };
  }),
}));

/** Holds back the fetches of the given sets; the returned function lets one through. */
function gateSets(...ids: number[]): (id: number) => void {
  const opens = new Map<number, () => void>();
  for (const id of ids) faces.gates.set(id, new Promise((resolve) => opens.set(id, resolve)));
  return (id) => opens.get(id)!();
}

// A fresh loader per test: it keeps its state in module scope.
async function freshDeckModule() {
  vi.resetModules();
  return import('./deck');
}

beforeEach(() => {
  faces.loads = [0, 0, 0];
  faces.failNext.clear();
  faces.gates.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('loading the deck', () => {
  it('gives the index at once and the faces only after loadDeck, each set fetched once', async () => {
    const { DeckIndex, loadDeck, getDeck } = await freshDeckModule();
    expect(DeckIndex).toEqual([1, 2, 3].map((id) => ({ id, title: `Set ${id}`, cardCount: 1 })));
    expect(() => getDeck()).toThrow(/not loaded yet: await loadDeck\(\)/);
    expect(faces.loads).toEqual([0, 0, 0]);

    const [a, b] = await Promise.all([loadDeck(), loadDeck()]);
    expect(a).toEqual([cardSet(1), cardSet(2), cardSet(3)]);
    expect(b).toBe(a);
    expect(getDeck()).toBe(a);
    await loadDeck();
    expect(faces.loads).toEqual([1, 1, 1]);
  });

  it('puts set N at position N - 1 whatever order the chunks arrive in', async () => {
    const { loadDeck } = await freshDeckModule();
    const open = gateSets(1);
    const deck = loadDeck();
    // Sets 2 and 3 arrive first.
    await vi.waitFor(() => expect(faces.loads).toEqual([1, 1, 1]));
    open(1);
    expect((await deck).map((s) => s.id)).toEqual([1, 2, 3]);
  });

  it('tries again after a failed fetch instead of keeping the failure, fetching only what is missing', async () => {
    const { loadDeck, getDeck } = await freshDeckModule();
    faces.failNext.add(2);
    await expect(loadDeck()).rejects.toThrow('chunk of set 2 failed');
    expect(() => getDeck()).toThrow(/not loaded yet/);
    await expect(loadDeck()).resolves.toEqual([cardSet(1), cardSet(2), cardSet(3)]);
    expect(faces.loads).toEqual([1, 2, 1]);
  });

  it('prefetches once the page has painted and gone idle, not at the call', async () => {
    vi.useFakeTimers();
    const { prefetchDeck, getDeck } = await freshDeckModule();
    prefetchDeck();
    prefetchDeck();
    expect(faces.loads).toEqual([0, 0, 0]);
    await vi.waitFor(() => expect(getDeck()).toHaveLength(3));
    expect(faces.loads).toEqual([1, 1, 1]);
  });

  it('waits for the page to finish loading before it prefetches', async () => {
    vi.useFakeTimers();
    const page = new EventTarget();
    vi.stubGlobal('window', page);
    vi.stubGlobal('document', { readyState: 'interactive' });
    const { prefetchDeck, getDeck } = await freshDeckModule();
    prefetchDeck();
    await vi.advanceTimersByTimeAsync(5000);
    expect(faces.loads).toEqual([0, 0, 0]);
    page.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(getDeck()).toHaveLength(3));
    expect(faces.loads).toEqual([1, 1, 1]);
  });

  it('lets a failed prefetch be taken up by the next call, keeping the sets it fetched', async () => {
    vi.useFakeTimers();
    const { prefetchDeck, loadDeck, getDeck } = await freshDeckModule();
    faces.failNext.add(2);
    prefetchDeck();
    await vi.waitFor(() => expect(faces.loads).toEqual([1, 1, 1]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(() => getDeck()).toThrow(/not loaded yet/);
    await expect(loadDeck()).resolves.toEqual([cardSet(1), cardSet(2), cardSet(3)]);
    expect(faces.loads).toEqual([1, 2, 1]);
  });
});
