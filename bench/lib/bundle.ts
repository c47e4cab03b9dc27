// The app as it ships, and what of it a cold start downloads before the first screen.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export const root = path.resolve(import.meta.dirname, '..', '..');

/** Builds the app for production into `outDir` (app/dist by default). */
export function buildApp(outDir = path.join(root, 'app', 'dist')): string {
  return buildAppWithLog(outDir).dist;
}

/** Builds the app like `buildApp`, keeping what the build printed (its warnings among it). */
export function buildAppWithLog(outDir = path.join(root, 'app', 'dist')): {
  dist: string;
  log: string;
} {
  const run = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    encoding: 'utf8',
    // The test runner sets NODE_ENV=test, which would give a development build of Vue.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const log = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  if (run.status !== 0)
    throw new Error(`the app build failed (${run.signal ?? `exit ${run.status}`}):\n${log}`);
  return { dist: outDir, log };
}

export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

export interface BundleSizes {
  /** The entry, everything it imports statically, and the page's style sheets. */
  firstScreen: FileSize[];
  /** Every other script and style sheet: loaded after the first paint or when first needed. */
  later: FileSize[];
  /** What holds up the first paint: the classic scripts in the head and the style sheets. */
  blocking: FileSize[];
  /** The page itself, index.html. */
  page: FileSize;
  pictures: { count: number; bytes: number };
}

/** The name a chunk keeps from build to build: its file name without the content hash. */
export const chunkName = (file: string) =>
  path.basename(file).replace(/-[\w-]{8}(?=\.(js|css)$)/, '');

export function measureBundle(dist: string): BundleSizes {
  const size = (file: string): FileSize => {
    const raw = readFileSync(path.join(dist, file));
    return { file, raw: raw.length, gzip: gzipSync(raw, { level: 9 }).length };
  };
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  // The boot script runs the entry that the page preloads.
  const entry = /<link rel="modulepreload"[^>]*href="\/([^"]+)" data-app-entry>/.exec(html)?.[1];
  if (!entry) throw new Error('no module entry in index.html');
  const first = new Set<string>();
  const queue = [entry];
  // Scripts the page asks for ahead of time count as the first screen's too.
  for (const m of html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g))
    queue.push(m[1]);
  while (queue.length) {
    const file = queue.pop()!;
    if (first.has(file)) continue;
    first.add(file);
    const code = readFileSync(path.join(dist, file), 'utf8');
    // Static imports only: `import ... from "./x.js"` at the top level, not `import("./x.js")`.
    for (const m of code.matchAll(
      /(?:^|[;\n])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+)["']/g,
    )) {
      queue.push(path.posix.join(path.posix.dirname(file), m[1]));
    }
  }
  const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map(
    (m) => m[1],
  );
  for (const sheet of sheets) first.add(sheet);
  const head = html.slice(0, html.indexOf('</head>'));
  // Classic scripts without defer or async: the parser waits for each.
  const headScripts = [...head.matchAll(/<script src="\/([^"]+)"><\/script>/g)].map((m) => m[1]);
  // The build's Brotli copies are the same files again.
  const all = readdirSync(path.join(dist, 'static'))
    .filter((f) => !f.endsWith('.br'))
    .map((f) => `static/${f}`)
    .filter((f) => !headScripts.includes(f));
  const pictures = readdirSync(path.join(dist, 'contentimages'));
  return {
    firstScreen: [...first].sort().map(size),
    blocking: [...headScripts, ...sheets].map(size),
    page: size('index.html'),
    later: all
      .filter((f) => !first.has(f))
      .sort()
      .map(size),
    pictures: {
      count: pictures.length,
      bytes: pictures.reduce((n, f) => n + statSync(path.join(dist, 'contentimages', f)).size, 0),
    },
  };
}

export const isScript = (f: FileSize) => f.file.endsWith('.js');
export const total = (files: FileSize[]) =>
  files.reduce((t, f) => ({ raw: t.raw + f.raw, gzip: t.gzip + f.gzip }), { raw: 0, gzip: 0 });
