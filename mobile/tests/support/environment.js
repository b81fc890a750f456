// The React Native test environment, with Node's own networking kept aside: expo's
// runtime replaces fetch with its native-module version, which has no implementation
// under jest, and tests talk to a real local backend.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class KavelinTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeNetworking = { fetch, Headers, Request, Response, FormData, Blob, TextDecoder, TextEncoder };
  }
};
