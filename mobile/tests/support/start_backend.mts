// Run under tsx from the backend folder: starts the local backend and prints one JSON line.
import { startServer } from '../../../backend/server/src/server.ts';

const server = await startServer({ quiet: true, autoconfirm: true });
console.log(
  JSON.stringify({
    url: server.url,
    publishableKey: server.keys.publishableKey,
    secretKey: server.keys.secretKey,
    dataDir: server.ctx.dataDir,
  }),
);
const stop = () => void server.close().then(() => process.exit(0));
process.stdin.on('end', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
