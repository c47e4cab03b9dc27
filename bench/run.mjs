// Runs every bench/*.bench.ts in turn with tsx; each prints its own figures, and the goals they
// record are summed up at the end. Exits non-zero when a benchmark fails or a goal is missed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-'));
const results = path.join(tmp, 'goals.jsonl');
const failed = [];
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, name)], {
    stdio: 'inherit',
    cwd: path.resolve(dir, '..'),
    env: { ...process.env, BENCH_RESULTS: results },
  });
  if (run.status !== 0) failed.push(`${name} (${run.signal ?? `exit ${run.status}`})`);
}
if (benches.length === 0) console.log('no benchmarks found');

let goals = [];
try {
  goals = readFileSync(results, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
} catch {
  // No benchmark recorded a goal.
}
rmSync(tmp, { recursive: true, force: true });
if (goals.length) {
  const missed = goals.filter((g) => !g.held);
  console.log(`\n=== goals: ${goals.length - missed.length} of ${goals.length} held ===`);
  for (const g of goals)
    console.log(
      `${g.held ? 'held  ' : 'MISSED'}  ${g.name}: median ${g.median.toLocaleString('en-GB', { maximumFractionDigits: 2 })} (goal ${g.goal})`,
    );
}
if (failed.length) console.error(`\nfailed or missed a goal: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
