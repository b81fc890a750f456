/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/tests/**/*.test.ts?(x)'],
  testEnvironment: '<rootDir>/tests/support/environment.js',
  setupFiles: ['<rootDir>/tests/support/setup.js'],
  // One local backend for the whole run; its address reaches the tests through the environment.
  globalSetup: '<rootDir>/tests/support/backend.global-setup.js',
  globalTeardown: '<rootDir>/tests/support/backend.global-teardown.js',
  moduleNameMapper: {
    // The @/ alias of tsconfig's paths, which Metro reads by itself.
    '^@/(.*)$': '<rootDir>/src/$1',
    // Under Node the device adapters are the test ones (memory stores, real files in a temp dir, ws).
    '^\\./device_adapters$': '<rootDir>/src/platform/device_adapters.node.ts',
    '/platform/device_media$': '<rootDir>/src/platform/device_media.node.ts',
    // Settings come the way the web build gets them from the local backend (set in setup.js).
    '^\\.\\./platform/injected_config$': '<rootDir>/src/platform/injected_config.web.ts',
    // expo-router's entry needs the bundler's require.context.
    '^expo-router/build/qualified-entry$': '<rootDir>/tests/support/router_app_stub.tsx',
  },
  // The preset's list, and the ES-module-only packages the views use (marker clusters).
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|supercluster|kdbush))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  testTimeout: 30000,
};
