/*
 * Exercises AlbumService against a running backend, through the clients of signed-in users. Most
 * tests act through a service built by albumsOf and then check the result through the service
 * itself or with a direct table read, so a wrong write cannot hide behind a matching wrong read.
 * Photos come from PhotoService uploads, while suggestions are inserted with the admin client.
 * Console output is captured in a list that is renewed before each test, and the deletion tests
 * read it. The backend keeps its rows between tests, so list tests sign in a user of their own and
 * their exact results are not disturbed by other albums.
 */
import { randomUUID } from 'node:crypto';
import { ArgumentError } from '../../../src/core/errors';
import { parseIsoDateTime } from '../../../src/core/iso_date';
import { AlbumService, type AlbumRow, type SuggestedAlbumRow } from '../../../src/features/albums/album_service';
import { PhotoService } from '../../../src/features/photos/photo_service';
import { BytesFile } from '../../../src/platform/bytes_file';
import { NodeCrypto } from '../../../src/platform/crypto.node';
import { adminClient, backend } from '../../support/backend';
import { closeUsers, signedInUser, type TestUser } from '../../support/users';

afterAll(closeUsers);

/**
 * Holds one string per console.log call, so an assertion with toContain has to match a whole
 * printed line, not a part of it.
 */
let logs: string[] = [];
beforeEach(() => {
  logs = [];
  // The mock looks up the variable at call time, so it writes to the array assigned just above.
  // Arguments are joined with a blank, as the console would show them.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
});
afterEach(() => jest.restoreAllMocks());

const JPEG = Uint8Array.from([0xff, 0xd8, 1, 2, 0xff, 0xd9]);
const albumsOf = (u: TestUser) => new AlbumService(u.client, { crypto: new NodeCrypto() });
const photosOf = (u: TestUser) => new PhotoService(u.client, { crypto: new NodeCrypto() });
/**
 * Builds the expected public URL by hand, so the URL assertions do not lean on the code under
 * test. The path goes in as it stands, without encoding, which suits the plain paths used here.
 */
const storageUrl = (bucket: string, path: string) => `${backend().url}/storage/v1/object/public/${bucket}/${path}`;

/**
 * Reads the raw row past the service. maybeSingle answers null for no row instead of an error, so
 * a deleted album gives null while a failed query still throws. The read runs as the given user,
 * so null means that this user finds no such row.
 */
async function albumRow(u: TestUser, id: string): Promise<AlbumRow | null> {
  const { data, error } = await u.client.from('albums').select('*').eq('id', id).maybeSingle();
  if (error) throw error;
  return data as AlbumRow | null;
}

/**
 * A missing URL counts as no object, and so does any response outside the 2xx range.
 */
async function objectExists(url: string | null | undefined): Promise<boolean> {
  if (!url) return false;
  const res = await fetch(url);
  // Reading the body to its end lets the connection be released even though the bytes are not
  // used.
  await res.arrayBuffer();
  return res.ok;
}

describe('validation', () => {
  let user: TestUser;
  beforeAll(async () => {
    user = await signedInUser('valid');
  });

  // The two rules look at different forms of the title. Three blanks are refused as missing, so
  // emptiness is judged after trimming, but 100 letters plus a blank are refused as too long
  // although they would trim to 100, so length is judged on the raw 101 characters.
  test.each([
    ['only blanks', '   ', 'Title is required'],
    ['empty', '', 'Title is required'],
    ['101 characters ending in a blank', `${'a'.repeat(100)} `, 'Title must be 100 characters or less'],
    ['101 characters', 'b'.repeat(101), 'Title must be 100 characters or less'],
  ])('createAlbum refuses a title of %s before any request', async (_label, title, message) => {
    // Requests from signing in or from an earlier case would otherwise still be in the record and
    // break the empty check below.
    user.calls.length = 0;
    // Turning the rejection into a value lets several assertions look at one error. Had the call
    // succeeded, err would be the new album's id and the instance check would fail.
    const err = await albumsOf(user).createAlbum(title, user.id).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ArgumentError);
    // The string form carries a prefix that the message property lacks, as the updateAlbum cases
    // below show by comparing the bare message.
    expect(String(err)).toBe(`Invalid argument(s): ${message}`);
    expect(user.calls).toEqual([]);
  });

  // The last two cases fix the order of the checks: title, then description, then privacy, with
  // the first failure reported. As with titles, the description is measured untrimmed, so 500
  // letters and a blank make 501 and are refused.
  test.each([
    ['a description of 500 characters and a blank', { description: `${'d'.repeat(500)} ` }, 'Description must be 500 characters or less'],
    ['an unknown privacy', { privacy: 'friends' }, 'Invalid privacy setting'],
    ['a bad title before a bad privacy', { title: ' ', privacy: 'x' }, 'Title is required'],
    ['a bad description before a bad privacy', { description: 'd'.repeat(501), privacy: 'x' }, 'Description must be 500 characters or less'],
  ])('updateAlbum refuses %s before any request', async (_label, options, message) => {
    user.calls.length = 0;
    // A random id is enough, because the refusal has to come before the album is looked up.
    const err = await albumsOf(user).updateAlbum(randomUUID(), options).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ArgumentError);
    expect((err as Error).message).toBe(message);
    expect(user.calls).toEqual([]);
  });
});

describe('creating, editing and reading one album', () => {
  let user: TestUser;
  beforeAll(async () => {
    user = await signedInUser('edit');
  });

  test('a new album is private with a map, its title trimmed, its times UTC with an offset', async () => {
    const before = Date.now();
    const id = await albumsOf(user).createAlbum('  Summer 2024  ', user.id);
    const row = await albumsOf(user).getAlbum(id);
    expect(row).toMatchObject({ id, user_id: user.id, title: 'Summer 2024', description: null, privacy: 'private', map_visible: true });
    for (const t of [row.created_at!, row.updated_at!]) {
      // Accepts Z, +00 or +00:00 at the end. A time without an offset could be read as local time
      // and shift by hours.
      expect(t).toMatch(/(Z|[+-]\d{2}(:\d{2})?)$/);
      const ms = parseIsoDateTime(t).getTime();
      // A second of slack on both sides absorbs small differences between the clock that stamped
      // the row and the one read here.
      expect(ms).toBeGreaterThanOrEqual(before - 1000);
      expect(ms).toBeLessThanOrEqual(Date.now() + 1000);
    }
  });

  test('updateAlbum writes only what is given, trimmed, and always a new updated_at', async () => {
    let clock = new Date('2030-01-01T00:00:00.000Z');
    // The service asks this function for the time, and the function reads the variable afresh, so
    // reassigning clock moves the service's time without building a new one.
    const albums = new AlbumService(user.client, { crypto: new NodeCrypto(), now: () => clock });
    const id = await albums.createAlbum('Keep', user.id);
    clock = new Date('2030-01-02T03:04:05.678Z');
    // With no options the title and description stay as they were, yet updated_at still moves to
    // the new clock value, to the millisecond. The database returns it with +00:00 where the input
    // had Z.
    await albums.updateAlbum(id);
    expect(await albumRow(user, id)).toMatchObject({ title: 'Keep', description: null, updated_at: '2030-01-02T03:04:05.678+00:00' });
    // The raw description is 2 + 496 + 2 = 500 characters, exactly at the limit, so it passes and
    // is then stored as the trimmed 496.
    await albums.updateAlbum(id, { title: ' New ', description: `  ${'d'.repeat(496)}  `, mapVisible: false, privacy: 'shared' });
    expect(await albumRow(user, id)).toMatchObject({ title: 'New', description: 'd'.repeat(496), map_visible: false, privacy: 'shared' });
    // An empty string counts as a given value: it is stored as '' and not turned into null or
    // skipped, while the omitted title keeps its value.
    await albums.updateAlbum(id, { description: '' });
    expect(await albumRow(user, id)).toMatchObject({ title: 'New', description: '' });
  });

  test('a missing album fails getAlbum with its prefix', async () => {
    await expect(albumsOf(user).getAlbum(randomUUID())).rejects.toThrow(/^Failed to get album: /);
  });
});

describe('getUserAlbums', () => {
  test('covers are the first four by order_index (missing as 0); counts; an empty album has none', async () => {
    const user = await signedInUser('covers');
    const albums = albumsOf(user);
    const full = await albums.createAlbum('Full', user.id);
    const empty = await albums.createAlbum('Empty', user.id);
    // Sorted with null as 0, the values run 0, 1, 3, 5, 7, which are the uploads at positions 1,
    // 2, 0, 4 and 3. The first four become covers and the photo with 7 is left out, though it
    // still counts in photo_count.
    const order = [3, null, 1, 7, 5];
    const ids: string[] = [];
    for (const o of order) {
      const id = await photosOf(user).uploadPhoto(new BytesFile('c.jpg', JPEG), full, user.id);
      if (o !== null) await photosOf(user).updatePhotoOrder([{ id, order_index: o }]);
      ids.push(id);
    }
    const list = await albums.getUserAlbums(user.id);
    // The later album comes first, so the creation order above decides which entry is destructured
    // as e and which as f.
    expect(list.map((a) => a.id)).toEqual([empty, full]);
    const [e, f] = list as [AlbumRow, AlbumRow];
    expect(e).toMatchObject({ photos: [], cover_photos: [], photo_count: 0 });
    expect(e.is_shared).toBeUndefined();
    expect(f.photo_count).toBe(5);
    expect(f.photos).toHaveLength(5);
    expect(f.cover_photos!.map((p) => p.id)).toEqual([ids[1], ids[2], ids[0], ids[4]]);
    expect(Object.keys(f.cover_photos![0]!).sort()).toEqual(['id', 'order_index', 'original_url', 'thumbnail_url']);
  });

  test('a user with 60 albums gets the 50 newest, newest first', async () => {
    const user = await signedInUser('many');
    const base = Date.UTC(2030, 0, 1);
    // Inserted directly, since createAlbum takes no creation time. The times lie one minute apart,
    // A0 oldest and A59 newest, so the expected list runs from A59 down to A10 and A0 to A9 fall
    // off.
    const rows = Array.from({ length: 60 }, (_, i) => ({
      id: randomUUID(),
      user_id: user.id,
      title: `A${i}`,
      created_at: new Date(base + i * 60_000).toISOString(),
    }));
    const { error } = await user.client.from('albums').insert(rows);
    if (error) throw error;
    const list = await albumsOf(user).getUserAlbums(user.id);
    expect(list.map((a) => a.title)).toEqual(Array.from({ length: 50 }, (_, i) => `A${59 - i}`));
  });
});

describe('deleteAlbum', () => {
  test("removes every photo of the album with its objects, a collaborator's too, then the album", async () => {
    const owner = await signedInUser('owner');
    const collab = await signedInUser('collab');
    const albumId = await albumsOf(owner).createAlbum('Gone', owner.id);
    const invite = await owner.client
      .from('album_collaborators')
      .insert({ album_id: albumId, user_id: collab.id, invited_by: owner.id, invitee_email: collab.email })
      .select('id')
      .single();
    if (invite.error) throw invite.error;
    // The collaborator accepts with their own client, and this has to come before their upload so
    // that they add the photo as an accepted member.
    await collab.client.from('album_collaborators').update({ accepted_at: new Date().toISOString() }).eq('id', invite.data.id);
    const mine = await photosOf(owner).uploadPhoto(new BytesFile('m.jpg', JPEG), albumId, owner.id);
    const theirs = await photosOf(collab).uploadPhoto(new BytesFile('t.jpg', JPEG), albumId, collab.id);
    // The URLs are taken now because they live in the photo rows, which the deletion removes.
    const { data: before } = await owner.client.from('photos').select('id, original_url').in('id', [mine, theirs]);
    expect(before).toHaveLength(2);

    await albumsOf(owner).deleteAlbum(albumId);
    expect(logs).toContain(`Deleted 2 photos before deleting album ${albumId}`);
    expect(await albumRow(owner, albumId)).toBeNull();
    // Asked through the admin client, so that an empty answer speaks for the table and not just
    // for what the owner may see.
    const { data: left } = await adminClient().from('photos').select('id').in('id', [mine, theirs]);
    expect(left).toEqual([]);
    for (const p of before!) expect(await objectExists(p.original_url as string)).toBe(false);
  });

  test('an album without photos goes without the photo line; someone else\'s album is a failure and stays', async () => {
    const owner = await signedInUser('owner');
    const albumId = await albumsOf(owner).createAlbum('Bare', owner.id);
    const stranger = await signedInUser('stranger');
    // The refusal has to surface as an error, and the owner's read on the next line confirms that
    // the row survived it.
    await expect(albumsOf(stranger).deleteAlbum(albumId)).rejects.toThrow(/^Failed to delete album: /);
    expect(await albumRow(owner, albumId)).not.toBeNull();
    await albumsOf(owner).deleteAlbum(albumId);
    expect(await albumRow(owner, albumId)).toBeNull();
    // Covers both attempts, the refused one and the successful one: neither may print a photo
    // count when there were no photos.
    expect(logs.filter((l) => l.startsWith('Deleted '))).toEqual([]);
  });
});

describe('suggestions', () => {
  // Stores a suggestion through the admin client and returns its id. The photos value is untyped
  // so that null and malformed entries can be stored too, and createdAt can be set where a test
  // depends on the order of the list.
  async function suggest(user: TestUser, title: string, photos: unknown, createdAt = new Date().toISOString()): Promise<string> {
    const id = randomUUID();
    const { error } = await adminClient().from('suggested_albums').insert({ id, user_id: user.id, title, photos, created_at: createdAt });
    if (error) throw error;
    return id;
  }

  test('entries group by bucket and stem into live photos; covers are the groups with a still', async () => {
    const user = await signedInUser('suggest');
    const older = await suggest(user, 'Nothing', null, '2030-01-01T00:00:00Z');
    // Five entries make four groups. The x.jpg and x.mp4 entries share bucket and stem and become
    // one live photo, while x.mov has the same stem but another bucket and stays apart. An entry
    // without a bucket belongs to photos. In a.b/c the dot sits in the folder name, so the file
    // has no extension and gets the general MIME type, yet it counts as a still.
    const newer = await suggest(user, 'Weekend', [
      { path: 'a/x.jpg', latitude: 1.5, longitude: 2.5, extra: 'kept' },
      { path: 'a/x.mp4', latitude: 9, longitude: 9 },
      { path: 'a/y.mp4' },
      { bucket: 'videos', path: 'a/x.mov' },
      { path: 'a.b/c' },
    ], '2030-01-02T00:00:00Z');
    const list = await albumsOf(user).getSuggestedAlbums(user.id);
    expect(list.map((s) => s.id)).toEqual([newer, older]);
    const [weekend, nothing] = list as [SuggestedAlbumRow, SuggestedAlbumRow];
    expect(nothing).toMatchObject({ cover_photos: [], photo_count: 0 });
    expect(weekend.photo_count).toBe(4);
    // The live photo has the still's coordinates, 1.5 and 2.5, not the clip's 9 and 9, and the
    // additional key of the entry is not carried over. Groups with nothing but a video are missing
    // here but are included in photo_count.
    expect(weekend.cover_photos).toEqual([
      { original_url: storageUrl('photos', 'a/x.jpg'), motion_url: storageUrl('photos', 'a/x.mp4'), motion_type: 'live', mime_type: 'image/jpeg', latitude: 1.5, longitude: 2.5 },
      { original_url: storageUrl('photos', 'a.b/c'), motion_url: null, motion_type: null, mime_type: 'application/octet-stream', latitude: null, longitude: null },
    ]);
    // The full rows keep the video-only groups, with a null original_url. Their motion_type is
    // null as well, because live needs a still and a clip together.
    expect(albumsOf(user)._suggestedPhotoRows(weekend)).toEqual([
      expect.objectContaining({ motion_type: 'live' }),
      { original_url: null, motion_url: storageUrl('photos', 'a/y.mp4'), motion_type: null, mime_type: 'video/mp4', latitude: null, longitude: null },
      { original_url: null, motion_url: storageUrl('videos', 'a/x.mov'), motion_type: null, mime_type: 'video/quicktime', latitude: null, longitude: null },
      expect.objectContaining({ original_url: storageUrl('photos', 'a.b/c') }),
    ]);
  });

  test('an entry without a path fails the whole list with the cause itself', async () => {
    const user = await signedInUser('nopath');
    // The first entry is valid, which shows that one bad entry is not skipped but makes the whole
    // call reject.
    await suggest(user, 'Broken', [{ path: 'a/x.jpg' }, { bucket: 'photos' }]);
    await expect(albumsOf(user).getSuggestedAlbums(user.id)).rejects.toThrow(/Suggestion photo without a path/);
  });

  test('accepting makes an album of the photos and returns its id; dismissing removes the suggestion', async () => {
    const user = await signedInUser('accept');
    // Both paths share the stem one, so accepting has to create a single live photo, not two.
    // Nothing is uploaded to these paths: the new photo row simply points to the same storage URL
    // as the suggestion.
    const a = await suggest(user, 'Beach', [{ path: `${user.id}/s/one.jpg`, latitude: 10, longitude: 20 }, { path: `${user.id}/s/one.mp4` }]);
    const b = await suggest(user, 'Empty', null);
    const albums = albumsOf(user);
    const [beach] = (await albums.getSuggestedAlbums(user.id)).filter((s) => s.id === a);
    const albumId = await albums.acceptSuggestedAlbum(beach!);
    expect(albumId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await albumRow(user, albumId)).toMatchObject({ title: 'Beach', user_id: user.id });
    const photos = await photosOf(user).getAlbumPhotos(albumId);
    expect(photos).toEqual([expect.objectContaining({ motion_type: 'live', latitude: 10, longitude: 20 })]);
    expect(photos[0]!.original_url).toBe(storageUrl('photos', `${user.id}/s/one.jpg`));

    await albums.dismissSuggestedAlbum(b);
    // Only b was dismissed, so an empty list also proves that accepting a removed that suggestion.
    expect((await albums.getSuggestedAlbums(user.id)).map((s) => s.id)).toEqual([]);
  });
});
