import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { deploymentDefine } from './scripts/deployment-define.ts';

/** Production pages discard the debug log: this must be the first script the page runs. */
function discardDebugLog(): Plugin {
  return {
    name: 'discard-debug-log',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        { tag: 'script', children: 'window.__discardDebugLog = true;', injectTo: 'head-prepend' },
      ],
    },
  };
}

export default defineConfig({
  base: '/',
  plugins: [discardDebugLog(), vue()],
  define: deploymentDefine(),
  build: { outDir: 'dist', assetsDir: 'static', emptyOutDir: true, sourcemap: false },
});
