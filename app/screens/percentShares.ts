/**
 * Rounds shares to whole numbers that keep their rounded sum (100 for a set's percentages) by the
 * largest-remainder method: each share is rounded down, and the points left over go to the shares
 * that lost the most. A tie goes to the larger share, then to the earlier one. Rounding each share
 * on its own can show 101 % (87.5 + 12.5 reads 88 + 13). Shares that are not finite (a set
 * with no cards) are left as they are.
 */
export function wholeShares(shares: readonly number[]): number[] {
  if (!shares.every(Number.isFinite)) return [...shares];
  const whole = shares.map(Math.floor);
  let left = Math.round(shares.reduce((sum, s) => sum + s, 0)) - whole.reduce((a, b) => a + b, 0);
  const byRemainder = shares
    .map((share, index) => ({ index, share, remainder: share - whole[index] }))
    .sort((a, b) => b.remainder - a.remainder || b.share - a.share || a.index - b.index);
  for (const { index } of byRemainder) {
    if (left <= 0) break;
    whole[index] += 1;
    left -= 1;
  }
  return whole;
}
