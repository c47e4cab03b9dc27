import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const faces = vi.hoisted(() => ({
  deck: [{ id: 1, title: 'One', flashcards: [{ id: 1, front: '<h3>F</h3>', back: 'B' }] }],
  loads: 0,
  failNext: false,
}));

vi.mock('virtual:deck-index', () => ({ deckIndex: [{ id: 1, title: 'One', cardCount: 1 }] }));
// A fresh loader and faces chunk per test: the loader keeps its state in module scope.
async function freshDeckModule() {
  vi.resetModules();
  vi.doMock('virtual:deck-faces', () => {
    faces.loads++;
    if (faces.failNext) {
      faces.failNext = false;
      throw new Error('chunk fetch failed');
    }
    return { deck: faces.deck };
  });
  return import('./deck');
}

beforeEach(() => {
  faces.loads = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading the deck', () => {
  it('gives the index at once and the faces only after loadDeck, fetched once', async () => {
    const { DeckIndex, loadDeck, getDeck } = await freshDeckModule();
    expect(DeckIndex).toEqual([{ id: 1, title: 'One', cardCount: 1 }]);
    expect(() => getDeck()).toThrow(/not loaded yet: await loadDeck\(\)/);
    expect(faces.loads).toBe(0);

    const [a, b] = await Promise.all([loadDeck(), loadDeck()]);
    expect(a).toBe(faces.deck);
    expect(b).toBe(a);
    expect(getDeck()).toBe(a);
    await loadDeck();
    expect(faces.loads).toBe(1);
  });

  it('tries again after a failed fetch instead of keeping the failure', async () => {
    const { loadDeck, getDeck } = await freshDeckModule();
    faces.failNext = true;
    // (the test runner wraps the factory's error in its own)
    await expect(loadDeck()).rejects.toBeInstanceOf(Error);
    expect(() => getDeck()).toThrow(/not loaded yet/);
    await expect(loadDeck()).resolves.toBe(faces.deck);
    expect(faces.loads).toBe(2);
  });

  it('prefetches once the page has painted and gone idle, not at the call', async () => {
    vi.useFakeTimers();
    const { prefetchDeck, getDeck } = await freshDeckModule();
    prefetchDeck();
    prefetchDeck();
    expect(faces.loads).toBe(0);
    await vi.waitFor(() => expect(getDeck()).toBe(faces.deck));
    expect(faces.loads).toBe(1);
  });
});
