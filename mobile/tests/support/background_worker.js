// Worker thread: the background execution context, sharing no memory with the test.
const { parentPort, workerData } = require('node:worker_threads');
// Must run before the requires below, since it lets Node load their TypeScript files.
require('tsx/cjs/api').register();
const ctx = require('./background_context.ts');
const { runBackgroundTask, resetBackgroundContext } = require('../../src/features/background/background_task.ts');

console.log = () => undefined;
/**
 * Functions cannot be cloned into `workerData`, so the hang callback is made here and reports
 * through the port.
 */
const env = ctx.backgroundEnvironment({ ...workerData, onHang: (id) => parentPort.postMessage({ event: 'hang', id }) });
parentPort.postMessage({ ready: true });
parentPort.on('message', async (m) => {
  try {
    let result;
    if (m.cmd === 'run') result = await runBackgroundTask(m.task, undefined, env);
    else if (m.cmd === 'drain') result = await ctx.drainWithUploadTasks(env);
    else if (m.cmd === 'refresh') result = await ctx.refreshOnce(env);
    else if (m.cmd === 'signedIn') result = await ctx.stillSignedIn(env);
    else if (m.cmd === 'close') result = await resetBackgroundContext();
    // The echoed id matches reply to request, as a later command may finish before an earlier one.
    parentPort.postMessage({ id: m.id, result });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String((e && e.stack) || e) });
  }
});
