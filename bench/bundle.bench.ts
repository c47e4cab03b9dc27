// What holds up the first paint, what a cold start downloads before the app takes the login
// screen over, against what loads after it, each chunk against its budget (the same budget
// `npm test` checks).
import path from 'node:path';
import { buildApp, isScript, measureBundle, total, type FileSize } from './lib/bundle.ts';
import {
  BLOCKING_CSS_KB,
  BLOCKING_JS_KB,
  budgetOf,
  CHUNK_RAW_LIMIT,
  DECK_FACES_KB,
  FIRST_SCREEN_JS_KB,
  isDeckFaces,
  PAGE_KB,
} from './lib/budget.ts';
import { reportFigures } from './lib/goals.ts';
import { machineLine } from './lib/stats.ts';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const row = (f: FileSize, note = '') =>
  console.log(
    `  ${f.file.padEnd(48)} ${kb(f.raw).padStart(10)}  gzip ${kb(f.gzip).padStart(9)}${note}`,
  );

const sizes = measureBundle(buildApp());
console.log(machineLine());
console.log('sizes are deterministic: one build, no repeated runs');
console.log('\nbefore the first paint (the login screen is in the page):');
row(sizes.page);
for (const f of sizes.blocking) row(f);
console.log('\nbefore the app takes the login screen over:');
for (const f of sizes.firstScreen) row(f);
row({ file: 'total', ...total(sizes.firstScreen) });
console.log('\nloaded after the first screen or when first needed:');
for (const f of sizes.later) {
  const budget = budgetOf(f);
  row(f, `   budget ${budget.kb} KB ${f.gzip <= budget.kb * 1024 ? 'ok' : 'OVER'}`);
}
console.log(
  `  contentimages/ (${sizes.pictures.count} pictures, fetched as faces show them) ${kb(sizes.pictures.bytes)}\n`,
);

const gzipKB = (files: FileSize[]) => [+(total(files).gzip / 1024).toFixed(1)];
const faces = sizes.later.filter(isDeckFaces);
const largest = [...sizes.firstScreen, ...sizes.later].reduce((a, b) => (b.raw > a.raw ? b : a));
reportFigures([
  { name: 'the page, gzip (KB)', values: gzipKB([sizes.page]), goal: { op: '<=', limit: PAGE_KB } },
  {
    name: 'scripts before the first paint, gzip (KB)',
    values: gzipKB(sizes.blocking.filter(isScript)),
    goal: { op: '<=', limit: BLOCKING_JS_KB },
  },
  {
    name: 'style sheets before the first paint, gzip (KB)',
    values: gzipKB(sizes.blocking.filter((f) => f.file.endsWith('.css'))),
    goal: { op: '<=', limit: BLOCKING_CSS_KB },
  },
  {
    name: 'JavaScript before the app takes the screen over, gzip (KB)',
    values: gzipKB(sizes.firstScreen.filter(isScript)),
    goal: { op: '<=', limit: FIRST_SCREEN_JS_KB },
  },
  {
    name: 'card faces, all sets, gzip (KB)',
    values: gzipKB(faces),
    goal: { op: '<=', limit: DECK_FACES_KB },
  },
  {
    name: `largest chunk: ${path.basename(largest.file)}, raw (kB of 1000 bytes)`,
    values: [largest.raw / 1000],
    goal: { op: '<=', limit: CHUNK_RAW_LIMIT / 1000 },
  },
]);
