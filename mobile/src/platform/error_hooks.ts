/** Receives errors that nothing else caught. */
export type UncaughtErrorHandler = (error: unknown) => void;

/**
 * Routes uncaught errors (thrown in callbacks and timers, rejected promises nobody
 * awaited) to the handler and marks them handled, so they never end the app.
 * Metro picks error_hooks.native.ts or error_hooks.web.ts.
 */
export declare function installUncaughtErrorHandler(handler: UncaughtErrorHandler): void;
