// What the browser benchmarks share: a local backend in a temporary folder, the web build, the
// system Chromium, an account made through the admin interface and a page context signed in as it
// at a phone's size. Everything is closed and the folder removed when the run ends.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { startServer } from '../backend/server/src/server.js';
// @ts-expect-error plain ES module without types
import { WEB_DIR, ensureWebBuild, findChromium } from '../scripts/lib.mjs';

export const PASSWORD = 'bench horse 1';
export const VIEWPORT = { width: 412, height: 915 };

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function json(res: Response): Promise<unknown> {
  if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

export interface BenchAccount {
  email: string;
  userId: string;
  /** Headers of the account's REST requests (JSON bodies). */
  headers: Record<string, string>;
}

/** A confirmed account, signed in through the REST interface for seeding. */
export async function benchAccount(url: string, publishableKey: string, secretKey: string): Promise<BenchAccount> {
  const email = `bench-${randomUUID().slice(0, 8)}@example.test`;
  await json(
    await fetch(`${url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { apikey: secretKey, authorization: `Bearer ${secretKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, email_confirm: true }),
    }),
  );
  const session = (await json(
    await fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    }),
  )) as { access_token: string; user: { id: string } };
  return {
    email,
    userId: session.user.id,
    headers: { apikey: publishableKey, authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
  };
}

export interface SignedInBrowser<T> {
  url: string;
  context: BrowserContext;
  seeded: T;
}

/**
 * Starts the backend, seeds it for a fresh account, signs that account in once in a phone-sized
 * context (photo access granted), then hands the context to `measure`.
 */
export async function withSignedInBrowser<T>(
  tag: string,
  seed: (url: string, account: BenchAccount) => Promise<T>,
  measure: (b: SignedInBrowser<T>) => Promise<void>,
  options: { libraryDir?: string } = {},
): Promise<void> {
  ensureWebBuild();
  const executablePath = findChromium() ?? '/usr/bin/chromium';
  const dataDir = mkdtempSync(join(tmpdir(), `kavelin-${tag}-`));
  const server = await startServer({ dataDir, quiet: true, webDir: WEB_DIR, libraryDir: options.libraryDir });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const account = await benchAccount(server.url, server.keys.publishableKey, server.keys.secretKey);
    const seeded = await seed(server.url, account);
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript(() => localStorage.setItem('kavelin.photo_library_access', 'granted'));
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.getByRole('button', { name: 'I already have an account', exact: true }).click();
    await page.getByLabel('Email', { exact: true }).fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.waitForURL(/\/albums$/);
    await page.close();
    await measure({ url: server.url, context, seeded });
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
