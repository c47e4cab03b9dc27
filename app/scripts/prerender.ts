import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, createServer, type Plugin, type Rolldown } from 'vite';
import { deckPlugin } from '../deck/vite-plugin-deck.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What index.html holds in #app until the app starts; the copy of the login screen goes before it. */
export const LOADING = '<p class="app-loading">Loading...</p>';

/**
 * The login screen as the app renders it at the empty path, from the same components through
 * Vue's server renderer, ready to be hydrated. The address field takes the focus at once, as
 * the app would give it.
 */
export async function renderLoginScreen(define: Record<string, string>): Promise<string> {
  const server = await createServer({
    configFile: false,
    root: appDir,
    logLevel: 'error',
    plugins: [deckPlugin(), vue()],
    define,
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const entry = (await server.ssrLoadModule('/scripts/prerender-entry.ts')) as {
      renderLoginPage: () => Promise<string>;
    };
    const html = await entry.renderLoginPage();
    if (!html.includes('id="login-email"'))
      throw new Error('the pre-rendered login screen has no address field');
    return html.replace(/<input id="login-email"/, '<input autofocus id="login-email"');
  } finally {
    await server.close();
  }
}

/** The page's boot script (shell/boot.ts), bundled into one classic script. */
export async function bundleBootScript(): Promise<string> {
  const out = (await build({
    configFile: false,
    root: appDir,
    logLevel: 'error',
    publicDir: false,
    build: {
      write: false,
      minify: true,
      lib: { entry: path.join(appDir, 'shell/boot.ts'), formats: ['iife'], name: 'vorentaBoot' },
    },
  })) as Rolldown.RolldownOutput[];
  const chunk = out[0].output.find((o) => o.type === 'chunk');
  if (!chunk) throw new Error('the boot script was not bundled');
  return chunk.code;
}

/** The page's one module script: the app's entry. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;

/**
 * The page preloads the app's entry instead of running it: the boot script runs it, after the
 * first paint on the login screen's paths.
 */
export function entryRunByBoot(html: string): string {
  const entries = [...html.matchAll(ENTRY_SCRIPT)];
  if (entries.length !== 1)
    throw new Error(`index.html has ${entries.length} module scripts, not 1`);
  return html.replace(
    entries[0][0],
    `<link rel="modulepreload" crossorigin href="${entries[0][1]}" data-app-entry>`,
  );
}

/**
 * Builds the login screen into index.html, and the head script that keeps it to the paths that
 * open it. A classic script in the head, after the one that discards the debug log: it must run
 * before the body is parsed, and a file rather than inline, for the Content-Security-Policy.
 */
export function prerenderLogin(define: Record<string, string>): Plugin[] {
  let boot: { fileName: string; code: string } | undefined;
  const runEntryFromBoot: Plugin = {
    name: 'prerender-login-entry',
    apply: 'build',
    // After Vite has written the entry's script tag.
    transformIndexHtml: { order: 'post', handler: entryRunByBoot },
  };
  const render: Plugin = {
    name: 'prerender-login',
    apply: 'build',
    async buildStart() {
      const code = await bundleBootScript();
      const hash = createHash('sha256').update(code).digest('hex').slice(0, 10);
      boot = { fileName: `static/boot-${hash}.js`, code };
    },
    transformIndexHtml: {
      // Before the other plugins' tags: the debug log's, prepended after this one, stays first.
      order: 'pre',
      async handler(html) {
        if (!html.includes(LOADING)) throw new Error(`index.html has no ${LOADING}`);
        const screen = await renderLoginScreen(define);
        return {
          html: html.replace(LOADING, `${screen}${LOADING}`),
          tags: [{ tag: 'script', attrs: { src: `/${boot!.fileName}` }, injectTo: 'head-prepend' }],
        };
      },
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: boot!.fileName, source: boot!.code });
    },
  };
  return [render, runEntryFromBoot];
}
