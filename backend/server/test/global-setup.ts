/*
 * Starts one server for the whole test run, hands its address, keys and mailbox details to the
 * tests through vitest's `provide`, and closes it at the end.
 */
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../src/server.js';

let server: RunningServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await startServer({ databaseUrl: process.env.DATABASE_URL || undefined, quiet: true });
  project.provide('backend', {
    url: server.url,
    publishableKey: server.keys.publishableKey,
    secretKey: server.keys.secretKey,
    jwtSecret: server.keys.jwtSecret,
    dataDir: server.ctx.dataDir,
    mailboxToken: server.ctx.mailbox.token,
    mailbox: server.mailboxUrl,
  });
}

export async function teardown(): Promise<void> {
  // `server` is still undefined if the start failed, so there may be nothing to close.
  await server?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    backend: { url: string; publishableKey: string; secretKey: string; jwtSecret: string; dataDir: string; mailboxToken: string; mailbox: string };
  }
}
