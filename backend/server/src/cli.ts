import { startServer } from './server.js';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const server = await startServer({
  dataDir: arg('data') ?? '.data',
  port: Number(arg('port') ?? 54321),
  databaseUrl: process.env.DATABASE_URL || undefined,
  autoconfirm: process.argv.includes('--autoconfirm'),
});
console.log(`Backend: ${server.url}\nPublishable key: ${server.keys.publishableKey}`);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
