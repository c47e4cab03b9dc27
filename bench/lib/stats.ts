// Figures over repeated runs: every benchmark prints min / median / max, never one lucky run.
import os from 'node:os';

/** BENCH_ROUNDS sets how many times each figure is measured. */
export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return { min: NaN, median: NaN, max: NaN };
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

/** Nearest-rank percentile of an ascending list. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const num = (n: number, digits: number) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

/** "min / median / max", each with `digits` decimals. */
export function fmtSpread(values: number[] | Spread, digits = 1): string {
  const s = Array.isArray(values) ? spread(values) : values;
  return `${num(s.min, digits)} / ${num(s.median, digits)} / ${num(s.max, digits)}`;
}

export function machineLine(): string {
  return (
    `Machine: ${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), ` +
    `Node ${process.version}; figures are min / median / max over ${ROUNDS} runs.`
  );
}

/** Prints a table whose first column is left-aligned and the rest right-aligned. */
export function printColumns(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((t) => t[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  for (const t of rows) console.log(line(t));
}
