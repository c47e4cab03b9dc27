import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** The text files the server compresses; pictures are compressed already. */
const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its own headers. */
const MIN_BYTES = 1024;

/**
 * Writes `<file>.br` beside every text file of the build at Brotli's highest quality, which is
 * too slow to run per request; the server sends it to a browser that offers `br`. Returns the
 * files written, relative to `dir`.
 */
export function precompressDir(dir: string): string[] {
  const written: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const full = path.join(folder, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (TEXT.test(name) && statSync(full).size >= MIN_BYTES) {
        const source = readFileSync(full);
        const br = brotliCompressSync(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        });
        // A copy that saves nothing would only cost the disk.
        if (br.length < source.length) {
          writeFileSync(`${full}.br`, br);
          written.push(path.relative(dir, full));
        }
      }
    }
  };
  walk(dir);
  return written.sort();
}

/** Runs after every other plugin has written its files (the service worker among them). */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(path.resolve(config.root, config.build.outDir));
      },
    },
  };
}
