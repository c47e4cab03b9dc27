import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { deploymentDefine } from './app/scripts/deployment-define.ts';
import { deckPlugin } from './app/deck/vite-plugin-deck.ts';

export default defineConfig({
  plugins: [deckPlugin(), vue()],
  define: deploymentDefine(),
  test: {
    include: [
      'app/**/*.test.ts',
      'cloud/**/*.test.ts',
      'bench/**/*.test.ts',
      'deploy/**/*.test.ts',
    ],
    // The slow fault and load tests run with `npm run test:faults`.
    exclude: ['**/node_modules/**', '**/dist/**', '**/*.faults.test.ts'],
    environment: 'node',
    setupFiles: ['app/test-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
