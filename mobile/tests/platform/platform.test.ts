/*
 * Tests the small platform services: secure storage in chunks, typed preferences, relative file
 * access, link parsing and date parsing. Where a service has a file-backed and an in-memory form,
 * the same cases run on both so that they stay interchangeable. File-backed cases each get a new
 * temporary directory and share no state. The secure store runs on a strict fake that enforces
 * limits on keys and sizes and can fail at a chosen write.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseIsoDateTime } from '@/core/iso_date';
import { ChunkedSecureStore, secureKeyName, type SecureStoreBackend } from '@/platform/chunked_secure_store';
import { NodeFiles } from '@/platform/files.node';
import { MemoryFiles } from '@/platform/files.memory';
import { locationOfLink } from '@/platform/links';
import { checkRelativePath } from '@/platform/paths';
import { MemoryPreferences } from '@/platform/preferences.memory';
import { JsonFilePreferences } from '@/platform/preferences_file';

/** A secure store that, like the platform one, refuses large values and odd key names. */
class StrictSecureStore implements SecureStoreBackend {
  readonly entries = new Map<string, string>();
  writes = 0;
  /**
   * Counts the writes that may succeed before set starts to throw. Infinity means it never does.
   */
  failAfter = Infinity;
  async get(k: string) {
    return this.entries.get(k) ?? null;
  }
  async set(k: string, v: string) {
    if (!/^[\w.-]+$/.test(k)) throw new Error(`Invalid key ${k}`);
    if (v.length > 2048) throw new Error('Value too large');
    // The counter goes up before the entry is stored, and a refused write stores nothing, so the
    // map shows exactly what survived the crash.
    if (this.writes++ >= this.failAfter) throw new Error('crash');
    this.entries.set(k, v);
  }
  async delete(k: string) {
    this.entries.delete(k);
  }
}

describe('chunked secure store', () => {
  // The padding alone is 3,740 characters, more than the 2,048 one entry may hold, so this value
  // needs at least two entries. The accented letter and the emoji check that non-ASCII text
  // survives the splitting and joining.
  const session = JSON.stringify({ access_token: 'a'.repeat(1200), refresh_token: 'r'.repeat(40), user: { id: 'u', user_metadata: { name: 'é😀' } }, pad: 'x'.repeat(2500) });

  test.each([
    ['a short value', 'v1'],
    ['an empty value', ''],
    ['an auth session larger than one entry', session],
  ])('keeps %s', async (_n, value) => {
    const backend = new StrictSecureStore();
    const store = new ChunkedSecureStore(backend);
    await store.setItem('sb-127-auth-token', value);
    expect(await store.getItem('sb-127-auth-token')).toBe(value);
    expect(await store.getItem('other')).toBeNull();
  });

  test('replacing and removing leave no stale chunks', async () => {
    const backend = new StrictSecureStore();
    const store = new ChunkedSecureStore(backend);
    await store.setItem('k', session);
    await store.setItem('k', session.slice(0, 5000));
    expect(await store.getItem('k')).toBe(session.slice(0, 5000));
    await store.setItem('k', 'small');
    // A short value takes one entry under the escaped key itself, so any further key here would be
    // a chunk left over from the long value.
    expect([...backend.entries.keys()]).toEqual([secureKeyName('k')]);
    await store.setItem('k', session);
    await store.removeItem('k');
    expect(backend.entries.size).toBe(0);
    expect(await store.getItem('k')).toBeNull();
  });

  test('a crash while writing a new value leaves the old one readable', async () => {
    const backend = new StrictSecureStore();
    const store = new ChunkedSecureStore(backend);
    await store.setItem('k', session);
    // Lets exactly one more write through. The new value is as long as the old one and needs at
    // least two, so the crash comes when it is only partly stored, and the old chunks must not
    // have been overwritten by then.
    backend.failAfter = backend.writes + 1;
    await expect(store.setItem('k', session.replace(/x/g, 'y'))).rejects.toThrow('crash');
    expect(await store.getItem('k')).toBe(session);
  });

  test('key names are escaped into the allowed characters without collisions', () => {
    // The names differ only in characters that need escaping, or already look like an escaped
    // form: 2e in 'a_x00002eb' is the hex code of the dot in 'a.b'. Mapping each odd character to
    // an underscore would make several of them equal.
    const names = ['a.b', 'a_b', 'a/b', 'a b', 'a_x00002eb', 'sb-127-auth-token', 'a😀', 'a.0'];
    const escaped = names.map(secureKeyName);
    for (const e of escaped) expect(e).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(new Set(escaped).size).toBe(names.length);
  });

  test('concurrent writes to one key keep the last', async () => {
    const store = new ChunkedSecureStore(new StrictSecureStore());
    // None of the calls waits for the one before, so the store has to put them in call order
    // itself. Interleaved writes could mix chunks of two values or leave the short one in place.
    await Promise.all([store.setItem('k', session), store.setItem('k', 'two'), store.setItem('k', session + 'three')]);
    expect(await store.getItem('k')).toBe(session + 'three');
  });
});

describe('preferences', () => {
  function fileBacked(dir: string) {
    const path = join(dir, 'preferences.json');
    return new JsonFilePreferences({
      // A failed read, such as for a file that doesn't exist yet, counts as no stored preferences.
      read: () => readFile(path, 'utf8').catch(() => null),
      write: async (text) => {
        // The text goes to a temporary name first and is then renamed over the real file, so a
        // reader finds either the old or the new text and not a half-written one.
        await writeFile(`${path}.tmp`, text);
        await rename(`${path}.tmp`, path);
      },
    });
  }

  test.each([
    ['memory', () => new MemoryPreferences()],
    ['file', () => fileBacked(mkdtempSync(join(tmpdir(), 'kavelin-prefs-')))],
  ])('%s: values keep their type; a key of another type reads null', async (_n, make) => {
    const p = make();
    await p.setBool('has_seen_welcome', true);
    // This number is far beyond 32 bits, so a store that cut integers to that size would fail
    // here.
    await p.setInt('last_bg_heartbeat', 1_700_000_000_123);
    await p.setString('s', 'text');
    await p.setDouble('d', 0.5);
    expect(await p.getBool('has_seen_welcome')).toBe(true);
    expect(await p.getInt('last_bg_heartbeat')).toBe(1_700_000_000_123);
    expect(await p.getString('s')).toBe('text');
    expect(await p.getDouble('d')).toBe(0.5);
    // The stored type is compared with the requested one, so a boolean is not turned into the text
    // 'true'.
    expect(await p.getString('has_seen_welcome')).toBeNull();
    expect(await p.getBool('absent')).toBeNull();
    await expect(p.setInt('i', 1.5)).rejects.toThrow('Not an integer');
    await p.remove('s');
    expect(await p.getString('s')).toBeNull();
  });

  test('file: writes started together all land, and another reader sees them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavelin-prefs-'));
    const p = fileBacked(dir);
    // All keys live in one file that is rewritten as a whole. If the 20 updates weren't run one
    // after another, each could start from the same old contents and drop the others' keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => p.setInt(`k${i}`, i)));
    const other = fileBacked(dir);
    expect(await Promise.all(Array.from({ length: 20 }, (_, i) => other.getInt(`k${i}`)))).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  test('file: a damaged file reads as empty and is replaced on the next write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavelin-prefs-'));
    writeFileSync(join(dir, 'preferences.json'), '{"k": {"t":"b"');
    const p = fileBacked(dir);
    expect(await p.getBool('k')).toBeNull();
    await p.setBool('k', false);
    // Each value is stored with a type tag, t, next to the value, v. Writing false also shows that
    // a falsy value isn't mistaken for an absent one.
    expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))).toEqual({ k: { t: 'b', v: false } });
  });
});

describe('files', () => {
  test.each(['../x', '/etc/passwd', 'a/../../b', 'a//b', '', 'a\\b', 'C:x', './a', 'a/'])('%p is refused', async (name) => {
    expect(() => checkRelativePath(name)).toThrow('Invalid file name');
    // Both implementations must reject with the name error and not with a file-system one, which
    // shows that the name is checked before any access.
    await expect(new NodeFiles(mkdtempSync(join(tmpdir(), 'kavelin-files-'))).appendText(name, 'x')).rejects.toThrow('Invalid file name');
    await expect(new MemoryFiles().readBytes(name)).rejects.toThrow('Invalid file name');
  });

  test.each([
    ['node', () => new NodeFiles(mkdtempSync(join(tmpdir(), 'kavelin-files-')))],
    ['memory', () => new MemoryFiles()],
  ])('%s: append, read, write and delete', async (_n, make) => {
    const f = make();
    expect(await f.exists('tus_cache/a.json')).toBe(false);
    // The folder tus_cache doesn't exist yet, so the first append has to create it along with the
    // file.
    await f.appendText('tus_cache/a.json', 'é');
    await f.appendText('tus_cache/a.json', '😀\n');
    expect(Array.from(await f.readBytes('tus_cache/a.json'))).toEqual(Array.from(Buffer.from('é😀\n')));
    await f.writeBytes('b.bin', Uint8Array.from([0, 255]));
    expect(Array.from(await f.readBytes('b.bin'))).toEqual([0, 255]);
    await f.delete('b.bin');
    // Deleting a file that is already gone is not an error, unlike reading it.
    await f.delete('b.bin');
    expect(await f.exists('b.bin')).toBe(false);
    await expect(f.readBytes('b.bin')).rejects.toThrow();
  });
});

describe('links', () => {
  // With the app's own scheme, the part after the two slashes belongs to the path, so 'join' is
  // kept. With http and https that part is the host and is dropped. The query stays, the fragment
  // goes, and an empty result becomes '/'.
  test.each([
    ['kavelin://join?p=a-b-c', '/join?p=a-b-c'],
    ['kavelin:///albums/x', '/albums/x'],
    ['kavelin://', '/'],
    ['https://kavelin.app/join?p=x#frag', '/join?p=x'],
    ['http://127.0.0.1:54321/albums/join?p=y', '/albums/join?p=y'],
    ['https://kavelin.app', '/'],
    ['/login', '/login'],
    ['', '/'],
  ])('%p opens %p', (link, location) => {
    expect(locationOfLink(link)).toBe(location);
  });
});

describe('ISO-8601 date-times', () => {
  // Digits beyond milliseconds are cut, and an offset is subtracted: 10:00 at +02:00 is 08:00 UTC,
  // and 10:00 at -0530 is 15:30 UTC. Text without an offset is local time, even for a bare date,
  // which the built-in Date would read as UTC. Months count from 0 in Date.UTC, so 3 is April.
  test.each([
    ['2025-04-13T10:00:00+00:00', Date.UTC(2025, 3, 13, 10)],
    ['2025-04-13T10:00:00.123456+02:00', Date.UTC(2025, 3, 13, 8, 0, 0, 123)],
    ['2025-04-13 10:00:00Z', Date.UTC(2025, 3, 13, 10)],
    ['2025-04-13T10:00:00-0530', Date.UTC(2025, 3, 13, 15, 30)],
    ['2025-04-13T10:00:00', new Date(2025, 3, 13, 10).getTime()],
    ['2025-04-13', new Date(2025, 3, 13).getTime()],
  ])('%p', (text, ms) => {
    expect(parseIsoDateTime(text).getTime()).toBe(ms);
  });

  test.each(['', 'yesterday', '2025-13-01', '2025-04-13T25:00', '2025-04-13T10:00:00+0'])('%p fails', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow('Invalid date format');
  });
});
