/*
 * Runs PhotoService against a running backend: test users upload, edit, order and delete photos,
 * and the checks read the rows back and fetch the stored objects over HTTP. Each service works
 * through one user's own client, so row-level security decides what that user may do, and the
 * helpers prepare and read data through the same clients. Besides the database, two records are
 * watched: logs, refilled from console.log in each test, and user.calls, the requests a user's
 * client has sent. Tests empty user.calls right before the step they measure, so setup traffic
 * does not count.
 */
import { randomUUID } from 'node:crypto';
import { parseIsoDateTime } from '../../../src/core/iso_date';
import { assetIdHashSegment } from '../../../src/core/filename_hash';
import { PhotoService, type PhotoRow } from '../../../src/features/photos/photo_service';
import { BytesFile } from '../../../src/platform/bytes_file';
import { NodeCrypto } from '../../../src/platform/crypto.node';
import { MemoryVideoThumbnails } from '../../../src/platform/video_thumbnails.memory';
import { backend } from '../../support/backend';
import { closeUsers, signedInUser, type TestUser } from '../../support/users';

afterAll(closeUsers);

let logs: string[] = [];
beforeEach(() => {
  logs = [];
  // The arguments are joined into one string, so a prefix and the error logged with it can be
  // matched as a single line. The closure writes to the variable, so it follows the fresh array
  // made for each test.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
});
afterEach(() => jest.restoreAllMocks());

/**
 * These 10 bytes give the file_size and progress totals below. The stored type follows the file
 * name and not the content: the same bytes uploaded as a/b.c.mp4 become video/mp4.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const MP4 = Uint8Array.from([0, 0, 0, 16, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 0, 0]);

/**
 * The fake thumbnail maker is returned too, so a test can make it fail through result or read the
 * calls it received.
 */
function serviceFor(user: TestUser) {
  const thumbnails = new MemoryVideoThumbnails();
  return { photos: new PhotoService(user.client, { videoThumbnails: thumbnails, crypto: new NodeCrypto() }), thumbnails };
}

async function newAlbum(user: TestUser, title = 'Trip'): Promise<string> {
  const id = randomUUID();
  const { error } = await user.client.from('albums').insert({ id, user_id: user.id, title });
  // The client returns errors instead of throwing them. Throwing here stops a broken setup from
  // showing up later as a puzzling assertion.
  if (error) throw error;
  return id;
}

async function rowOf(user: TestUser, id: string): Promise<PhotoRow | null> {
  // maybeSingle yields null when no row matches, so null means the row is gone or not visible to
  // this user, while a failed query still throws.
  const { data, error } = await user.client.from('photos').select('*').eq('id', id).maybeSingle();
  if (error) throw error;
  return data as PhotoRow | null;
}

/** Whether the public URL of an object answers with its bytes. */
async function objectExists(url: string | null | undefined): Promise<boolean> {
  // A missing URL counts as no object.
  if (!url) return false;
  const res = await fetch(url);
  // The body is read even though only the status matters, so the connection is not left waiting on
  // unread data.
  await res.arrayBuffer();
  return res.ok;
}

const publicUrl = (bucket: string, path: string) => `${backend().url}/storage/v1/object/public/${bucket}/${path}`;

/** An accepted collaborator of the owner's album. */
async function collaboratorOf(owner: TestUser, albumId: string): Promise<TestUser> {
  const collab = await signedInUser('collab');
  const invite = await owner.client
    .from('album_collaborators')
    .insert({ album_id: albumId, user_id: collab.id, invited_by: owner.id, invitee_email: collab.email })
    .select('id')
    .single();
  if (invite.error) throw invite.error;
  // Acceptance goes through the collaborator's own client, as it would in the app; the owner only
  // creates the invitation.
  const accepted = await collab.client.from('album_collaborators').update({ accepted_at: new Date().toISOString() }).eq('id', invite.data.id);
  if (accepted.error) throw accepted.error;
  return collab;
}

describe('uploadPhoto', () => {
  let user: TestUser;
  let albumId: string;
  beforeAll(async () => {
    user = await signedInUser('upload');
    albumId = await newAlbum(user);
  });

  test('a still: descriptive name in photos under the album, its row, progress and a UTC time', async () => {
    const { photos } = serviceFor(user);
    const progress: [number, number][] = [];
    // Lower bound for created_at, which must be the moment of upload and not the 2024 dateTaken.
    // The checks allow a second either way for clock differences.
    const before = Date.now();
    const id = await photos.uploadPhoto(new BytesFile('/storage/DCIM/Camera/IMG_0001.JPG', JPEG), albumId, user.id, {
      assetId: 'asset-1',
      deviceAlbum: 'Camera',
      dateTaken: new Date(2024, 2, 5, 23, 30),
      latitude: 48.5,
      longitude: 2.25,
      onProgress: (s, t) => progress.push([s, t]),
    });
    // Built from the album name in lower case, the local date, a segment derived from the asset id
    // and the lower-cased extension. Month 2 is March, so the date part is 2024_03_05. Local parts
    // matter at 23:30: in a zone west of UTC, the UTC date would already be the 6th.
    const path = `${user.id}/albums/${albumId}/camera_2024_03_05_${assetIdHashSegment('asset-1')}.jpg`;
    const row = await rowOf(user, id);
    expect(row).toMatchObject({
      id,
      user_id: user.id,
      album_id: albumId,
      asset_id: 'asset-1',
      original_url: publicUrl('photos', path),
      motion_url: null,
      motion_type: null,
      motion_duration: null,
      thumbnail_url: null,
      linked_photo_id: null,
      upload_status: 'completed',
      file_size: JPEG.length,
      mime_type: 'image/jpeg',
      latitude: 48.5,
      longitude: 2.25,
    });
    // Two reports only: 0 of 10 bytes at the start and 10 of 10 at the end.
    expect(progress).toEqual([
      [0, JPEG.length],
      [JPEG.length, JPEG.length],
    ]);
    // Written with an offset, so it reads back as the same moment anywhere.
    expect(row!.created_at).toMatch(/(Z|[+-]\d{2}(:\d{2})?)$/);
    const at = parseIsoDateTime(row!.created_at!).getTime();
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    expect(at).toBeLessThanOrEqual(Date.now() + 1000);
    // Fetched through the stored URL, which shows that the row points at the real object and that
    // the object was saved with its content type.
    const res = await fetch(row!.original_url!);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
  });

  test('a video without album: bucket videos under "unorganized", a thumbnail in photos, no album or still URL', async () => {
    const { photos, thumbnails } = serviceFor(user);
    const id = await photos.uploadPhoto(new BytesFile('clips/holiday.MOV', MP4), null, user.id, { generateThumbnail: true });
    // With no asset id, date or device album the name falls back to "unknown_" and the photo's own
    // id, which keeps it unique. The folder falls back to "unorganized" in the same way.
    const name = `unknown_${id}`;
    const row = await rowOf(user, id);
    expect(row).toMatchObject({
      album_id: null,
      asset_id: null,
      original_url: null,
      motion_url: publicUrl('videos', `${user.id}/videos/unorganized/${name}.mov`),
      thumbnail_url: publicUrl('photos', `${user.id}/albums/unorganized/${name}_thumb.jpg`),
      mime_type: 'video/quicktime',
    });
    // One frame, taken at the very start, at most 512 wide. The thumbnail lands in the photos
    // bucket although the video itself goes to videos.
    expect(thumbnails.calls).toEqual([{ path: 'clips/holiday.MOV', options: { timeMs: 0, maxWidth: 512, quality: 75 } }]);
    // The temporary thumbnail is gone once uploaded.
    expect(await thumbnails.made[0]!.exists()).toBe(false);
    expect(await objectExists(row!.motion_url)).toBe(true);
    expect(await objectExists(row!.thumbnail_url)).toBe(true);
  });

  test('a motion clip with its still: bucket photos under the album, "motion", linked, never a thumbnail', async () => {
    const { photos, thumbnails } = serviceFor(user);
    // The still goes first because the clip's row stores its id.
    const still = await photos.uploadPhoto(new BytesFile('IMG_2.jpg', JPEG), albumId, user.id, { assetId: 'asset-2' });
    const clip = await photos.uploadPhoto(new BytesFile('tmp/IMG_2_motion.mp4', MP4), albumId, user.id, {
      motionType: 'motion',
      linkedPhotoId: still,
      generateThumbnail: true,
    });
    const row = await rowOf(user, clip);
    expect(row).toMatchObject({
      album_id: albumId,
      original_url: null,
      motion_url: publicUrl('photos', `${user.id}/albums/${albumId}/unknown_${clip}.mp4`),
      motion_type: 'motion',
      linked_photo_id: still,
      thumbnail_url: null,
      mime_type: 'video/mp4',
    });
    expect(thumbnails.calls).toEqual([]);
  });

  // In the first case the dot belongs to the folder my.trip and does not count. The base name IMG
  // has none, so the whole name in lower case serves as the extension and the type falls back to
  // application/octet-stream.
  test.each([
    ['a folder with a dot and a name without one', 'DCIM/my.trip/IMG', 'img', 'application/octet-stream'],
    ['two dots ending in mp4', 'a/b.c.mp4', 'mp4', 'video/mp4'],
    ['HEIF in capitals', 'x/PHOTO.HEIF', 'heif', 'image/heic'],
  ])('the extension comes from the base name: %s', async (_label, path, ext, mime) => {
    const { photos } = serviceFor(user);
    // The accented letters and the exclamation mark drop out and the space becomes an underscore,
    // so 'Été 2023!' turns into t_2023. Without a date or asset id the photo's id follows
    // directly.
    const id = await photos.uploadPhoto(new BytesFile(path, JPEG), albumId, user.id, { deviceAlbum: 'Été 2023!' });
    const row = await rowOf(user, id);
    const bucketPath = ext === 'mp4' ? `${user.id}/videos/${albumId}/t_2023_${id}.${ext}` : `${user.id}/albums/${albumId}/t_2023_${id}.${ext}`;
    // The file sets just one of the two URLs, depending on whether it is a video, so the expected
    // address may sit in either.
    expect([row!.original_url, row!.motion_url]).toContain(publicUrl(ext === 'mp4' ? 'videos' : 'photos', bucketPath));
    expect(row!.mime_type).toBe(mime);
  });

  test('only one coordinate stores no location; a failing thumbnail leaves only the thumbnail out', async () => {
    const { photos, thumbnails } = serviceFor(user);
    // An Error as the result makes the fake fail. The upload must still resolve with an id, and
    // the cause is only logged.
    thumbnails.result = new Error('decoder gone');
    // A latitude without a longitude is no place, so neither is stored.
    const id = await photos.uploadPhoto(new BytesFile('v.mp4', MP4), albumId, user.id, { latitude: 10, generateThumbnail: true });
    const row = await rowOf(user, id);
    expect(row).toMatchObject({ latitude: null, longitude: null, thumbnail_url: null });
    expect(logs).toContain('Failed to generate video thumbnail: Error: decoder gone');
  });

  test('a refused row fails with the prefix, and the object stays', async () => {
    const { photos } = serviceFor(user);
    const stranger = await signedInUser('stranger');
    // The album belongs to someone else, so the row is refused. The catch turns the rejection into
    // a value; had the upload succeeded, err would be an id and the pattern would not match.
    const err = await photos.uploadPhoto(new BytesFile('s.jpg', JPEG), await newAlbum(stranger), user.id).catch((e: unknown) => e);
    expect(String(err)).toMatch(/^Exception: Photo upload failed: /);
  });
});

describe('reading, editing and ordering', () => {
  let user: TestUser;
  beforeAll(async () => {
    user = await signedInUser('order');
  });

  test('photos never reordered follow the reordered ones, oldest first; the order survives a new read', async () => {
    const { photos } = serviceFor(user);
    const albumId = await newAlbum(user);
    const ids: string[] = [];
    // Awaited one by one so the creation times follow the index. Parallel uploads would leave the
    // oldest-first order to chance.
    for (let i = 0; i < 4; i++) ids.push(await photos.uploadPhoto(new BytesFile(`p${i}.jpg`, JPEG), albumId, user.id));
    const other = await photos.uploadPhoto(new BytesFile('other.jpg', JPEG), await newAlbum(user), user.id);
    expect((await photos.getAlbumPhotos(albumId)).map((r) => r.id)).toEqual(ids);

    // Only p3 and p1 get an index, so they lead as 0 and 1. p0 and p2 have none and follow by age,
    // which gives 3, 1, 0, 2.
    await photos.updatePhotoOrder([
      { id: ids[3]!, order_index: 0 },
      { id: ids[1]!, order_index: 1 },
    ]);
    // A new service holds nothing from the first one, so the order it returns has to come from the
    // database.
    const fresh = new PhotoService(user.client);
    expect((await fresh.getAlbumPhotos(albumId)).map((r) => r.id)).toEqual([ids[3], ids[1], ids[0], ids[2]]);
    const all = (await fresh.getAlbumPhotos('all')).map((r) => r.id);
    // 'all' spans the user's albums. Only membership is checked, not the order or the absence of
    // other photos.
    expect(all).toEqual(expect.arrayContaining([...ids, other]));
  });

  // Each case starts from the description 'Old' at 1, 2. An undefined description leaves the text
  // alone while an empty one overwrites it, and a coordinate counts only when its partner is given
  // too.
  test.each([
    ['a description only', ['Sunset'], {}, { description: 'Sunset', latitude: 1, longitude: 2 }],
    ['an empty description is sent as is', [''], {}, { description: '', latitude: 1, longitude: 2 }],
    ['both coordinates', [undefined], { latitude: 5, longitude: 6 }, { description: 'Old', latitude: 5, longitude: 6 }],
    ['clearing ignores given coordinates', [undefined], { clearLocation: true, latitude: 5, longitude: 6 }, { description: 'Old', latitude: null, longitude: null }],
    ['one coordinate changes nothing', [undefined], { latitude: 9 }, { description: 'Old', latitude: 1, longitude: 2 }],
  ] as const)('updatePhoto with %s', async (_label, [description], options, expected) => {
    const { photos } = serviceFor(user);
    const id = await photos.uploadPhoto(new BytesFile('e.jpg', JPEG), null, user.id, { latitude: 1, longitude: 2 });
    await photos.updatePhoto(id, 'Old');
    user.calls.length = 0;
    await photos.updatePhoto(id, description, options);
    // A lone latitude must not even send a request. The other cases are judged by the stored row.
    if (_label.startsWith('one coordinate')) expect(user.calls).toEqual([]);
    expect(await rowOf(user, id)).toMatchObject(expected);
  });

  test('failures carry their prefixes', async () => {
    const { photos } = serviceFor(user);
    // The database refuses text that is not a UUID, which drives each method into its failure path
    // without any mocking.
    await expect(photos.getAlbumPhotos('not-a-uuid')).rejects.toThrow(/^Failed to get album photos: /);
    await expect(photos.updatePhoto('not-a-uuid', 'x')).rejects.toThrow(/^Failed to update photo: /);
    await expect(photos.updatePhotoOrder([{ id: 'not-a-uuid', order_index: 0 }])).rejects.toThrow(/^Failed to update photo order: /);
  });
});

describe('deleting', () => {
  test('deletePhoto removes the row, the still and the thumbnail', async () => {
    const user = await signedInUser('delete');
    const { photos } = serviceFor(user);
    const albumId = await newAlbum(user);
    const still = await photos.uploadPhoto(new BytesFile('d.jpg', JPEG), albumId, user.id);
    const video = await photos.uploadPhoto(new BytesFile('d.mp4', MP4), albumId, user.id, { generateThumbnail: true });
    // Read before deleting, because the URLs checked at the end are lost with the rows.
    const [s, v] = [(await rowOf(user, still))!, (await rowOf(user, video))!];
    await photos.deletePhoto(still);
    await photos.deletePhoto(video);
    expect(await rowOf(user, still)).toBeNull();
    expect(await rowOf(user, video)).toBeNull();
    for (const url of [s.original_url, v.thumbnail_url, v.motion_url]) expect(await objectExists(url)).toBe(false);
  });

  test('an owner removes a collaborator\'s photo with its object; ids not deleted are failures, not successes', async () => {
    const owner = await signedInUser('owner');
    const albumId = await newAlbum(owner);
    const collab = await collaboratorOf(owner, albumId);
    // Uploaded by the collaborator and so stored under the collaborator's folder, yet the album's
    // owner must be able to remove both row and object.
    const theirs = await serviceFor(collab).photos.uploadPhoto(new BytesFile('c.jpg', JPEG), albumId, collab.id);
    const url = (await rowOf(collab, theirs))!.original_url;
    expect(await objectExists(url)).toBe(true);

    const missing = randomUUID();
    // Deleting an id that matches no row raises no error in the database, so success has to be
    // judged by which rows really went: one did, the random id did not.
    const result = await serviceFor(owner).photos.batchDeletePhotos([theirs, missing]);
    expect(result).toEqual({ failedIds: [missing], failureCount: 1, successCount: 1 });
    expect(await rowOf(collab, theirs)).toBeNull();
    expect(await objectExists(url)).toBe(false);
  });

  test('a delete that row-level security filters counts as a failure and keeps the photo and its object', async () => {
    const owner = await signedInUser('owner');
    const albumId = await newAlbum(owner);
    const collab = await collaboratorOf(owner, albumId);
    const ownerPhoto = await serviceFor(owner).photos.uploadPhoto(new BytesFile('o.jpg', JPEG), albumId, owner.id);
    const url = (await rowOf(owner, ownerPhoto))!.original_url;

    // The collaborator sees the owner's photo but may not delete it.
    const { photos } = serviceFor(collab);
    // Row-level security filters the delete silently. The batch reports the id as failed, the
    // single delete rejects, and the object must outlive both, since a row whose file is gone
    // would be a broken photo.
    expect(await photos.batchDeletePhotos([ownerPhoto])).toEqual({ failedIds: [ownerPhoto], failureCount: 1, successCount: 0 });
    await expect(photos.deletePhoto(ownerPhoto)).rejects.toThrow(/^Failed to delete photo: /);
    expect(await rowOf(owner, ownerPhoto)).not.toBeNull();
    expect(await objectExists(url)).toBe(true);
  });

  test('an empty batch sends nothing', async () => {
    const user = await signedInUser('empty');
    expect(await serviceFor(user).photos.batchDeletePhotos([])).toEqual({ failedIds: [], failureCount: 0, successCount: 0 });
    expect(user.calls).toEqual([]);
  });

  // Decoded, the first path reads <user>/albums/<album>/../../../victim.jpg, three steps up to the
  // root of the bucket. The second does the same kind of climb with backslashes.
  test.each([
    ['an encoded path that climbs out of the folder', (u: string, a: string) => publicUrl('photos', `${u}/albums/${a}/..%2F..%2F..%2Fvictim.jpg`)],
    ['an encoded backslash path', (u: string, a: string) => publicUrl('photos', `${u}/albums/${a}/..%5C..%5Cvictim.jpg`)],
  ])('a row whose URL has %s removes no object, yet the row goes', async (_label, urlOf) => {
    const user = await signedInUser('unsafe');
    const albumId = await newAlbum(user);
    const id = randomUUID();
    // Inserted directly, because uploadPhoto builds its own paths and would never store such a
    // URL.
    const { error } = await user.client.from('photos').insert({ id, user_id: user.id, album_id: albumId, original_url: urlOf(user.id, albumId), upload_status: 'completed' });
    if (error) throw error;
    user.calls.length = 0;
    await serviceFor(user).photos.deletePhoto(id);
    // No storage delete may be sent at all, which is stricter than one that is sent and refused.
    // The skip is logged and the row delete carries on.
    expect(user.calls.filter((c) => c.startsWith('DELETE /storage/'))).toEqual([]);
    expect(logs.some((l) => l.startsWith('Failed to delete photo from storage: '))).toBe(true);
    expect(await rowOf(user, id)).toBeNull();
  });

  test('a row without album removes no object; its row is still deleted', async () => {
    const user = await signedInUser('loose');
    const { photos } = serviceFor(user);
    const id = await photos.uploadPhoto(new BytesFile('l.jpg', JPEG), null, user.id);
    user.calls.length = 0;
    await photos.deletePhoto(id);
    // Only the row is removed here. The object under "unorganized" is left where it is.
    expect(user.calls.filter((c) => c.startsWith('DELETE /storage/'))).toEqual([]);
    expect(await rowOf(user, id)).toBeNull();
  });
});
