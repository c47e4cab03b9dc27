import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holds, reportFigures } from './goals.ts';

describe('goals of the benchmarks', () => {
  it.each([
    // The median decides: one run past the limit on either side does not.
    [{ op: '<=', limit: 50 }, [40, 49, 90], true],
    [{ op: '<=', limit: 50 }, [10, 51, 52], false],
    [{ op: '<=', limit: 50 }, [50], true],
    [{ op: '>=', limit: 1000 }, [900, 1000, 1001], true],
    [{ op: '>=', limit: 1000 }, [999, 999.9, 5000], false],
    [{ op: '>=', limit: 1000 }, [], false],
  ] as const)('%j with %j holds: %s', (goal, values, expected) => {
    expect(holds({ name: 'x', values: [...values], goal })).toBe(expected);
  });

  it('a figure without a goal is neither held nor missed', () => {
    expect(holds({ name: 'x', values: [1] })).toBeUndefined();
  });

  describe('report', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'goals-'));
    afterEach(() => {
      process.exitCode = undefined;
      delete process.env.BENCH_RESULTS;
      vi.restoreAllMocks();
    });

    it('prints each figure with its goal, records the goals and fails the run on a miss', () => {
      const lines: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((l: string) => lines.push(l));
      const file = path.join(dir, 'results.jsonl');
      process.env.BENCH_RESULTS = file;
      reportFigures([
        { name: 'tag p95 (ms)', values: [30, 40, 60], goal: { op: '<=', limit: 50 } },
        {
          name: 'syncs per core',
          values: [900, 950, 990],
          digits: 0,
          goal: { op: '>=', limit: 1000 },
        },
        { name: 'reopened (ms)', values: [5] },
      ]);
      expect(lines[1]).toMatch(/^tag p95 \(ms\)\s+30\.0 \/ 40\.0 \/ 60\.0\s+<= 50\s+held$/);
      expect(lines[2]).toMatch(/^syncs per core\s+900 \/ 950 \/ 990\s+>= 1,000\s+MISSED$/);
      expect(lines[3]).toMatch(/^reopened \(ms\)\s+5\.0 \/ 5\.0 \/ 5\.0\s*$/);
      expect(process.exitCode).toBe(1);
      const recorded = readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      expect(recorded).toEqual([
        { name: 'tag p95 (ms)', min: 30, median: 40, max: 60, goal: '<= 50', held: true },
        { name: 'syncs per core', min: 900, median: 950, max: 990, goal: '>= 1,000', held: false },
      ]);
      rmSync(dir, { recursive: true, force: true });
    });

    it('leaves the exit code alone when every goal holds', () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      reportFigures([{ name: 'a', values: [1, 2, 3], goal: { op: '<=', limit: 2 } }]);
      expect(process.exitCode).toBeUndefined();
    });
  });
});
