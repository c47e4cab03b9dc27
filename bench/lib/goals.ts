// A benchmark's figures beside their goals: each printed as min / median / max with the goal and
// whether it holds, so `npm run bench` can say at the end which goals were missed.
import { appendFileSync } from 'node:fs';
import { fmtSpread, printColumns, spread } from './stats.ts';

export interface Goal {
  /** `<=` for times and sizes, `>=` for rates. */
  op: '<=' | '>=';
  limit: number;
}

export interface Figure {
  name: string;
  /** One value per run (a single value where the figure is deterministic). */
  values: number[];
  digits?: number;
  goal?: Goal;
}

/** A goal holds when the median run meets it: one slow run on a shared machine does not decide it. */
export function holds(figure: Figure): boolean | undefined {
  if (!figure.goal) return undefined;
  const { median } = spread(figure.values);
  if (!Number.isFinite(median)) return false;
  return figure.goal.op === '<=' ? median <= figure.goal.limit : median >= figure.goal.limit;
}

export const goalText = (goal: Goal | undefined) =>
  goal ? `${goal.op} ${goal.limit.toLocaleString('en-GB')}` : '';

/**
 * Prints the figures as a table (figure, min / median / max, goal, held) and records every goal
 * in the file named by BENCH_RESULTS (one JSON line each) for the summary of `npm run bench`.
 * A missed goal makes the process exit non-zero.
 */
export function reportFigures(figures: Figure[]): void {
  const rows = figures.map((f) => {
    const held = holds(f);
    return [
      f.name,
      fmtSpread(f.values, f.digits ?? 1),
      goalText(f.goal),
      held === undefined ? '' : held ? 'held' : 'MISSED',
    ];
  });
  printColumns(['figure', 'min / median / max', 'goal', ''], rows);
  const out = process.env.BENCH_RESULTS;
  for (const f of figures) {
    const held = holds(f);
    if (held === undefined) continue;
    if (!held) process.exitCode = 1;
    if (out) {
      const s = spread(f.values);
      appendFileSync(
        out,
        JSON.stringify({ name: f.name, ...s, goal: goalText(f.goal), held }) + '\n',
      );
    }
  }
}
