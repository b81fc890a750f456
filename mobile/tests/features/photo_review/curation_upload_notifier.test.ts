/*
 * Runs the curation upload queue against a signed-in user's backend client, with photos coming
 * from an in-memory library. Each test builds a rig with its own album, queues picks, and then
 * compares three views of the outcome: the queue's state map, the calls recorded by the photo
 * service, and the rows stored for the album. Uploads can be stopped at a gate, so a test can
 * cancel, edit, reset or queue again at a known moment and then let the work continue. A queue has
 * to be initialized with an album before it accepts photos, and finalize settles what is left.
 */
import { randomUUID } from 'node:crypto';
import { AuthService } from '../../../src/features/auth/auth_service';
import {
  CurationUploadNotifier,
  CurationUploadResult,
  CurationUploadStatus as U,
} from '../../../src/features/photo_review/curation_upload_notifier';
import { ReviewablePhoto } from '../../../src/features/photo_review/photo_review_state';
import { PhotoService, type PhotoRow } from '../../../src/features/photos/photo_service';
import { NodeCrypto } from '../../../src/platform/crypto.node';
import { MemoryEncryptedStore } from '../../../src/platform/encrypted_store.memory';
import { MemoryPhotoLibrary } from '../../../src/platform/photo_library.memory';
import { closeUsers, signedInUser, type TestUser } from '../../support/users';
import { DAY_START, items } from './photo_review_support';

afterAll(closeUsers);

let logs: string[];
beforeEach(() => {
  logs = [];
  // Captured lines replace console output and are joined with spaces, so a test can look up a
  // whole message in logs.
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});
afterEach(() => jest.restoreAllMocks());

/** The real photo service, with uploads that can be held at a gate and deletions that can be refused. */
class TestPhotoService extends PhotoService {
  /**
   * Counts calls currently inside uploadPhoto, while maxInFlight keeps the highest value seen; a
   * maximum of 1 proves that no two uploads overlapped.
   */
  inFlight = 0;
  maxInFlight = 0;
  uploads: string[] = [];
  /**
   * While this is null, uploads go straight through; a pending promise stops each upload that
   * reaches it before any call to the real service.
   */
  gate: Promise<void> | null = null;
  refuseDelete = false;
  override async uploadPhoto(...args: Parameters<PhotoService['uploadPhoto']>): Promise<string> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // Recorded before the gate, so a held upload already appears in the list, whereas a photo
      // still waiting in the queue does not.
      this.uploads.push(args[3]?.assetId ?? '');
      if (this.gate) await this.gate;
      // The await matters: returning the bare promise would run the finally block at once and
      // lower inFlight while the upload was still going.
      return await super.uploadPhoto(...args);
    } finally {
      this.inFlight--;
    }
  }
  override async deletePhoto(photoId: string): Promise<void> {
    // Throws before the real deletion is tried, so the row stays in the album.
    if (this.refuseDelete) throw new Error('Failed to delete photo: offline');
    return super.deletePhoto(photoId);
  }
}

interface Rig {
  user: TestUser;
  albumId: string;
  queue: CurationUploadNotifier;
  photos: TestPhotoService;
  library: MemoryPhotoLibrary;
  flags: { active: boolean; refresh: boolean };
  photo(id: string, f?: Partial<ConstructorParameters<typeof ReviewablePhoto>[0]>): ReviewablePhoto;
  rows(): Promise<PhotoRow[]>;
}

let shared: TestUser;
// One sign-in serves the whole file. Tests stay apart because each rig creates an album with a
// fresh id and reads rows for that album alone.
beforeAll(async () => {
  shared = await signedInUser('curation');
});

/**
 * Builds a queue already initialized for a new album, with n library items named a0, a1 and so on.
 * Leaving out stallTimeoutMs passes undefined to the notifier.
 */
async function rig(n = 4, o: { stallTimeoutMs?: number } = {}): Promise<Rig> {
  const user = shared;
  const albumId = randomUUID();
  const { error } = await user.client.from('albums').insert({ id: albumId, user_id: user.id, title: 'Review' });
  if (error) throw error;
  // Latitude grows with the index, which makes each stored location traceable to its asset: a0
  // gives 10 and a3 gives 13, both at longitude 20.
  const library = new MemoryPhotoLibrary(items(n, (i) => ({ relativePath: 'DCIM/Camera/', latitude: 10 + i, longitude: 20 })));
  const photos = new TestPhotoService(user.client, { crypto: new NodeCrypto() });
  const auth = new AuthService(user.client, new MemoryEncryptedStore());
  const flags = { active: false, refresh: false };
  const queue = new CurationUploadNotifier({
    photoService: () => photos,
    photoLibrary: () => library,
    ensureValidSession: () => auth.ensureValidSession(),
    currentUserId: () => auth.currentUser?.id ?? null,
    // Both callbacks write into flags, so tests can see when the queue reports itself active and
    // when it asks for the album list to be refreshed.
    setCurationActive: (a) => (flags.active = a),
    setAlbumListNeedsRefresh: () => (flags.refresh = true),
    stallTimeoutMs: o.stallTimeoutMs,
  });
  queue.initialize(albumId);
  // Assets are looked up once here so that photo() can be synchronous; tests rely on that to queue
  // and cancel without a pause in between.
  const assets = new Map((await Promise.all(library.ids.map((id) => library.assetById(id)))).map((a) => [a!.id, a!]));
  return {
    user,
    albumId,
    queue,
    photos,
    library,
    flags,
    photo: (id, f = {}) => new ReviewablePhoto({ asset: assets.get(id)!, deviceAlbum: 'Camera', ...f }),
    rows: async () => {
      // Ordering by creation time lets tests compare rows with the order in which the photos were
      // uploaded.
      const { data, error: e } = await user.client.from('photos').select('*').eq('album_id', albumId).order('created_at');
      if (e) throw e;
      return data as PhotoRow[];
    },
  };
}

const statusOf = (r: Rig) => Object.fromEntries([...r.queue.state.values()].map((e) => [e.assetId, e.status]));

/**
 * Closes the gate and returns the function that opens it. The definite assignment on open holds
 * because a Promise runs its executor synchronously, before the constructor returns.
 */
function gate(r: Rig): () => void {
  let open!: () => void;
  r.photos.gate = new Promise<void>((resolve) => (open = resolve));
  return () => {
    // Clearing the field first lets later uploads pass without waiting. Opening twice does no
    // harm, since a settled promise ignores further resolves.
    r.photos.gate = null;
    open();
  };
}

/**
 * Polls up to 2000 times with 5 ms pauses, so it waits ten seconds or a little more. Running out
 * of tries does not throw; the expectation after the call has to expose the unmet condition.
 */
async function until(cond: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 2000 && !(await cond()); i++) await new Promise((res) => setTimeout(res, 5));
}

describe('uploading while the review goes on', () => {
  it('uploads one photo at a time, in order, with its story and location, and survives a failure in the middle', async () => {
    const r = await rig(4);
    // Giving a1 null bytes makes reading its file fail, which places a failure between photos that
    // succeed.
    r.library.add({ id: 'a1', createdAt: new Date(DAY_START.getTime() + 1000), bytes: null }); // no file for a1
    const picks = [r.photo('a0', { description: 'First light' }), r.photo('a1'), r.photo('a2', { locationOverridden: true, latitude: 1.5, longitude: 2.5 }), r.photo('a3')];
    for (const p of picks) r.queue.queueUpload(p);
    expect(r.flags.active).toBe(true);
    expect(r.queue.isUploading).toBe(true);
    await until(() => !r.queue.isUploading);
    expect(r.photos.maxInFlight).toBe(1);
    // a1 is absent because its failure happens before the photo service is called, yet the runner
    // still goes on to a2 and a3.
    expect(r.photos.uploads).toEqual(['a0', 'a2', 'a3']);
    expect(statusOf(r)).toEqual({ a0: U.uploaded, a1: U.failed, a2: U.uploaded, a3: U.uploaded });
    expect(r.queue.state.get('a1')!.error).toBe('Exception: Could not get file');
    // The failed photo counts as pending, not as a group of its own: 3 uploaded plus 1 pending
    // gives the total of 4.
    expect(r.queue.progress).toEqual({ pending: 1, uploading: 0, uploaded: 3, total: 4 });

    const rows = await r.rows();
    // a2 carries its overridden location 1.5, 2.5 in place of the library's 12, 20, while a0 and
    // a3 keep the device coordinates.
    expect(rows.map((x) => [x.asset_id, x.description ?? null, x.latitude, x.longitude])).toEqual([
      ['a0', 'First light', 10, 20],
      ['a2', null, 1.5, 2.5],
      ['a3', null, 13, 20],
    ]);
    expect(rows.every((x) => x.user_id === r.user.id && String(x.original_url).includes('/camera_2026_03_01_'))).toBe(true);

    // The finish retries the failure; once the file is there it goes through.
    r.library.add({ id: 'a1', createdAt: new Date(DAY_START.getTime() + 1000) });
    const result = await r.queue.finalize(picks);
    // The arguments are uploaded count, failed count, success and error message, so this reads as
    // four arrived, none failed.
    expect(result).toEqual(new CurationUploadResult(4, 0, true, null));
    expect(r.flags).toEqual({ active: false, refresh: true });
    expect((await r.rows()).map((x) => x.asset_id).sort()).toEqual(['a0', 'a1', 'a2', 'a3']);
  });

  it.each([
    ['one failure that persists', ['a1'], new CurationUploadResult(2, 1, false, '1 photos failed to upload')],
    ['two failures that persist', ['a0', 'a1'], new CurationUploadResult(1, 2, false, '2 photos failed to upload')],
  ])('finalize counts %s', async (_n, broken, expected) => {
    const r = await rig(3);
    for (const id of broken) r.library.add({ id, createdAt: DAY_START, bytes: null });
    const picks = ['a0', 'a1', 'a2'].map((id) => r.photo(id));
    r.queue.queueUpload(picks[0]!);
    // Waiting here settles a0 as uploaded or failed before finalize starts, so finalize meets one
    // finished photo and two it has not seen.
    await until(() => !r.queue.isUploading);
    // a1 and a2 were selected on resume and never queued: finalize queues them.
    expect(await r.queue.finalize(picks)).toEqual(expected);
    // A broken a0 never reaches the service, hence zero calls. A healthy a0 has exactly one, which
    // shows that finalize does not upload it a second time.
    expect(r.photos.uploads.filter((id) => id === 'a0')).toHaveLength(broken.includes('a0') ? 0 : 1);
  });

  it('selecting, skipping and selecting again before the upload starts uploads once', async () => {
    const r = await rig(2);
    const open = gate(r);
    r.queue.queueUpload(r.photo('a0')); // a0 holds the runner at the gate
    r.queue.queueUpload(r.photo('a1'));
    await r.queue.cancelUpload('a1');
    r.queue.queueUpload(r.photo('a1'));
    open();
    await until(() => !r.queue.isUploading);
    // Cancelling and queueing again must not leave two entries for a1, or its id would appear
    // twice here.
    expect(r.photos.uploads).toEqual(['a0', 'a1']);
    expect((await r.rows()).map((x) => x.asset_id)).toEqual(['a0', 'a1']);
  });
});

describe('taking a photo back', () => {
  it.each([
    ['waiting', 'a1', false],
    ['uploading', 'a0', false],
    ['uploaded', 'a0', true],
  ])('while %s leaves nothing on the backend', async (_n, id, afterUpload) => {
    const r = await rig(2);
    const open = gate(r);
    r.queue.queueUpload(r.photo('a0'));
    r.queue.queueUpload(r.photo('a1'));
    // In the uploaded case both photos finish first, so the cancel has a stored row to delete; in
    // the other cases a0 stays at the gate and a1 waits behind it.
    if (afterUpload) {
      open();
      await until(() => !r.queue.isUploading);
    }
    // For the first two cases this await finishes with the gate still closed, so cancelUpload must
    // not wait for the running upload.
    await r.queue.cancelUpload(id);
    expect(r.queue.state.get(id)!.status).toBe(U.cancelled);
    open();
    await until(() => !r.queue.isUploading);
    const other = id === 'a0' ? 'a1' : 'a0';
    // Polling is needed because an upload cancelled in flight can still store its row, and the
    // removal of that row may land after isUploading turns false.
    await until(async () => (await r.rows()).length === 1);
    expect((await r.rows()).map((x) => x.asset_id)).toEqual([other]);
    // A photo cancelled while waiting is skipped entirely, without an upload followed by a
    // deletion.
    if (id === 'a1') expect(r.photos.uploads).toEqual(['a0']);
  });

  it('a failed removal keeps the photo counted as uploaded, and finalize removes it later', async () => {
    const r = await rig(2);
    r.queue.queueUpload(r.photo('a0'));
    await until(() => !r.queue.isUploading);
    r.photos.refuseDelete = true;
    // The refused deletion does not reject this call; it shows up as a status that is uploaded
    // again, matching the row still stored.
    await r.queue.cancelUpload('a0');
    expect(r.queue.state.get('a0')!.status).toBe(U.uploaded);
    expect(r.queue.uploadedCount).toBe(1);
    r.photos.refuseDelete = false;
    // An empty selection means a0 is no longer wanted, so finalize deletes its row. The result
    // counts selected photos, which is why both numbers are 0.
    expect(await r.queue.finalize([])).toEqual(new CurationUploadResult(0, 0, true, null));
    expect(await r.rows()).toEqual([]);
  });

  it('the clean-up deletes finished uploads, drops waiting ones and resets', async () => {
    const r = await rig(3);
    r.queue.queueUpload(r.photo('a0'));
    await until(() => !r.queue.isUploading);
    // Closing the gate after a0 has finished gives the clean-up one uploaded, one running and one
    // waiting photo.
    const open = gate(r);
    r.queue.queueUpload(r.photo('a1'));
    r.queue.queueUpload(r.photo('a2'));
    // Kept as a promise because the clean-up has to outlast a1's upload to delete it; awaiting it
    // before open() would block on the closed gate.
    const cleanup = r.queue.cancelAndCleanup();
    open();
    expect(await cleanup).toBe(2); // a0 and a1, which was in flight
    expect(await r.rows()).toEqual([]);
    expect(r.photos.uploads).toEqual(['a0', 'a1']);
    expect(r.queue.state.size).toBe(0);
    expect(r.flags.active).toBe(false);
    // Clean-up also forgets the album, so finalize returns the shared notInitialized object,
    // compared here by identity.
    expect(await r.queue.finalize([])).toBe(CurationUploadResult.notInitialized);
  });
});

describe('decisions faster than the uploads', () => {
  /** Holds every deletion at a gate until the returned function opens it. */
  function holdDeletes(r: Rig): () => void {
    let open!: () => void;
    const held = new Promise<void>((resolve) => (open = resolve));
    // Bound to the service because the method reads this.refuseDelete. The assignment below puts a
    // replacement on this one instance and leaves the class untouched.
    const original = r.photos.deletePhoto.bind(r.photos);
    r.photos.deletePhoto = async (id: string) => {
      await held;
      return original(id);
    };
    return open;
  }

  it.each([
    ['while it uploads', 'uploading'],
    ['while its removal runs', 'removing'],
  ])('keep, take back and keep again %s ends with the photo in the album once', async (_n, phase) => {
    const r = await rig(1);
    const open = gate(r);
    r.queue.queueUpload(r.photo('a0'));
    await until(() => r.queue.state.get('a0')?.status === U.uploading);
    // Stays a no-op in the uploading phase, so the shared steps below can call it in both cases.
    let openDeletes = () => {};
    if (phase === 'removing') {
      open();
      await until(() => r.queue.state.get('a0')?.status === U.uploaded);
      openDeletes = holdDeletes(r);
    }
    // Not awaited, since in the removing phase it depends on the held deletion. Queueing on the
    // next line therefore happens while the cancel is unfinished, which is the overlap under test.
    const takenBack = r.queue.cancelUpload('a0');
    r.queue.queueUpload(r.photo('a0', { description: 'Kept after all' }));
    open();
    openDeletes();
    await takenBack;
    // The photo passed here has no description, yet the row keeps "Kept after all", so finalize
    // must not overwrite the queued version.
    expect(await r.queue.finalize([r.photo('a0')])).toEqual(new CurationUploadResult(1, 0, true, null));
    const rows = await r.rows();
    expect(rows.map((x) => [x.asset_id, x.description])).toEqual([['a0', 'Kept after all']]);
    // The entry must point at the surviving row; a photoId left from a removed upload would make
    // later edits or deletions miss it.
    expect(r.queue.state.get('a0')).toMatchObject({ status: U.uploaded, photoId: rows[0]!.id });
  });

  it('keep, take back, keep and take back again while it uploads leaves nothing behind', async () => {
    const r = await rig(1);
    const open = gate(r);
    r.queue.queueUpload(r.photo('a0'));
    await until(() => r.queue.state.get('a0')?.status === U.uploading);
    void r.queue.cancelUpload('a0');
    r.queue.queueUpload(r.photo('a0'));
    // The last decision wins: after keep, cancel, keep, cancel, the upload that was in flight
    // throughout must end without a row.
    const last = r.queue.cancelUpload('a0');
    open();
    await last;
    await until(() => !r.queue.isUploading);
    expect(await r.queue.finalize([])).toEqual(new CurationUploadResult(0, 0, true, null));
    await until(async () => (await r.rows()).length === 0);
    expect(await r.rows()).toEqual([]);
  });
});

describe('edits and restarts', () => {
  it('edits made after a photo was queued reach its row, also during and after its upload', async () => {
    const r = await rig(3);
    const open = gate(r);
    r.queue.queueUpload(r.photo('a0'));
    r.queue.queueUpload(r.photo('a1'));
    await until(() => r.queue.state.get('a0')?.status === U.uploading);
    // The two edits meet different states: a0 is already inside its upload, while a1 has not
    // started.
    r.queue.updateQueuedPhoto(r.photo('a0', { description: 'during', locationOverridden: true, latitude: 5, longitude: 6 }));
    r.queue.updateQueuedPhoto(r.photo('a1', { description: 'while waiting' }));
    open();
    await until(() => !r.queue.isUploading);
    // An override without coordinates clears the location, so the row goes from the device's 11,
    // 20 to null for both values.
    r.queue.updateQueuedPhoto(r.photo('a1', { description: 'afterwards', locationOverridden: true }));
    await until(async () => (await r.rows()).some((x) => x.description === 'afterwards' && x.latitude === null));
    const rows = await r.rows();
    expect(rows.map((x) => [x.asset_id, x.description, x.latitude, x.longitude])).toEqual([
      ['a0', 'during', 5, 6],
      ['a1', 'afterwards', null, null],
    ]);
  });

  it('keeps one upload in flight across initialize, and records the earlier upload for the same album', async () => {
    const r = await rig(3);
    const open = gate(r);
    r.queue.queueUpload(r.photo('a0'));
    await until(() => r.queue.state.get('a0')?.status === U.uploading);
    // Initializing again while a0 is held must neither start a second runner nor lose that upload;
    // its result still counts towards this album, so a0 ends with one row.
    r.queue.initialize(r.albumId); // the grid opened again
    r.queue.queueUpload(r.photo('a0'));
    r.queue.queueUpload(r.photo('a1'));
    open();
    const result = await r.queue.finalize([r.photo('a0'), r.photo('a1')]);
    expect(r.photos.maxInFlight).toBe(1);
    expect(result).toEqual(new CurationUploadResult(2, 0, true, null));
    expect((await r.rows()).map((x) => x.asset_id)).toEqual(['a0', 'a1']);
  });

  it('keeps one upload in flight across reset, and leaves the earlier upload to its own album', async () => {
    const r = await rig(2);
    const open = gate(r);
    r.queue.queueUpload(r.photo('a0'));
    await until(() => r.queue.state.get('a0')?.status === U.uploading);
    // Unlike a repeated initialize for the same album, this drops the old entries while a0 is
    // still uploading. The new album must wait for that upload without taking over its result.
    r.queue.reset();
    const other = randomUUID();
    const made = await r.user.client.from('albums').insert({ id: other, user_id: r.user.id, title: 'Next' });
    if (made.error) throw made.error;
    r.queue.initialize(other);
    r.queue.queueUpload(r.photo('a1'));
    open();
    const result = await r.queue.finalize([r.photo('a1')]);
    expect(r.photos.maxInFlight).toBe(1);
    expect(result).toEqual(new CurationUploadResult(1, 0, true, null));
    expect([...r.queue.state.keys()]).toEqual(['a1']);
    // rows() still reads the rig's first album, so this confirms that a0 landed in the album it
    // was queued for.
    expect((await r.rows()).map((x) => x.asset_id)).toEqual(['a0']);
  });

  it('a queue never initialised ignores photos', async () => {
    const r = await rig(1);
    // The rig has already initialized the queue, so reset is what brings it back to having no
    // album.
    r.queue.reset();
    r.queue.queueUpload(r.photo('a0'));
    expect(r.queue.state.size).toBe(0);
    expect(logs).toContain('[CurationUpload] Not initialized, skipping queue');
    expect(await r.queue.finalize([r.photo('a0')])).toBe(CurationUploadResult.notInitialized);
  });

  it('gives up waiting when no upload moves, counting what did not arrive as failed', async () => {
    const r = await rig(2, { stallTimeoutMs: 50 });
    gate(r); // never opened
    r.queue.queueUpload(r.photo('a0'));
    const result = await r.queue.finalize([r.photo('a0'), r.photo('a1')]);
    // With no progress for 50 ms, finalize returns instead of hanging, and both the held a0 and
    // the waiting a1 count as failed.
    expect(result).toEqual(new CurationUploadResult(0, 2, false, '2 photos failed to upload'));
  });
});
