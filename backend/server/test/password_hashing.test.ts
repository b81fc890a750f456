/*
 * Checks password hashing in both directions: hashes made through the worker threads must be
 * readable by bcryptjs in the test's own thread, and hashes bcryptjs makes must check correctly
 * through the workers. The tests share one pool, which the third closes while a call is running;
 * later calls start it again, so the last hook closes it once more.
 */
import bcrypt from 'bcryptjs';
import { afterAll, describe, expect, it } from 'vitest';
import { checkPassword, hashPassword } from '../src/auth/model.js';
import { HASH_THREADS, bcryptCompare, bcryptHash, closeHashPool } from '../src/auth/hash_pool.js';

afterAll(() => closeHashPool());

describe('password hashing on worker threads', () => {
  it('makes hashes the database and bcrypt read, and checks them both ways', async () => {
    const h = await hashPassword('correct horse');
    expect(h).toMatch(/^\$2a\$10\$/);
    expect(bcrypt.compareSync('correct horse', h)).toBe(true);
    const theirs = bcrypt.hashSync('battery staple', 4);
    const cases: [string, string | null, boolean][] = [
      ['correct horse', h, true],
      ['correct horsE', h, false],
      ['', h, false],
      ['battery staple', theirs, true],
      ['battery stapler', theirs, false],
      ['correct horse', null, false],
    ];
    for (const [pw, hash, want] of cases) expect(await checkPassword(pw, hash), `${pw} / ${hash}`).toBe(want);
  });

  it('answers every call right when more arrive than there are threads', async () => {
    // Three full rounds plus one, so calls must wait for a thread: with 4 threads, 13 calls.
    const n = HASH_THREADS * 3 + 1;
    const salt = bcrypt.genSaltSync(4);
    const hashes = await Promise.all(Array.from({ length: n }, (_, i) => bcryptHash(`pw-${i}`, salt)));
    expect(hashes).toEqual(Array.from({ length: n }, (_, i) => bcrypt.hashSync(`pw-${i}`, salt)));
    // Each hash meets its own password, then its neighbour's, so an answer given to the wrong
    // caller breaks the true, false pattern.
    const checks = await Promise.all(hashes.flatMap((h, i) => [bcryptCompare(`pw-${i}`, h), bcryptCompare(`pw-${i + 1}`, h)]));
    expect(checks).toEqual(hashes.flatMap(() => [true, false]));
  });

  it('fails a call whose thread stops, and serves the next on a new one', async () => {
    // Cost 12 keeps the thread busy until the pool closes.
    const pending = bcryptHash('pw', bcrypt.genSaltSync(12)).then(() => 'answered', (e: Error) => e.message);
    await closeHashPool();
    expect(await pending).toMatch(/stopped/);
    expect(await bcryptCompare('pw', bcrypt.hashSync('pw', 4))).toBe(true);
  });

  it('reports a malformed hash as an error, not as a match', async () => {
    await expect(bcryptHash('pw', 'not a salt')).rejects.toThrow();
    expect(await bcryptCompare('pw', 'not a hash')).toBe(false);
  });
});
