require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
// expo-sqlite has no implementation under jest; suites that need SQLite use better-sqlite3 adapters.
jest.mock('expo-sqlite', () => ({}));
// Node's fetch and its companions, in place of the ones the expo runtime installed.
for (const [name, value] of Object.entries(globalThis.__nodeNetworking)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: false });
}

// The local backend of this run, as the served web page would carry it.
globalThis.__KAVELIN_CONFIG__ = {
  supabaseUrl: process.env.KAVELIN_TEST_BACKEND_URL,
  publishableKey: process.env.KAVELIN_TEST_PUBLISHABLE_KEY,
  webDomain: process.env.KAVELIN_TEST_BACKEND_URL,
};
