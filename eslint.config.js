import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

export default defineConfig(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/public/**',
      'app/content/**/*.html',
      '.playwright-cli/**',
      'e2e/failures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // Import circles hide which module owns what and break lazy loading; none is allowed.
    files: ['**/*.ts', '**/*.vue'],
    plugins: { 'import-x': importX },
    // The rule parses imported .vue files with the importing file's options: their scripts are TS.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // Tests and test doubles may reach into the subfolders.
    files: ['app/**/*.ts', 'app/**/*.vue'],
    ignores: ['**/*.test.ts', 'app/store/testing/**'],
    plugins: { 'import-x': importX },
    rules: {
      // The dataset-sync client and the cloud identity are reached through their faces only, and
      // the dataset client stands alone: it imports nothing of the app but the log.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/store/dataset',
              from: './app',
              except: ['./store/dataset', './shell/log.ts'],
              message: 'the dataset-sync client imports nothing of the app but the log',
            },
            {
              target: ['./app/!(store)/**', './app/store/*.ts', './app/store/identity/**'],
              from: './app/store/dataset',
              except: ['./index.ts'],
              message: 'import the dataset-sync client through store/dataset/index.ts',
            },
            {
              target: ['./app/!(store)/**', './app/store/*.ts', './app/store/dataset/**'],
              from: './app/store/identity',
              except: ['./index.ts'],
              message: 'import the cloud identity through store/identity/index.ts',
            },
          ],
        },
      ],
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
