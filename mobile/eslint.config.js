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
      // The type-checker reports these better: this rule misreads an exported enum as a redeclaration,
      // and the namespace rule misses type-only members (tus.UrlStorage).
      '@typescript-eslint/no-redeclare': 'off',
      'import/namespace': 'off',
      // Asset requires are how Metro bundles files; the web fonts are woff2 files, the SQLite engine wasm.
      '@typescript-eslint/no-require-imports': [
        'warn',
        {
          allow: [
            '\\.(aac|aiff|avif|bmp|caf|db|gif|heic|html|jpeg|jpg|json|m4a|m4v|mov|mp3|mp4|mpeg|mpg|otf|pdf|png|psd|svg|ttf|wasm|wav|webm|webp|woff|woff2|xml|yaml|yml|zip)$',
          ],
        },
      ],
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
