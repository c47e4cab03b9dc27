import { afterEach } from 'vitest';
import { endTest } from './failures.ts';

afterEach(async ({ task }) => {
  const names: string[] = [];
  // The file first: the same test name can stand in two journeys.
  const file = task.file.name.replace(/^.*\//, '').replace(/\.e2e\.ts$/, '');
  for (let t: { name: string; suite?: unknown } | undefined = task; t; t = t.suite as typeof t) {
    if (t.name) names.unshift(t.name);
  }
  const dir = await endTest(task.result?.state === 'fail', [file, ...names]);
  if (dir) console.error(`screenshots and traces of this failure: ${dir}`);
});
