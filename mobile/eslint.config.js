// Expo's rules (React, the hooks rules, imports, TypeScript) for the app and its tests.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/**', '.expo/**', 'android/**', 'ios/**', 'node_modules/**'] },
  {
    rules: {
      // An effect that misses a dependency is a bug, not a style question.
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['tests/**', 'scripts/**', '*.config.js'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    rules: {
      // jest.mock factories and late loads after a mock need require().
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
]);
