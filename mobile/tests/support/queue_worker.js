// Worker thread: the second execution context, with its own module state and connection.
const { parentPort, workerData } = require('node:worker_threads');
require('tsx/cjs/api').register();
const { drainQueue } = require('./queue_context.ts');

// Loaded and waiting: the test starts both contexts together.
parentPort.postMessage({ ready: true });
parentPort.once('message', () => {
  drainQueue(workerData.databasesDir, workerData.owner, workerData.userId).then(
    (uploaded) => parentPort.postMessage({ uploaded }),
    (e) => parentPort.postMessage({ error: String((e && e.stack) || e) }),
  );
});
