/*
 * Runs real servers on temporary data folders and drives them through the Supabase client, then
 * checks the command line helpers without starting anything. Each server test takes its own folder
 * from dataDir, which records it in a shared list that is emptied from disk after the last test. A
 * server must be closed before its folder is opened again, because a lock file in the folder names
 * the process that holds it. The lock tests write that file by hand to imitate other owners.
 */
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { parseArgs, servedBuild } from '../src/cli.js';
import { startServer, type RunningServer } from '../src/server.js';
import { ENGINE_TEST_TIMEOUT } from './support.js';

/**
 * An empty DATABASE_URL also becomes undefined, so it counts as not set.
 */
const databaseUrl = process.env.DATABASE_URL || undefined;
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kavelin-server-test-'));
  dirs.push(d);
  return d;
}

/**
 * The key decides what the client may do: the default is the publishable one, and the restart test
 * passes the secret key to create a user. Sessions stay in memory, so every new client starts
 * signed out.
 */
function clientOf(s: RunningServer, key = s.keys.publishableKey) {
  return createClient(s.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

describe('a data folder', { timeout: ENGINE_TEST_TIMEOUT }, () => {
  it('keeps accounts, rows, objects and keys across a restart', async () => {
    const dir = dataDir();
    const email = `restart-${randomUUID().slice(0, 8)}@example.test`;
    const password = `pw-${randomUUID()}`;
    const albumId = randomUUID();

    let s = await startServer({ dataDir: dir, databaseUrl, quiet: true });
    const firstKeys = s.keys;
    // Only the part after the base URL is compared later, since the second run need not get the
    // same address.
    const firstMailbox = s.mailboxUrl.replace(s.url, '');
    const admin = clientOf(s, s.keys.secretKey);
    // Marking the email as confirmed lets the password sign-in below work without opening a
    // confirmation mail.
    expect((await admin.auth.admin.createUser({ email, password, email_confirm: true })).error).toBeNull();
    let c = clientOf(s);
    const signedIn = await c.auth.signInWithPassword({ email, password });
    const userId = signedIn.data.user!.id;
    // Drops the zone marker, so 2024-01-02T03:04:05.678Z is sent as 2024-01-02T03:04:05.678.
    const now = new Date().toISOString().replace('Z', '');
    expect(
      (await c.from('albums').insert({ id: albumId, user_id: userId, title: 'Kept', map_visible: true, privacy: 'private', created_at: now, updated_at: now })).error,
    ).toBeNull();
    const up = await c.storage.from('photos').upload(`${userId}/albums/${albumId}/a.jpg`, Buffer.from('jpeg bytes'), { contentType: 'image/jpeg', upsert: true });
    expect(up.error).toBeNull();
    const refreshToken = signedIn.data.session!.refresh_token;
    await s.close();

    s = await startServer({ dataDir: dir, databaseUrl, quiet: true });
    try {
      expect(s.keys).toEqual(firstKeys);
      expect(s.mailboxUrl.replace(s.url, '')).toBe(firstMailbox);
      // The old client holds the first run's URL and session. This one starts signed out, and the
      // refresh below signs it in before it reads the album.
      c = clientOf(s);
      // The session of the first run still refreshes: tokens and secrets were kept.
      const refreshed = await c.auth.refreshSession({ refresh_token: refreshToken });
      expect(refreshed.error).toBeNull();
      const album = await c.from('albums').select('title').eq('id', albumId).single();
      expect(album.data).toEqual({ title: 'Kept' });
      // A plain fetch sends no key or token, so this also covers reading the object through its
      // public path.
      const r = await fetch(`${s.url}/storage/v1/object/public/photos/${userId}/albums/${albumId}/a.jpg`);
      expect(r.status).toBe(200);
      expect(await r.text()).toBe('jpeg bytes');
    } finally {
      await s.close();
    }
  });

  it('refuses a second server with a message that says what to do', async () => {
    const dir = dataDir();
    const s = await startServer({ dataDir: dir, databaseUrl, quiet: true });
    try {
      // The lock names a live process other than this one.
      const { writeFileSync } = await import('node:fs');
      // The parent process is alive but is not this one, which selects the first of the two
      // refusal messages.
      writeFileSync(join(dir, 'server.lock'), String(process.ppid));
      await expect(startServer({ dataDir: dir, databaseUrl, quiet: true })).rejects.toThrow(
        /already using the data folder .*Stop it first, or start with --data/,
      );
      // With this process's own id in the lock, the refusal is worded differently.
      writeFileSync(join(dir, 'server.lock'), String(process.pid));
      await expect(startServer({ dataDir: dir, databaseUrl, quiet: true })).rejects.toThrow(/already serves the data folder/);
    } finally {
      await s.close();
    }
  });

  it('takes over the lock of a process that is gone', async () => {
    const dir = dataDir();
    const { writeFileSync } = await import('node:fs');
    // One below the largest signed 32-bit integer, far above the ids Linux hands out, so no live
    // process should match.
    writeFileSync(join(dir, 'server.lock'), '2147483646');
    const s = await startServer({ dataDir: dir, databaseUrl, quiet: true });
    await s.close();
  });

  // A killed server stays a zombie until its parent (a terminal, a supervisor) reaps it.
  it.skipIf(!existsSync('/proc/self/stat'))('takes over the lock of a killed process that is still a zombie', async () => {
    const dir = dataDir();
    // The shell starts a short child, then becomes a process that never reaps it.
    const parent = spawn('sh', ['-c', 'sleep 0.05 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const pid = Number((await once(parent.stdout!, 'data'))[0].toString().trim());
      // Polls up to 200 times, 20 ms apart, so about four seconds. A match looks like "1234
      // (sleep) Z", with the state letter after the name in parentheses. If time runs out, the
      // next assertion fails before the lock is tried.
      for (let i = 0; i < 200 && !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); i++) await new Promise((r) => setTimeout(r, 20));
      expect(readFileSync(`/proc/${pid}/stat`, 'utf8')).toMatch(/^\d+ \(.*\) Z/);
      writeFileSync(join(dir, 'server.lock'), String(pid));
      const s = await startServer({ dataDir: dir, databaseUrl, quiet: true });
      await s.close();
    } finally {
      parent.kill('SIGKILL');
    }
  });
});

describe('command line', () => {
  // Surrounding spaces are ignored, while a missing, empty or fractional value falls back to 1;
  // '4.2' is not cut to 4.
  it.each([
    [undefined, 1],
    ['', 1],
    [' 42 ', 42],
    ['4.2', 1],
  ])('publishes build %j of the served web app as %i', (value, build) => {
    expect(servedBuild(value === undefined ? {} : { EXPO_PUBLIC_BUILD_NUMBER: value })).toBe(build);
  });

  it.each([
    [[], { port: 54321, data: '.data', autoconfirm: false, seed: true }],
    [['--port', '0', '--data', '/tmp/x', '--autoconfirm', '--backend-only'], { port: 0, data: '/tmp/x', autoconfirm: true, seed: true }],
    [['--no-seed', '--web', 'dist', '--library', 'pics'], { seed: false, web: 'dist', library: 'pics' }],
  ])('%j', (argv, expected) => {
    // Only the listed keys are compared, so a row may leave out options it does not care about.
    expect(parseArgs(argv as string[])).toMatchObject(expected);
  });

  // 70000 is a number but exceeds the highest port, 65535. In the fourth row the following option
  // must not be swallowed as the folder name.
  it.each([
    [['--port', 'eighty'], /--port takes a number/],
    [['--port', '70000'], /--port takes a number/],
    [['--data'], /--data needs a value/],
    [['--data', '--autoconfirm'], /--data needs a value/],
    [['--verbose'], /Unknown option --verbose/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv as string[])).toThrow(message);
  });
});
