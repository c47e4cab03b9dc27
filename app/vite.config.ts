import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { deploymentDefine } from './scripts/deployment-define.ts';
import { deckPlugin } from './deck/vite-plugin-deck.ts';
import { searchPlugin } from './search/vite-plugin-search.ts';
import { cloudProxy } from './scripts/dev-proxy.ts';
import { precompress } from './scripts/precompress.ts';
import { prerenderLogin } from './scripts/prerender.ts';

const DISCARD_DEBUG_LOG = 'window.__discardDebugLog = true;\n';
/** Named by its content, like the other files under static/: cached for good, and precached. */
const DISCARD_DEBUG_LOG_FILE = `static/discard-debug-log-${createHash('sha256')
  .update(DISCARD_DEBUG_LOG)
  .digest('hex')
  .slice(0, 10)}.js`;

/**
 * Production pages discard the debug log: this must be the first script the page runs. It is a
 * file, not an inline script, so that the page's Content-Security-Policy can forbid inline
 * scripts; a classic script in the head runs before any module script.
 */
function discardDebugLog(): Plugin {
  return {
    name: 'discard-debug-log',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'script', attrs: { src: `/${DISCARD_DEBUG_LOG_FILE}` }, injectTo: 'head-prepend' },
    ],
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: DISCARD_DEBUG_LOG_FILE, source: DISCARD_DEBUG_LOG });
    },
  };
}

/** The manifest's colours in the dark scheme, a member newer than the plugin's types. */
const DARK_SCHEME: {
  color_scheme_dark: Pick<ManifestOptions, 'background_color' | 'theme_color'>;
} = { color_scheme_dark: { background_color: '#1d2127', theme_color: '#181b20' } };

/**
 * What the service worker precaches, from the built app: the shell and the interface pictures,
 * so that they work offline; card pictures are cached as sets open. Icons only an install or a
 * home screen shows, and the manifest's screenshots (outside assets/), stay out. The login
 * screens' pictures are taken as SVG by every browser with a service worker: their PNGs, the
 * fallback for others, stay out too.
 */
export const PRECACHE = {
  globPatterns: ['index.html', 'static/*.{js,css}', 'assets/*.{png,svg}'],
  globIgnores: [
    'assets/pwa-*.png',
    'assets/apple-touch-icon.png',
    'assets/titleimage.png',
    'assets/titleimage-1x.png',
    'assets/titlename.png',
    // The search index is fetched when the search is first used, and cached then (below).
    'static/deckSearch-*.js',
  ],
};

/** The deployment settings and what the user-pool client needs, for the app and its pre-render. */
// The user-pool client bundles an old `buffer` package that reads Node's `global`.
const DEFINE = { ...deploymentDefine(), global: 'globalThis' };

export default defineConfig({
  base: '/',
  plugins: [
    precompress(),
    discardDebugLog(),
    prerenderLogin(DEFINE),
    deckPlugin(),
    searchPlugin(),
    // Every component is written with <script setup>: the options API's code stays out.
    vue({ features: { optionsAPI: false } }),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app (main.ts): a script of the page's own would run before its first paint.
      injectRegister: false,
      // An install icon is not needed offline: only PRECACHE's patterns decide what is.
      includeManifestIcons: false,
      manifest: {
        // The install's identity: kept when start_url changes.
        id: '/',
        name: 'Vorenta',
        short_name: 'Vorenta',
        description: 'Medical flashcards that follow you from phone to tablet to browser.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        // The first paint and the title bar in each scheme, as index.html's theme-color.
        background_color: '#ffffff',
        theme_color: '#f7f8fa',
        ...DARK_SCHEME,
        icons: [
          { src: 'assets/pwa-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/pwa-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'assets/pwa-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
        // Shown by the install prompt; outside assets/, so the worker does not precache them.
        screenshots: [
          {
            src: 'screenshots/list-narrow.png',
            sizes: '720x1480',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'The sets of the deck, each with its bar of tagged cards',
          },
          {
            src: 'screenshots/list-wide.png',
            sizes: '1280x800',
            type: 'image/png',
            form_factor: 'wide',
            label: 'The sets of the deck, each with its bar of tagged cards',
          },
        ],
      },
      workbox: {
        ...PRECACHE,
        navigateFallback: 'index.html',
        // The first visit's page is served by the worker too, so its pictures are cached.
        clientsClaim: true,
        skipWaiting: true,
        navigateFallbackDenylist: [/^\/identitypools\//, /\/\.well-known\//],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/contentimages/'),
            handler: 'CacheFirst',
            options: { cacheName: 'contentimages', expiration: { maxEntries: 200 } },
          },
          {
            // Named by its content: a new deployment's index is a new file, the old one drops out.
            urlPattern: ({ url }) => url.pathname.startsWith('/static/deckSearch-'),
            handler: 'CacheFirst',
            options: { cacheName: 'search-index', expiration: { maxEntries: 1 } },
          },
        ],
      },
    }),
  ],
  define: DEFINE,
  build: { outDir: 'dist', assetsDir: 'static', emptyOutDir: true, sourcemap: false },
  // `npm run dev` names the local cloud it started.
  server: { proxy: cloudProxy(process.env.VORENTA_CLOUD_URL) },
});
