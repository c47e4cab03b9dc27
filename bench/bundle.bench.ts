// What a cold start downloads before the first screen, against what waits for a set to open.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'app', 'dist');
execFileSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: root,
  stdio: 'ignore',
  env: { ...process.env, NODE_ENV: 'production' },
});

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const sizes = (file: string) => {
  const raw = readFileSync(path.join(dist, file));
  return { raw: raw.length, gzip: gzipSync(raw, { level: 9 }).length };
};

// The entry and everything it imports statically (the first screen's code).
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
if (!entry) throw new Error('no module entry in index.html');
const firstScreen = new Set<string>();
const queue = [entry];
while (queue.length) {
  const file = queue.pop()!;
  if (firstScreen.has(file)) continue;
  firstScreen.add(file);
  const code = readFileSync(path.join(dist, file), 'utf8');
  // Static imports only: `import ... from "./x.js"` at the top level, not `import("./x.js")`.
  for (const m of code.matchAll(
    /(?:^|[;\n])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+)["']/g,
  )) {
    queue.push(path.posix.join(path.posix.dirname(file), m[1]));
  }
}
for (const m of html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g))
  firstScreen.add(m[1]);

const all = readdirSync(path.join(dist, 'static')).map((f) => `static/${f}`);
let first = { raw: 0, gzip: 0 };
console.log(
  `machine: ${os.availableParallelism()} cores, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`,
);
console.log('\nbefore the first screen:');
for (const f of [...firstScreen].sort()) {
  const s = sizes(f);
  first = { raw: first.raw + s.raw, gzip: first.gzip + s.gzip };
  console.log(`  ${f.padEnd(48)} ${kb(s.raw).padStart(10)}  gzip ${kb(s.gzip).padStart(9)}`);
}
console.log(
  `  ${'total'.padEnd(48)} ${kb(first.raw).padStart(10)}  gzip ${kb(first.gzip).padStart(9)}`,
);
console.log('\nloaded later (card faces, cloud clients):');
for (const f of all.filter((f) => !firstScreen.has(f)).sort()) {
  const s = sizes(f);
  console.log(`  ${f.padEnd(48)} ${kb(s.raw).padStart(10)}  gzip ${kb(s.gzip).padStart(9)}`);
}
const pictures = readdirSync(path.join(dist, 'contentimages'));
const pictureBytes = pictures.reduce(
  (n, f) => n + statSync(path.join(dist, 'contentimages', f)).size,
  0,
);
console.log(
  `  contentimages/ (${pictures.length} pictures, fetched as faces show them) ${kb(pictureBytes)}`,
);
