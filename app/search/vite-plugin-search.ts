/**
 * Writes the deck's search index into `virtual:deck-search` at build time. Only the search
 * field imports it, on first use, so it is a chunk of its own that the first screens never
 * fetch.
 */
import path from 'node:path';
import type { Plugin } from 'vite';
import { compileDeckDir, defaultAppDir } from '../deck/vite-plugin-deck.ts';
import { buildSearchIndex } from './build.ts';

export const SEARCH_MODULE = 'virtual:deck-search';
const RESOLVED = `\0${SEARCH_MODULE}`;

export function searchPlugin(appDir = defaultAppDir): Plugin {
  const contentDir = path.join(appDir, 'content');
  let source: string | null = null;
  return {
    name: 'vorenta-search',
    resolveId: (id) => (id === SEARCH_MODULE ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      // The deck plugin reports any fault of the deck; this one only reads it.
      source ??= `export const index = ${JSON.stringify(JSON.stringify(buildSearchIndex(compileDeckDir(appDir).deck)))};\n`;
      return source;
    },
    configureServer(server) {
      server.watcher.on('change', (file) => {
        if (path.dirname(file) !== contentDir || !file.endsWith('.html')) return;
        source = null;
        for (const env of Object.values(server.environments)) {
          const mod = env.moduleGraph.getModuleById(RESOLVED);
          if (mod) env.moduleGraph.invalidateModule(mod);
        }
      });
    },
  };
}
