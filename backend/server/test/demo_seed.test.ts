/*
 * Seeds the demo account once against the shared test backend, then looks at the result as a
 * signed-in client does. `beforeAll` runs the seeding and fills `plan`, `demo`, `me` and `friend`,
 * which the tests compare with table rows and downloaded files. The tests depend on their order:
 * the suggestion test turns a suggestion into an album, and the last test counts that album.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { itemId } from '../src/library/catalog.js';
import { ensureSampleLibrary, type SampleItem } from '../src/library/sample.js';
import { seedDemoAlbums } from '../src/seed/demo_albums.js';
import { backend, client, uniqueEmail } from './support.js';

// What a newcomer sees after `npm start`: the demo account's albums, made through the API.

let dir: string;
let plan: SampleItem[];
let demo: SupabaseClient;
let me: string;
/**
 * Fresh addresses keep this file's accounts apart from those of other tests on the same backend.
 */
const account = { email: uniqueEmail('demo'), password: `pw-${randomUUID()}` };
const friendEmail = uniqueEmail('maya');
let friend: { email: string; password: string } | null;

type Row = Record<string, unknown> & { id: string };

/**
 * Uses the shared backend's address and keys but this file's own folder as `dataDir`, so the
 * sample files can be read from there for comparison.
 */
function target() {
  const b = backend();
  return { url: b.url, publishableKey: b.publishableKey, secretKey: b.secretKey, dataDir: dir };
}

/**
 * Reduces a public storage URL to bucket and object path, decoded. For example
 * `/storage/v1/object/public/photos/a%20b.jpg` becomes `photos/a b.jpg`.
 */
const pathOf = (url: unknown) => decodeURIComponent(new URL(String(url)).pathname.replace('/storage/v1/object/public/', ''));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavelin-seed-'));
  // Seeding has to come before the sign-in below, because the account's address is new to the
  // backend until then.
  friend = await seedDemoAlbums(target(), account, () => undefined, friendEmail);
  plan = await ensureSampleLibrary(join(dir, 'sample-library'));
  demo = client();
  const { data, error } = await demo.auth.signInWithPassword(account);
  if (error) throw error;
  me = data.user.id;
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function albumByTitle(c: SupabaseClient, title: string): Promise<Row> {
  // `single()` reports an error unless exactly one row matches, so the title has to be unique
  // among the albums this client can see.
  const { data, error } = await c.from('albums').select('*').eq('title', title).single();
  if (error) throw error;
  return data as Row;
}

async function photos(c: SupabaseClient, albumId: string): Promise<Row[]> {
  // Rows without an `order_index` come last, and `created_at` and `id` break ties, so the order is
  // the same on each read.
  const { data, error } = await c.from('photos').select('*').eq('album_id', albumId).order('order_index', { nullsFirst: false }).order('created_at').order('id');
  if (error) throw error;
  return data as Row[];
}

describe('demo albums', () => {
  it('gives the demo account two albums of its own', async () => {
    // The filter on `user_id` leaves out the albums that are merely shared with the account.
    const { data } = await demo.from('albums').select('title').eq('user_id', me).order('created_at');
    expect(data!.map((a) => a.title)).toEqual(['Spring in Lisbon', 'Kyoto Blossoms']);
  });

  it('names and stores uploads as the photo store does, from the sample library', async () => {
    const album = await albumByTitle(demo, 'Spring in Lisbon');
    const rows = await photos(demo, album.id);
    expect(rows.map((r) => r.order_index)).toEqual(rows.map((_, i) => i));
    const video = rows.filter((r) => String(r.mime_type).startsWith('video/'));
    expect(video).toHaveLength(1);
    // A video has no still image: its file is found under `motion_url`, with a separate thumbnail.
    expect(video[0]!.original_url).toBeNull();
    for (const r of rows) {
      // The row's `asset_id` is matched by computing `itemId` for the planned paths, which leads
      // back to the sample file the upload came from.
      const item = plan.find((p) => itemId(p.rel) === r.asset_id)!;
      expect(item, String(r.asset_id)).toBeDefined();
      const d = new Date(item.createdAt);
      // The expected name joins the local calendar date with the first 12 hex digits of the asset
      // id's SHA-256. A file from 4 March 2024 starts with `camera_2024_03_04_`; getMonth() counts
      // from 0, hence the `+ 1`.
      const stem = `camera_${d.getFullYear()}_${String(d.getMonth() + 1).padStart(2, '0')}_${String(d.getDate()).padStart(2, '0')}_${createHash('sha256').update(String(r.asset_id)).digest('hex').slice(0, 12)}`;
      if (r.mime_type === 'video/mp4') {
        expect(pathOf(r.motion_url)).toBe(`videos/${me}/videos/${album.id}/${stem}.mp4`);
        expect(pathOf(r.thumbnail_url)).toBe(`photos/${me}/albums/${album.id}/${stem}_thumb.jpg`);
      } else {
        expect(pathOf(r.original_url)).toBe(`photos/${me}/albums/${album.id}/${stem}.jpg`);
        expect([r.latitude, r.longitude]).toEqual([item.latitude, item.longitude]);
      }
      expect(r.file_size).toBe(readFileSync(join(dir, 'sample-library', item.rel)).length);
    }
    expect(rows.filter((r) => r.description).length).toBeGreaterThanOrEqual(3);
    const still = rows.find((r) => r.original_url)!;
    const got = await fetch(String(still.original_url));
    expect([got.status, got.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    const item = plan.find((p) => itemId(p.rel) === still.asset_id)!;
    // Comparing whole files shows that the upload was stored byte for byte, without being
    // compressed again.
    expect(Buffer.from(await got.arrayBuffer()).equals(readFileSync(join(dir, 'sample-library', item.rel)))).toBe(true);
  });

  it('stores a motion photo as a still and its clip', async () => {
    const album = await albumByTitle(demo, 'Kyoto Blossoms');
    const rows = await photos(demo, album.id);
    const clip = rows.find((r) => r.motion_type === 'motion')!;
    const still = rows.find((r) => r.id === clip.linked_photo_id)!;
    expect(still.original_url).toBeTruthy();
    // The clip row has no asset id, so its file name is built from `unknown_` and the row's own
    // id.
    expect(pathOf(clip.motion_url)).toBe(`photos/${me}/albums/${album.id}/unknown_${clip.id}.mp4`);
    const bytes = Buffer.from(await (await fetch(String(clip.motion_url))).arrayBuffer());
    // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 spell
    // `ftyp`.
    expect(bytes.toString('latin1', 4, 8)).toBe('ftyp');
    expect(clip.asset_id).toBeNull();
  });

  it('shares an accepted album and sends a pending invitation from the second account', async () => {
    const { data } = await demo.from('album_collaborators').select('album_title, accepted_at, inviter_email').eq('user_id', me).order('invited_at');
    // The acceptance time differs from run to run, so it is reduced to whether it is set.
    expect(data!.map((c) => [c.album_title, c.accepted_at !== null, c.inviter_email])).toEqual([
      ['Paris with Maya', true, friendEmail],
      ['New York Weekend', false, friendEmail],
    ]);
    const paris = await albumByTitle(demo, 'Paris with Maya');
    // The album belongs to someone else, so reading its ten photos shows that the accepted
    // invitation gives access.
    expect(paris.user_id).not.toBe(me);
    expect(await photos(demo, paris.id)).toHaveLength(10);
    const maya = client();
    expect((await maya.auth.signInWithPassword(friend!)).error).toBeNull();
  });

  it('offers a suggestion that can be accepted into an album', async () => {
    const { data: s } = await demo.from('suggested_albums').select('*');
    expect(s).toHaveLength(1);
    expect(s![0]!.title).toBe('A weekend in Cape Town');
    const { data: albumId, error } = await demo.rpc('accept_suggested_album', { p_suggestion_id: s![0]!.id });
    expect(error).toBeNull();
    const rows = await photos(demo, String(albumId));
    expect(rows).toHaveLength(8);
    // On a shared PostgreSQL database the stored public address is that of whichever server started last.
    for (const r of rows) expect((await fetch(new URL(new URL(String(r.original_url)).pathname, backend().url))).status).toBe(200);
  });

  it('adds nothing on a later start', async () => {
    const again = await seedDemoAlbums(target(), account, () => undefined, friendEmail);
    // The second run must hand back the same credentials as the first, not those of a newly made
    // friend.
    expect(again).toEqual(friend);
    const { data } = await demo.from('albums').select('id').eq('user_id', me);
    expect(data).toHaveLength(3); // the two seeded and the accepted suggestion
  });
});
