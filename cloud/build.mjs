// `npm run build -w cloud`: the sync service and the deployment's database step as plain
// JavaScript for the container, each one file with its packages inside, so that the image
// needs Node alone: no TypeScript loader and no node_modules (npm cannot install one
// workspace's runtime packages without its development ones).
import { build } from 'esbuild';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

const here = import.meta.dirname;

const { metafile } = await build({
  absWorkingDir: here,
  entryPoints: {
    'sync/main': 'sync/main.ts',
    migrate: path.join('..', 'deploy', 'aws', 'migrate.ts'),
  },
  outdir: 'dist',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  target: 'node22',
  format: 'esm',
  // pg loads its native binding only when asked to; the service never asks.
  external: ['pg-native'],
  // The CommonJS packages inside (fastify, pg) call require(), which an ES module lacks.
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
  sourcemap: true,
  metafile: true,
  logLevel: 'warning',
});
// What went into each file, for the check that no development package did.
await writeFile(path.join(here, 'dist', 'meta.json'), JSON.stringify(metafile));
