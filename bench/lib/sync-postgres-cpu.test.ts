/*
 * Checks parseStat against two fixed lines with known figures and, on Linux, against the live line
 * of the test process itself.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseStat } from './sync-postgres-cpu.ts';

describe("a cluster's processes read from /proc", () => {
  it.each([
    ['a plain name', '17 (postgres) S 4000 4000 4000 0 -1 4194560 9 0 0 0 250 75 0 0 20 0 1 0'],
    [
      'a backend naming its client, brackets and blanks included',
      '4242 (postgres: postgres bench_1 127.0.0.1(40000) idle) S 4000 4000 4000 0 -1 4194560 ' +
        '1000 0 0 0 250 75 3 4 20 0 1 0',
    ],
  ])('takes the parent and user + system time after %s', (_, line) => {
    // 250 user ticks plus 75 system ticks make 325; the 3 and 4 behind them in the second line
    // must stay out.
    expect(parseStat(line)).toEqual({ ppid: 4000, ticks: 325 });
  });

  it.skipIf(process.platform !== 'linux')(
    "reads this process's own line as Linux writes it",
    () => {
      expect(parseStat(readFileSync('/proc/self/stat', 'utf8')).ppid).toBe(process.ppid);
    },
  );
});
