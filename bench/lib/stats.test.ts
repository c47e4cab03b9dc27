import { describe, expect, it } from 'vitest';
import { fmtSpread, percentile, spread } from './stats.ts';

describe('figures over repeated runs', () => {
  it.each([
    [[3], { min: 3, median: 3, max: 3 }],
    [[5, 1, 3], { min: 1, median: 3, max: 5 }],
    [[4, 1, 3, 2], { min: 1, median: 2.5, max: 4 }],
    [[2, NaN, 1], { min: 1, median: 1.5, max: 2 }],
  ])('spread of %j', (values, expected) => {
    expect(spread(values)).toEqual(expected);
  });

  it('prints a run that measured nothing as a dash', () => {
    expect(fmtSpread([])).toBe('- / - / -');
    expect(fmtSpread([1, 2.25, 3], 2)).toBe('1.00 / 2.25 / 3.00');
  });

  it.each([
    [50, 50],
    [95, 95],
    [99, 99],
    [100, 100],
  ])('p%i of 1..100 is %i', (p, expected) => {
    expect(
      percentile(
        Array.from({ length: 100 }, (_, i) => i + 1),
        p,
      ),
    ).toBe(expected);
  });
});
