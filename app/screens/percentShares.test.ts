import { describe, expect, it } from 'vitest';
import { ConfidenceCounts } from '../study/ConfidenceCounts';
import { wholeShares } from './percentShares';

/** A set's shares as the list gets them: untagged, Unknown, Not Sure, Known. */
function sharesOf(counts: number[]): number[] {
  const set = new ConfidenceCounts();
  set.counts = counts;
  return set.percentOfAll();
}

describe('wholeShares', () => {
  it.each([
    // 87.5 + 12.5 rounds each to 88 + 13: the tie goes to the larger share.
    ['7 untagged, 1 Known', [7, 0, 0, 1], [88, 0, 0, 12]],
    ['nothing tagged', [10, 0, 0, 0], [100, 0, 0, 0]],
    ['every card Known', [0, 0, 0, 4], [0, 0, 0, 100]],
    // Three thirds round each to 99 in all: the earlier share takes the point.
    ['every card tagged, in thirds', [0, 3, 3, 3], [0, 34, 33, 33]],
    ['sixths rounding each to 101', [1, 1, 1, 3], [17, 17, 16, 50]],
    ['the point goes to the largest remainder', [1, 0, 5, 1], [14, 0, 72, 14]],
    ['exact shares stay', [5, 3, 0, 2], [50, 30, 0, 20]],
  ])('%s: %j gives %j', (_name, counts, expected) => {
    const rounded = wholeShares(sharesOf(counts));
    expect(rounded).toEqual(expected);
    expect(rounded.reduce((a, b) => a + b, 0)).toBe(100);
  });

  it('leaves a set without cards unrounded', () => {
    expect(wholeShares(sharesOf([0, 0, 0, 0]))).toEqual([NaN, NaN, NaN, NaN]);
  });
});
