import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { deploymentDefine } from './scripts/deployment-define';

export default defineConfig({
  base: './',
  plugins: [vue()],
  define: deploymentDefine(),
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
});
