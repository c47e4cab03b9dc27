import { afterEach, describe, expect, it } from 'vitest';
import { memorySink, setLogSink } from '../shell/log';
import { ConfidenceCounts } from './ConfidenceCounts';
import { FlashcardState } from './FlashcardState';
import { FlashcardStudyState } from './FlashcardStudyState';
import { QAStudyState } from './QAStudyState';
import { seededRandom, setRandomSource } from './random';

afterEach(() => {
  setRandomSource(null);
  setLogSink(null);
});

function stateWith(tags: FlashcardState[], sequence?: number[]): FlashcardStudyState {
  const s = new FlashcardStudyState(3);
  s.confidence = [...tags];
  s.sequence = sequence;
  return s;
}

describe('percentages', () => {
  it('divide in double precision without rounding', () => {
    const c = new ConfidenceCounts();
    c.counts = [8, 3, 0, 0];
    expect(c.percentOf(FlashcardState.UNKNOWN)).toBe((3 / 11) * 100);
    expect(c.percentOfAll().reduce((a, b) => a + b)).toBeCloseTo(100, 10);
  });

  it('are NaN for an empty count', () => {
    expect(new ConfidenceCounts().percentOfAll()).toEqual([NaN, NaN, NaN, NaN]);
  });

  it('of a set of two cards tagged Known and untagged are [50, 0, 0, 50]', () => {
    const s = stateWith([FlashcardState.KNOWIT, FlashcardState.UNMARKED]);
    expect(s.getSetConfidence().percentOfAll()).toEqual([50, 0, 0, 50]);
  });
});

describe('counting', () => {
  it('counts the study order only in getSequenceConfidence', () => {
    const tags = Array.from({ length: 20 }, (_, i) => (i % 4) as FlashcardState);
    const s = stateWith(tags, [1, 5, 9, 2, 3]);
    expect(s.getSequenceConfidence().counts).toEqual([0, 3, 1, 1]);
    expect(s.getSetConfidence().counts).toEqual([5, 5, 5, 5]);
  });

  it('clearState resets tags and position but keeps a focused order', () => {
    const s = stateWith([3, 3, 1, 2], [2, 3]);
    s.currentIndex = 1;
    s.mappingDisabled = true;
    s.clearState();
    expect(s).toMatchObject({
      currentIndex: 0,
      confidence: [0, 0, 0, 0],
      sequence: [2, 3],
      mappingDisabled: true,
    });
  });
});

describe('getMappedIndexFor', () => {
  it.each([
    {
      name: 'no order',
      sequence: undefined,
      disabled: false,
      position: 4,
      expected: 4,
      logged: false,
    },
    { name: 'empty order', sequence: [], disabled: false, position: 0, expected: 0, logged: true },
    {
      name: 'inside the order',
      sequence: [2, 0, 1],
      disabled: false,
      position: 1,
      expected: 0,
      logged: false,
    },
    {
      name: 'at the end of the order',
      sequence: [2, 0, 1],
      disabled: false,
      position: 3,
      expected: 3,
      logged: true,
    },
    {
      name: 'past the end of the order',
      sequence: [2, 0, 1],
      disabled: false,
      position: 7,
      expected: 7,
      logged: true,
    },
    {
      name: 'mapping disabled',
      sequence: [2, 0, 1],
      disabled: true,
      position: 1,
      expected: 1,
      logged: false,
    },
    {
      name: 'mapping disabled over a focused order: its cards in rising order',
      sequence: [7, 2, 5],
      disabled: true,
      position: 0,
      expected: 2,
      logged: false,
    },
    {
      name: 'mapping disabled over a focused order, last position',
      sequence: [7, 2, 5],
      disabled: true,
      position: 2,
      expected: 7,
      logged: false,
    },
    {
      name: 'mapping disabled past the end of a focused order',
      sequence: [7, 2, 5],
      disabled: true,
      position: 3,
      expected: 3,
      logged: false,
    },
  ])('$name', ({ sequence, disabled, position, expected, logged }) => {
    const sink = memorySink();
    setLogSink(sink);
    const s = stateWith([], sequence);
    s.mappingDisabled = disabled;
    expect(s.getMappedIndexFor(position)).toBe(expected);
    expect(sink.lines.includes('Mapping sequence too short!')).toBe(logged);
  });

  it('maps through the order again once mapping is switched back on', () => {
    const s = stateWith([0, 0, 0], [2, 0, 1]);
    s.currentIndex = 0;
    s.mappingDisabled = true;
    expect(s.getMappedIndex()).toBe(0);
    s.mappingDisabled = false;
    expect(s.getMappedIndex()).toBe(2);
  });
});

describe('shuffle', () => {
  it.each([
    [0, []],
    [1, [0]],
  ])('makeMapping(%i) gives %j', (count, expected) => {
    const s = new FlashcardStudyState(1);
    s.makeMapping(count);
    expect(s.sequence).toEqual(expected);
  });

  it('uses up the given list and keeps every index once', () => {
    setRandomSource(seededRandom(7));
    const s = new FlashcardStudyState(1);
    const given = [4, 9, 11, 2, 7];
    s.makeMappingWithIndexes(given);
    expect(given).toEqual([]);
    expect([...(s.sequence ?? [])].sort((a, b) => a - b)).toEqual([2, 4, 7, 9, 11]);
  });

  it('takes entry floor(r × remaining) at each draw', () => {
    const draws = [0.99, 0, 0.5];
    setRandomSource(() => draws.shift() ?? 0);
    const s = new FlashcardStudyState(1);
    s.makeMappingWithIndexes([10, 20, 30, 40]);
    // 0.99*4 → 40; 0*3 → 10; 0.5*2 → 30; then 20
    expect(s.sequence).toEqual([40, 10, 30, 20]);
  });

  it('is uniform over all orders of four cards', () => {
    // 24 orders, 48,000 shuffles: each order expects 2,000. A chi-square bound far in the tail
    // (p < 1e-9 for 23 degrees of freedom) cannot flake with a fixed seed and still catches a bias.
    setRandomSource(seededRandom(20261223));
    const seen = new Map<string, number>();
    const runs = 48000;
    for (let i = 0; i < runs; i++) {
      const s = new FlashcardStudyState(1);
      s.makeMapping(4);
      const key = (s.sequence ?? []).join('');
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    expect(seen.size).toBe(24);
    const expected = runs / 24;
    const chi2 = [...seen.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    expect(chi2).toBeLessThan(80);
  });

  it('each position is equally likely to hold each card (a biased swap shuffle fails this)', () => {
    setRandomSource(seededRandom(99));
    const n = 11;
    const runs = 22000;
    const atFirst = new Array(n).fill(0);
    for (let i = 0; i < runs; i++) {
      const s = new FlashcardStudyState(1);
      s.makeMapping(n);
      atFirst[s.sequence![0]]++;
    }
    for (const count of atFirst) expect(Math.abs(count - runs / n)).toBeLessThan(250);
  });
});

describe('creation', () => {
  it('starts empty, and a quiz state in browse mode', () => {
    expect(new FlashcardStudyState(5)).toMatchObject({
      setid: 5,
      confidence: [],
      currentIndex: 0,
      mappingDisabled: false,
    });
    expect(new FlashcardStudyState(5).sequence).toBeUndefined();
    expect(new QAStudyState(2)).toMatchObject({
      setid: 2,
      userAnswers: [],
      isBrowseMode: true,
      endOfTest: false,
    });
  });
});
