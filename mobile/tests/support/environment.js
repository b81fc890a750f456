// The React Native test environment, with Node's own networking kept aside: expo's
// runtime replaces fetch with its native-module version, which has no implementation
// under jest, and tests talk to a real local backend.
const { promisify } = require('node:util');
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class KavelinTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeNetworking = { fetch, Headers, Request, Response, FormData, Blob, TextDecoder, TextEncoder };
    this.pendingTimers = trackTimers(this.global);
  }

  async teardown() {
    // The realtime client leaves timers behind that nothing can cancel: a 10 s guard in
    // every socket disconnect, and a reply timeout for each broadcast sent without an
    // acknowledgement. Kept, they hold the worker up to 10 s after its last suite and jest
    // kills it as leaking; no callback of a finished suite may run anyway.
    for (const [timer, clear] of this.pendingTimers) clear(timer);
    this.pendingTimers.clear();
    await super.teardown();
  }
};

/** Wraps the suite's timer functions so that the timers still pending at its end are known. */
function trackTimers(g) {
  const pending = new Map();
  const { setTimeout: setT, clearTimeout: clearT, setInterval: setI, clearInterval: clearI } = g;
  const wrappedSetTimeout = function setTimeout(fn, ms, ...args) {
    if (typeof fn !== 'function') return setT(fn, ms, ...args);
    const t = setT(
      function (...a) {
        pending.delete(t);
        return fn.apply(this, a);
      },
      ms,
      ...args,
    );
    pending.set(t, clearT);
    return t;
  };
  if (setT[promisify.custom]) wrappedSetTimeout[promisify.custom] = setT[promisify.custom];
  g.setTimeout = wrappedSetTimeout;
  g.setInterval = function setInterval(fn, ms, ...args) {
    const t = setI(fn, ms, ...args);
    pending.set(t, clearI);
    return t;
  };
  g.clearTimeout = function clearTimeout(t) {
    pending.delete(t);
    return clearT(t);
  };
  g.clearInterval = function clearInterval(t) {
    pending.delete(t);
    return clearI(t);
  };
  return pending;
}
