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
    await dropPooledConnections();
    await super.teardown();
  }
};

// Node's fetch keeps idle keep-alive sockets in one pool for the whole worker process, so
// the next suite in this worker would start on the sockets this one left. The backend
// closes an idle socket about 6 s after its last answer (the advertised 5 s plus Node's
// margin) and the pool drops it at 4 s, but only when its timer gets to run: a worker
// starved while it loads the next suite's modules can wake past 6 s and send its first
// request on a socket the backend has already closed ("fetch failed", other side closed).
// Each suite therefore starts with a pool of its own.
const NODE_FETCH_DISPATCHER = Symbol.for('undici.globalDispatcher.1');
async function dropPooledConnections() {
  const used = globalThis[NODE_FETCH_DISPATCHER];
  if (!used || typeof used.close !== 'function') return;
  globalThis[NODE_FETCH_DISPATCHER] = new used.constructor();
  // Idle sockets close at once; a request the suite left running may finish on its own.
  let timer;
  await Promise.race([used.close().catch(() => undefined), new Promise((r) => (timer = setTimeout(r, 1000)))]);
  clearTimeout(timer);
}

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
