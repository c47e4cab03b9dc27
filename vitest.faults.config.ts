import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

const config = mergeConfig(base, defineConfig({ test: { testTimeout: 600_000 } }));
// Set, not merged: only the slow fault and load tests (`npm run test:faults`).
config.test!.include = ['app/**/*.faults.test.ts', 'cloud/**/*.faults.test.ts'];
config.test!.exclude = ['**/node_modules/**', '**/dist/**'];

export default config;
