// What a cold start downloads before the first screen, against what loads after the first paint,
// each chunk against its budget (the same budget `npm test` checks).
import os from 'node:os';
import path from 'node:path';
import { buildApp, isScript, measureBundle, total, type FileSize } from './lib/bundle.ts';
import {
  budgetOf,
  CHUNK_RAW_LIMIT,
  DECK_FACES_KB,
  FIRST_SCREEN_JS_KB,
  isDeckFaces,
} from './lib/budget.ts';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const row = (f: FileSize, note = '') =>
  console.log(
    `  ${f.file.padEnd(48)} ${kb(f.raw).padStart(10)}  gzip ${kb(f.gzip).padStart(9)}${note}`,
  );

const sizes = measureBundle(buildApp());
console.log(
  `machine: ${os.availableParallelism()} cores, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`,
);
console.log('sizes are deterministic: one build, no repeated runs');
console.log('\nbefore the first screen:');
for (const f of sizes.firstScreen) row(f);
const js = total(sizes.firstScreen.filter(isScript));
row(
  { file: 'JavaScript', ...js },
  `   budget ${FIRST_SCREEN_JS_KB} KB ${js.gzip <= FIRST_SCREEN_JS_KB * 1024 ? 'ok' : 'OVER'}`,
);
row({ file: 'total', ...total(sizes.firstScreen) });
console.log('\nloaded after the first paint or when first needed:');
for (const f of sizes.later) {
  const budget = budgetOf(f);
  row(f, `   budget ${budget.kb} KB ${f.gzip <= budget.kb * 1024 ? 'ok' : 'OVER'}`);
}
const faces = total(sizes.later.filter(isDeckFaces));
row(
  { file: 'card faces, all sets', ...faces },
  `   budget ${DECK_FACES_KB} KB ${faces.gzip <= DECK_FACES_KB * 1024 ? 'ok' : 'OVER'}`,
);
const largest = [...sizes.firstScreen, ...sizes.later].reduce((a, b) => (b.raw > a.raw ? b : a));
row(
  { ...largest, file: `largest chunk: ${path.basename(largest.file)}` },
  `   raw limit ${CHUNK_RAW_LIMIT / 1000} kB ${largest.raw <= CHUNK_RAW_LIMIT ? 'ok' : 'OVER'}`,
);
console.log(
  `  contentimages/ (${sizes.pictures.count} pictures, fetched as faces show them) ${kb(sizes.pictures.bytes)}`,
);
