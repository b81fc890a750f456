// Plain TypeScript rules for the backend, the browser tests and the benchmarks.
// The app has its own config (mobile/eslint.config.js, with Expo's and the hooks rules); npm test lints it from there.
import js from '@eslint/js';
import tsPlugin from '@typescript-eslint/eslint-plugin';
import { defineConfig } from 'eslint/config';
import globals from 'globals';

const files = ['backend/**/*.{ts,mts}', 'e2e/**/*.ts', 'bench/**/*.{ts,mts}'];

export default defineConfig([
  { ignores: ['mobile/**', '**/node_modules/**', '**/dist/**', '**/.data/**', 'e2e/test-results/**', 'e2e/playwright-report/**'] },
  { files, ...js.configs.recommended },
  ...tsPlugin.configs['flat/recommended'].map((config) => ({ files, ...config })),
  {
    files,
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // A variable that a closure reads before the one assignment below it stays `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // The server checks names and headers for control characters on purpose.
      'no-control-regex': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
]);
