// Who may do what: every table and procedure tried by every kind of caller.
// The same table of cells runs through supabase-js against the test server, and at the
// SQL level on a database of this file's own (which also reaches what the API can't:
// the private schema and the realtime join probe).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Db, Queryable } from '../src/db.js';
import { client, newUser, serviceClient } from './support.js';
import { asOwner, asUser, localIso, makeUser, schemaDb } from './schema-support.js';

/**
 * Places eight kinds of caller around one album world and checks what each of them gets from every
 * cell. A cell makes one call through a Backend, which turns the answer or error into a one-letter
 * mark. The marks, in the order of this list, must equal the cell's expect string. buildWorld
 * seeds the rows a cell aims at, and matrix decides when a caller needs new ones. Two backends
 * implement the same interface, so one list of cells covers both the HTTP API and plain SQL.
 */
const ACTORS = ['anon', 'owner', 'other', 'collaborator', 'invitee', 'host', 'guest', 'removed'] as const;
type Actor = (typeof ACTORS)[number];
/**
 * anon is left out because it has no account: no id, no e-mail, and no row of its own in a world.
 */
type Person = Exclude<Actor, 'anon'>;
/** + the call did its work, - it saw or changed nothing, D permission denied, R refused with a message. */
type Outcome = '+' | '-' | 'D' | 'R';
type Row = Record<string, unknown>;

/**
 * The ids one cell run works on. The users stay the same for a backend's whole life, while the
 * other ids are drawn anew for each world. Worlds can therefore pile up in one database without
 * meeting, and nothing has to clean them up.
 */
interface World {
  users: Record<Person, { id: string; email: string }>;
  album: string;
  photoOwner: string;
  photoCollab: string;
  photoLoose: string;
  rowCollab: string;
  rowInvitee: string;
  suggestion: string;
  session: string;
  /**
   * Random per world, so that a phrase leads to one session even when sessions of earlier worlds
   * still exist. One join cell sends it in upper case and still expects '+'.
   */
  phrase: string;
  object: string;
  /** The collaborator's object that the collaborator's album photo names. */
  objectCollab: string;
  /** An object of the collaborator's folder that only a row of the owner names. */
  objectForged: string;
}

/**
 * What a cell may do, whatever carries it out. The calls that take an actor resolve to a mark even
 * when the database refuses them, and throw only on an error that has no mark. The admin calls
 * return nothing and throw on failure, so a half-built world can't pass for a denied caller.
 */
interface Backend {
  /** Changes made as the service, outside the rules (building worlds). */
  admin: {
    insert(table: string, rows: Row[]): Promise<void>;
    update(table: string, patch: Row, match: Row): Promise<void>;
    /** Insert or, for an existing user_id, replace. */
    upsert(table: string, row: Row): Promise<void>;
    putObject(owner: Person, bucket: string, name: string): Promise<void>;
  };
  users: Record<Person, { id: string; email: string }>;
  read(a: Actor, table: string, match: Row): Promise<Outcome>;
  insert(a: Actor, table: string, row: Row, upsert?: { onConflict: string; ignoreDuplicates?: boolean }): Promise<Outcome>;
  update(a: Actor, table: string, patch: Row, match: Row): Promise<Outcome>;
  remove(a: Actor, table: string, match: Row): Promise<Outcome>;
  rpc(a: Actor, fn: string, args: Row): Promise<Outcome>;
  upload(a: Actor, bucket: string, name: string): Promise<Outcome>;
  removeObject(a: Actor, bucket: string, name: string): Promise<Outcome>;
  /** SQL only: whatever the API can't reach. */
  sql?(a: Actor, sql: string, params: unknown[]): Promise<Outcome>;
  joinProbe?(a: Actor, topic: string): Promise<Outcome>;
}

/**
 * Reads success from what came back: a list counts by whether it has rows, and false or null means
 * nothing was found or granted. Anything else is '+', including 0, an empty string and undefined.
 */
function valueOutcome(v: unknown): Outcome {
  if (Array.isArray(v)) return v.length ? '+' : '-';
  return v === false || v === null ? '-' : '+';
}

/**
 * 42501 is PostgreSQL's insufficient_privilege, raised both for a missing grant and for a new row
 * that a row-level policy rejects. P0001 and P0002 are errors a procedure raises itself. Any other
 * code throws, so a misspelt column or a broken constraint fails the test instead of looking like
 * a refusal.
 */
function errorOutcome(e: { code?: string; message?: string }): Outcome {
  if (e.code === '42501') return 'D';
  if (e.code === 'P0001' || e.code === 'P0002') return 'R';
  throw new Error(`unexpected error ${e.code}: ${e.message}`);
}

/**
 * Seeds in three steps because later rows name earlier ones: first the album, then the photos,
 * collaborators and session that carry its id, then the participants that carry the session's id.
 * Rows within one step don't depend on each other and go in together.
 */
async function buildWorld(b: Backend): Promise<World> {
  const u = b.users;
  const now = localIso();
  const id = () => randomUUID();
  const w: World = {
    users: u,
    album: id(),
    photoOwner: id(),
    photoCollab: id(),
    photoLoose: id(),
    rowCollab: id(),
    rowInvitee: id(),
    suggestion: id(),
    session: id(),
    phrase: `matrix-${randomUUID()}`,
    object: '',
    objectCollab: '',
    objectForged: '',
  };
  // The first path segment is the id of the user whose folder it is, which is what the storage
  // cells test against. These are only names: no object exists until a cell's setup puts one
  // there.
  w.object = `${u.owner.id}/albums/${w.album}/x.jpg`;
  w.objectCollab = `${u.collaborator.id}/albums/${w.album}/c.jpg`;
  w.objectForged = `${u.collaborator.id}/albums/${w.album}/forged.jpg`;
  // The url defaults to null, so of the three seeded photos only the collaborator's names a stored
  // object. The cell that removes objectCollab relies on that link.
  const photo = (pid: string, user: Person, albumId: string | null, order: number | null, url: string | null = null) =>
    ({ id: pid, user_id: u[user].id, album_id: albumId, upload_status: 'completed', order_index: order, created_at: now, original_url: url });
  // A null accepted_at is the whole difference between the invitee and the collaborator. The host
  // also gets an accepted row, so it is a collaborator of the album besides running the session.
  const invite = (rid: string, user: Person, accepted: boolean) =>
    ({ id: rid, album_id: w.album, user_id: u[user].id, invited_by: u.owner.id, invitee_email: u[user].email, accepted_at: accepted ? now : null });
  // The two tables keyed by user_id are upserted because the owner's rows outlive a world. This
  // also puts back the deletion request after the cancel cell has removed it. The album and the
  // suggestion have new ids and can simply be inserted.
  await Promise.all([
    b.admin.insert('albums', [{ id: w.album, user_id: u.owner.id, title: 'Matrix', created_at: now, updated_at: now }]),
    b.admin.upsert('user_settings', { user_id: u.owner.id, background_upload_opt_in: true }),
    b.admin.upsert('account_deletion_requests', { user_id: u.owner.id }),
    b.admin.insert('suggested_albums', [{ id: w.suggestion, user_id: u.owner.id, title: 'Suggested', photos: [{ path: `${u.owner.id}/a/x.jpg` }] }]),
  ]);
  // The session expires an hour from now (3600_000 ms), well after the cells that use it have run.
  await Promise.all([
    b.admin.insert('photos', [photo(w.photoOwner, 'owner', w.album, 0), photo(w.photoCollab, 'collaborator', w.album, 1, publicUrl('photos', w.objectCollab)), photo(w.photoLoose, 'owner', null, null)]),
    b.admin.insert('album_collaborators', [invite(w.rowCollab, 'collaborator', true), invite(w.rowInvitee, 'invitee', false), invite(id(), 'host', true)]),
    b.admin.insert('sharing_sessions', [
      { id: w.session, album_id: w.album, host_id: u.host.id, pairing_phrase: w.phrase, status: 'live', expires_at: new Date(Date.now() + 3600_000).toISOString() },
    ]),
  ]);
  // The removed person keeps a participant row with removed_at set, rather than having none. That
  // tells this caller apart from the other user, who never took part: the removed one still reads
  // that row but is refused when joining again.
  await b.admin.insert('session_participants', [
    { session_id: w.session, user_id: u.guest.id, display_name: 'Guest', removed_at: null },
    { session_id: w.session, user_id: u.removed.id, display_name: 'Removed', removed_at: new Date().toISOString() },
  ]);
  return w;
}

interface Cell {
  name: string;
  /** Cells that may change the world; a caller after one that succeeded gets a fresh world. */
  writes?: boolean;
  /**
   * Compared with the label given to matrix, so the value has to stay equal to the label of the
   * SQL run.
   */
  only?: 'sql';
  /** Runs on the caller's world before the cell; only for writing cells. */
  setup?: (b: Backend, w: World) => Promise<void>;
  /**
   * Must aim only at rows of the given world or at rows it creates with new ids. A cell without
   * the writes flag runs on the world that all such cells share, so a change made here would leak
   * into the others.
   */
  run: (b: Backend, w: World, a: Actor) => Promise<Outcome>;
  //      anon owner other collaborator invitee host guest removed
  expect: string;
}

const publicUrl = (bucket: string, name: string) => `http://files.example.test/storage/v1/object/public/${bucket}/${name}`;
/**
 * anon has no id, so the other user's is used. The row is then complete, and a refusal is about
 * the caller and not about a missing value.
 */
const self = (w: World, a: Actor) => (a === 'anon' ? w.users.other.id : w.users[a].id);
/**
 * The default for userId is worked out from the caller, so a row is honest unless a cell passes
 * someone else's id. A new id per call keeps repeated inserts from colliding.
 */
const photoRow = (w: World, a: Actor, albumId: string | null, userId = self(w, a)) => ({
  id: randomUUID(),
  user_id: userId,
  album_id: albumId,
  original_url: 'http://x/y.jpg',
  upload_status: 'completed',
  file_size: 1,
  mime_type: 'image/jpeg',
  created_at: localIso(),
});

/**
 * Read each expect string by position: 'D + - + - + + -' for reading the album means anon is
 * denied, owner, collaborator, host and guest see it, and other, invitee and removed get an empty
 * answer. The split between '-' and 'D' matters. A row-level policy silently hides existing rows
 * from a read, update or delete, while a missing grant or a rejected new row raises an error.
 */
const CELLS: Cell[] = [
  // albums
  { name: 'albums: read the album', run: (b, w, a) => b.read(a, 'albums', { id: w.album }), expect: 'D + - + - + + -' },
  {
    name: 'albums: create an own album',
    writes: true,
    run: (b, w, a) => b.insert(a, 'albums', { id: randomUUID(), user_id: self(w, a), title: 'Mine', privacy: 'private', map_visible: true, created_at: localIso(), updated_at: localIso() }),
    expect: 'D + + + + + + +',
  },
  {
    name: "albums: create an album in the owner's name",
    writes: true,
    // The owner's '+' is no exception to the rule: for that caller the owner's name is its own.
    run: (b, w, a) => b.insert(a, 'albums', { id: randomUUID(), user_id: w.users.owner.id, title: 'Forged', created_at: localIso(), updated_at: localIso() }),
    expect: 'D + D D D D D D',
  },
  { name: 'albums: rename', writes: true, run: (b, w, a) => b.update(a, 'albums', { title: 'Renamed', updated_at: localIso() }, { id: w.album }), expect: 'D + - - - - - -' },
  { name: 'albums: hand to another user', writes: true, run: (b, w, a) => b.update(a, 'albums', { user_id: self(w, a) }, { id: w.album }), expect: 'D D D D D D D D' },
  { name: 'albums: delete', writes: true, run: (b, w, a) => b.remove(a, 'albums', { id: w.album }), expect: 'D + - - - - - -' },

  // photos
  { name: "photos: read the owner's album photo", run: (b, w, a) => b.read(a, 'photos', { id: w.photoOwner }), expect: 'D + - + - + - -' },
  { name: "photos: read the owner's photo outside albums", run: (b, w, a) => b.read(a, 'photos', { id: w.photoLoose }), expect: 'D + - - - - - -' },
  { name: 'photos: add an own photo to the album', writes: true, run: (b, w, a) => b.insert(a, 'photos', photoRow(w, a, w.album)), expect: 'D + D + D + D D' },
  { name: 'photos: upload an own photo outside albums', writes: true, run: (b, w, a) => b.insert(a, 'photos', photoRow(w, a, null)), expect: 'D + + + + + + +' },
  {
    name: "photos: insert a photo in the owner's name",
    writes: true,
    run: (b, w, a) => b.insert(a, 'photos', photoRow(w, a, null, w.users.owner.id)),
    expect: 'D + D D D D D D',
  },
  { name: "photos: reorder the collaborator's photo", writes: true, run: (b, w, a) => b.update(a, 'photos', { order_index: 5 }, { id: w.photoCollab }), expect: 'D + - + - - - -' },
  { name: "photos: edit the owner's photo story", writes: true, run: (b, w, a) => b.update(a, 'photos', { description: 'Story' }, { id: w.photoOwner }), expect: 'D + - - - - - -' },
  { name: 'photos: move a photo to another album', writes: true, run: (b, w, a) => b.update(a, 'photos', { album_id: null }, { id: w.photoOwner }), expect: 'D D D D D D D D' },
  { name: "photos: delete the collaborator's photo", writes: true, run: (b, w, a) => b.remove(a, 'photos', { id: w.photoCollab }), expect: 'D + - + - - - -' },
  { name: "photos: delete the owner's photo", writes: true, run: (b, w, a) => b.remove(a, 'photos', { id: w.photoOwner }), expect: 'D + - - - - - -' },

  // album_collaborators
  { name: "album_collaborators: read the collaborator's row", run: (b, w, a) => b.read(a, 'album_collaborators', { id: w.rowCollab }), expect: 'D + - + - - - -' },
  { name: "album_collaborators: read the invitee's row", run: (b, w, a) => b.read(a, 'album_collaborators', { id: w.rowInvitee }), expect: 'D + - - + - - -' },
  {
    name: 'album_collaborators: invite the other user',
    writes: true,
    // invited_by is always the caller's own id, so the denials here don't come from a forged
    // inviter. What sets the owner apart is owning the album.
    run: (b, w, a) =>
      b.insert(a, 'album_collaborators', {
        album_id: w.album,
        user_id: w.users.other.id,
        invited_by: self(w, a),
        invitee_email: w.users.other.email,
        inviter_email: null,
        album_title: 'Matrix',
      }),
    expect: 'D + D D D D D D',
  },
  { name: 'album_collaborators: accept the invitation', writes: true, run: (b, w, a) => b.update(a, 'album_collaborators', { accepted_at: localIso() }, { id: w.rowInvitee }), expect: 'D - - - + - - -' },
  { name: "album_collaborators: rewrite the invitee's address", writes: true, run: (b, w, a) => b.update(a, 'album_collaborators', { invitee_email: 'x@example.test' }, { id: w.rowInvitee }), expect: 'D D D D D D D D' },
  { name: 'album_collaborators: decline or withdraw the invitation', writes: true, run: (b, w, a) => b.remove(a, 'album_collaborators', { id: w.rowInvitee }), expect: 'D + - - + - - -' },
  { name: 'album_collaborators: leave or remove the collaborator', writes: true, run: (b, w, a) => b.remove(a, 'album_collaborators', { id: w.rowCollab }), expect: 'D + - + - - - -' },

  // suggested_albums
  { name: 'suggested_albums: read the suggestion', run: (b, w, a) => b.read(a, 'suggested_albums', { id: w.suggestion }), expect: 'D + - - - - - -' },
  { name: 'suggested_albums: write a suggestion', writes: true, run: (b, w, a) => b.insert(a, 'suggested_albums', { user_id: self(w, a), title: 'Mine', photos: [] }), expect: 'D D D D D D D D' },
  { name: 'suggested_albums: retitle', writes: true, run: (b, w, a) => b.update(a, 'suggested_albums', { title: 'New' }, { id: w.suggestion }), expect: 'D D D D D D D D' },
  { name: 'suggested_albums: dismiss', writes: true, run: (b, w, a) => b.remove(a, 'suggested_albums', { id: w.suggestion }), expect: 'D + - - - - - -' },

  // sharing_sessions
  { name: 'sharing_sessions: read the session', run: (b, w, a) => b.read(a, 'sharing_sessions', { id: w.session }), expect: 'D - - - - + + -' },
  {
    name: 'sharing_sessions: insert a session directly',
    writes: true,
    // Denied even to the owner and the host, who may both present the album: they are expected to
    // succeed through create_sharing_session instead. The random phrase keeps attempts from
    // clashing with each other.
    run: (b, w, a) => b.insert(a, 'sharing_sessions', { album_id: w.album, host_id: self(w, a), pairing_phrase: `x-${randomUUID()}`, expires_at: new Date().toISOString() }),
    expect: 'D D D D D D D D',
  },
  { name: 'sharing_sessions: move the host position', writes: true, run: (b, w, a) => b.update(a, 'sharing_sessions', { current_photo_index: 3, current_view: 'map', map_state: { zoom: 3 } }, { id: w.session }), expect: 'D - - - - + - -' },
  { name: 'sharing_sessions: lock', writes: true, run: (b, w, a) => b.update(a, 'sharing_sessions', { locked: true }, { id: w.session }), expect: 'D - - - - + - -' },
  { name: 'sharing_sessions: set the epoch', writes: true, run: (b, w, a) => b.update(a, 'sharing_sessions', { channel_epoch: 7 }, { id: w.session }), expect: 'D D D D D D D D' },
  { name: 'sharing_sessions: delete', writes: true, run: (b, w, a) => b.remove(a, 'sharing_sessions', { id: w.session }), expect: 'D D D D D D D D' },

  // session_participants
  { name: "session_participants: read the guest's row", run: (b, w, a) => b.read(a, 'session_participants', { session_id: w.session, user_id: w.users.guest.id }), expect: 'D - - - - + + -' },
  { name: "session_participants: read the removed guest's row", run: (b, w, a) => b.read(a, 'session_participants', { session_id: w.session, user_id: w.users.removed.id }), expect: 'D - - - - + - +' },
  { name: 'session_participants: add oneself', writes: true, run: (b, w, a) => b.insert(a, 'session_participants', { session_id: w.session, user_id: self(w, a) }), expect: 'D D D D D D D D' },
  { name: 'session_participants: undo a removal', writes: true, run: (b, w, a) => b.update(a, 'session_participants', { removed_at: null }, { session_id: w.session, user_id: w.users.removed.id }), expect: 'D D D D D D D D' },
  { name: 'session_participants: delete a row', writes: true, run: (b, w, a) => b.remove(a, 'session_participants', { session_id: w.session, user_id: w.users.guest.id }), expect: 'D D D D D D D D' },

  // user_settings
  { name: "user_settings: read the owner's row", run: (b, w, a) => b.read(a, 'user_settings', { user_id: w.users.owner.id }), expect: 'D + - - - - - -' },
  {
    name: 'user_settings: save an own opt-in',
    writes: true,
    // An upsert, because a row may already be there: the owner's comes from buildWorld, and the
    // others' stay from earlier runs.
    run: (b, w, a) => b.insert(a, 'user_settings', { user_id: self(w, a), background_upload_opt_in: true, updated_at: new Date().toISOString() }, { onConflict: 'user_id' }),
    expect: 'D + + + + + + +',
  },
  {
    name: "user_settings: save the owner's opt-in",
    writes: true,
    // Others get 'D' here but '-' in the plain update below. The upsert proposes a new row in the
    // owner's name, which is rejected with an error, whereas the update just finds no row it may
    // touch.
    run: (b, w, a) => b.insert(a, 'user_settings', { user_id: w.users.owner.id, background_upload_opt_in: true, updated_at: new Date().toISOString() }, { onConflict: 'user_id' }),
    expect: 'D + D D D D D D',
  },
  { name: "user_settings: update the owner's row", writes: true, run: (b, w, a) => b.update(a, 'user_settings', { background_upload_opt_in: true }, { user_id: w.users.owner.id }), expect: 'D + - - - - - -' },
  { name: "user_settings: delete the owner's row", writes: true, run: (b, w, a) => b.remove(a, 'user_settings', { user_id: w.users.owner.id }), expect: 'D D D D D D D D' },

  // account_deletion_requests
  { name: "account_deletion_requests: read the owner's request", run: (b, w, a) => b.read(a, 'account_deletion_requests', { user_id: w.users.owner.id }), expect: 'D + - - - - - -' },
  {
    name: 'account_deletion_requests: request deletion of oneself',
    writes: true,
    // The owner already has a request from buildWorld. With ignoreDuplicates the second one is
    // skipped without an error, and a skipped insert still counts as '+'.
    run: (b, w, a) => b.insert(a, 'account_deletion_requests', { user_id: self(w, a) }, { onConflict: 'user_id', ignoreDuplicates: true }),
    expect: 'D + + + + + + +',
  },
  {
    name: 'account_deletion_requests: request deletion of the other user',
    writes: true,
    // The target is the other user, so the single '+' moves to the third column and even the
    // album's owner is denied.
    run: (b, w, a) => b.insert(a, 'account_deletion_requests', { user_id: w.users.other.id }, { onConflict: 'user_id', ignoreDuplicates: true }),
    expect: 'D D + D D D D D',
  },
  { name: 'account_deletion_requests: move the date', writes: true, run: (b, w, a) => b.update(a, 'account_deletion_requests', { delete_after: new Date().toISOString() }, { user_id: w.users.owner.id }), expect: 'D D D D D D D D' },
  { name: 'account_deletion_requests: cancel', writes: true, run: (b, w, a) => b.remove(a, 'account_deletion_requests', { user_id: w.users.owner.id }), expect: 'D + - - - - - -' },

  // storage
  { name: 'storage: upload into an own folder', writes: true, run: (b, w, a) => b.upload(a, 'photos', `${self(w, a)}/albums/unorganized/${randomUUID()}.jpg`), expect: 'D + + + + + + +' },
  { name: "storage: upload into the owner's folder", writes: true, run: (b, w, a) => b.upload(a, 'photos', `${w.users.owner.id}/albums/unorganized/${randomUUID()}.jpg`), expect: 'D + D D D D D D' },
  { name: 'storage: publish a release', writes: true, run: (b, w, a) => b.upload(a, 'releases', `${self(w, a)}/android-latest.json`), expect: 'D D D D D D D D' },
  {
    name: "storage: remove the owner's object",
    writes: true,
    // Without an object in place the owner's removal would come back empty and read as '-'. Setup
    // runs again with each new world, so the object is back after the owner's successful removal.
    setup: (b, w) => b.admin.putObject('owner', 'photos', w.object),
    run: (b, w, a) => b.removeObject(a, 'photos', w.object), expect: '- + - - - - - -' },
  {
    name: "storage: remove the object of the collaborator's album photo",
    writes: true,
    // This object lies in the collaborator's folder and is named by the collaborator's photo in
    // the owner's album. Both of them are expected to be able to remove it.
    setup: (b, w) => b.admin.putObject('collaborator', 'photos', w.objectCollab),
    run: (b, w, a) => b.removeObject(a, 'photos', w.objectCollab),
    expect: '- + - + - - - -',
  },
  {
    name: "storage: remove a collaborator's object that only the owner's own row names",
    writes: true,
    // Differs from the cell above in who names the object: here it is a photo row of the owner's.
    // The owner is now expected to get '-', so writing someone's object path into a row of one's
    // own gives no right to remove it.
    setup: async (b, w) => {
      await b.admin.putObject('collaborator', 'photos', w.objectForged);
      await b.admin.insert('photos', [
        { id: randomUUID(), user_id: w.users.owner.id, album_id: w.album, upload_status: 'completed', created_at: localIso(), original_url: publicUrl('photos', w.objectForged) },
      ]);
    },
    run: (b, w, a) => b.removeObject(a, 'photos', w.objectForged),
    expect: '- - - + - - - -',
  },

  // procedures
  { name: 'is_feature_enabled: a flag that is off for everyone', run: (b, w, a) => b.rpc(a, 'is_feature_enabled', { p_feature_name: 'debug_logs', p_user_id: w.users.owner.id }), expect: 'D - - - - - - -' },
  {
    name: "is_feature_enabled: the owner's flag, asked with the owner's id",
    only: 'sql',
    // The override that makes this true is written by sqlBackend into the private schema, so only
    // that run can expect the owner's '+'. The others send the owner's id too and must get false,
    // which shows that the answer depends on who asks.
    run: (b, w, a) => b.rpc(a, 'is_feature_enabled', { p_feature_name: 'websocket_sharing', p_user_id: w.users.owner.id }),
    expect: 'D + - - - - - -',
  },
  {
    name: 'set_feature_flag_override: switch the backup feature on for oneself',
    writes: true,
    // Each signed-in caller names itself, the most favourable case, and is still denied. anon has
    // to borrow an id and takes the owner's.
    run: (b, w, a) => b.rpc(a, 'set_feature_flag_override', { p_feature_name: 'background_upload', p_user_id: a === 'anon' ? w.users.owner.id : w.users[a].id, p_enabled: true }),
    expect: 'D D D D D D D D',
  },
  { name: 'can_upload: the foreground pipeline', run: (b, w, a) => b.rpc(a, 'can_upload', { p_pipeline: 'foreground_upload' }), expect: 'D + + + + + + +' },
  { name: 'get_user_id_by_email: look up the owner', run: (b, w, a) => b.rpc(a, 'get_user_id_by_email', { p_email: w.users.owner.email }), expect: 'D + + + + + + +' },
  { name: "accept_suggested_album: the owner's suggestion", writes: true, run: (b, w, a) => b.rpc(a, 'accept_suggested_album', { p_suggestion_id: w.suggestion, p_photos: [] }), expect: 'D + R R R R R R' },
  { name: 'create_sharing_session: present the album', writes: true, run: (b, w, a) => b.rpc(a, 'create_sharing_session', { p_album_id: w.album }), expect: 'D + D + D + D D' },
  { name: 'join_sharing_session: join by phrase', writes: true, run: (b, w, a) => b.rpc(a, 'join_sharing_session', { p_phrase: w.phrase.toUpperCase(), p_display_name: a }), expect: 'D + + + + + + R' },
  {
    name: 'join_sharing_session: join a locked session',
    writes: true,
    // Locked through admin, so that the caller's own rights play no part. The host and the guest,
    // who are in the session already, still get '+', while newcomers such as the collaborator get
    // 'R'.
    setup: (b, w) => b.admin.update('sharing_sessions', { locked: true }, { id: w.session }),
    run: (b, w, a) => b.rpc(a, 'join_sharing_session', { p_phrase: w.phrase, p_display_name: a }),
    expect: 'D R R R R + + R',
  },
  { name: 'end_sharing_session: end the session', writes: true, run: (b, w, a) => b.rpc(a, 'end_sharing_session', { p_session_id: w.session }), expect: 'D D D D D + D D' },
  { name: 'remove_session_participant: remove the guest', writes: true, run: (b, w, a) => b.rpc(a, 'remove_session_participant', { p_session_id: w.session, p_user_id: w.users.guest.id }), expect: 'D D D D D + D D' },
  { name: 'get_session_photos: the album of the session', run: (b, w, a) => b.rpc(a, 'get_session_photos', { p_album_id: w.album }), expect: 'D D D D D + + D' },

  // what only the database itself can show
  { name: 'realtime: join the session channel', only: 'sql', run: (b, w, a) => b.joinProbe!(a, `session:${w.session}:0`), expect: '- - - - - + + -' },
  { name: 'private: read the flag overrides', only: 'sql', run: (b, w, a) => b.sql!(a, 'select * from private.feature_flag_overrides', []), expect: 'D D D D D D D D' },
  { name: 'private: read the deployment settings', only: 'sql', run: (b, w, a) => b.sql!(a, 'select * from private.app_config', []), expect: 'D D D D D D D D' },
];

/**
 * Turns the marks into a record keyed by actor, so adding or reordering actors means editing every
 * expect string. A string with seven marks or an unknown letter throws, where it would otherwise
 * shift or lose an expectation unnoticed. 'D + - - - - - -' gives anon 'D', owner '+' and the
 * other six '-'.
 */
function parseExpect(s: string): Record<Actor, Outcome> {
  const t = s.trim().split(/\s+/);
  if (t.length !== ACTORS.length || t.some((x) => !['+', '-', 'D', 'R'].includes(x))) throw new Error(`bad expectation "${s}"`);
  return Object.fromEntries(ACTORS.map((a, i) => [a, t[i]])) as Record<Actor, Outcome>;
}

/**
 * Registers one describe block per backend. The label is both the block's title and the filter for
 * cells with an only field. The backend is passed as a function because it may only be built once
 * the tests run, not while they are being collected.
 */
function matrix(label: string, make: () => Promise<Backend>, done: () => Promise<void> = async () => undefined) {
  describe(label, () => {
    let b: Backend;
    let shared: World;
    beforeAll(async () => {
      b = await make();
      shared = await buildWorld(b);
    }, 120_000);
    afterAll(done);

    // Runs while tests are collected, before b exists, so it may look only at the cells. Dropping
    // the SQL cells here is also what lets them call the optional sql and joinProbe with a
    // non-null assertion.
    const cells = CELLS.filter((c) => !c.only || c.only === label);
    it.each(cells.map((c) => [c.name, c] as const))('%s', async (_name, cell) => {
      const want = parseExpect(cell.expect);
      // Only a call that did its work changes anything (a refusal rolls back, a miss touches
      // nothing), so the next caller of a writing cell gets a fresh world only after one.
      const got = {} as Record<Actor, Outcome>;
      // Reading cells start on the shared world. Writing cells start with none, so the loop builds
      // one for anon. For 'D + - - - - - -' that makes two worlds: anon and owner use the first,
      // and the owner's '+' discards it for the remaining six. For 'D + + + + + + +' it makes
      // seven.
      let w: World | undefined = cell.writes ? undefined : shared;
      for (const a of ACTORS) {
        if (!w) {
          w = await buildWorld(b);
          // Tied to building a world, so a cell without the writes flag would never have its setup
          // run.
          if (cell.setup) await cell.setup(b, w);
        }
        got[a] = await cell.run(b, w, a);
        if (cell.writes && got[a] === '+') w = undefined;
      }
      // Compares all eight marks at once, so a failure shows the whole row and not just the first
      // caller that differs.
      expect(got).toEqual(want);
    });
  });
}

// --- through supabase-js ---------------------------------------------------------

async function restBackend(): Promise<Backend> {
  const svc = serviceClient();
  const people = await Promise.all(
    (ACTORS.filter((a) => a !== 'anon') as Person[]).map(async (p) => [p, await newUser({ tag: p, name: p })] as const),
  );
  // Each person acts through the client that came with the new account, so the server sees a
  // separate identity per actor. anon uses a client without one of these accounts.
  const clients = Object.fromEntries([['anon', client()], ...people.map(([p, u]) => [p, u.client])]) as Record<Actor, SupabaseClient>;
  const users = Object.fromEntries(people.map(([p, u]) => [p, { id: u.user.id, email: u.email }])) as Backend['users'];
  // supabase-js hands back errors instead of throwing them. Unchecked, a failed seed would only
  // show up later as a puzzling '-' in some cell.
  const ok = <T extends { error: { code?: string; message?: string } | null }>(r: T): T => {
    if (r.error) throw new Error(`service request failed: ${r.error.code} ${r.error.message}`);
    return r;
  };
  // With affected set to false, the absence of an error is enough for '+'. Inserts need this
  // because they don't ask for their rows back: data is then null, which valueOutcome would read
  // as '-'.
  const outcome = (r: { data: unknown; error: { code?: string; message?: string } | null }, affected = true): Outcome =>
    r.error ? errorOutcome(r.error) : affected ? valueOutcome(r.data) : '+';
  // Storage errors carry a statusCode and not a PostgreSQL code, so they need their own mapping.
  // Only 403 is a denial. A removal that hits nothing is no error but an empty list, hence '-'.
  const storageOutcome = (r: { data: unknown; error: unknown }): Outcome => {
    if (!r.error) return valueOutcome(r.data);
    const err = r.error as { statusCode?: string; message?: string };
    if (err.statusCode === '403') return 'D';
    throw new Error(`unexpected storage error: ${JSON.stringify(r.error)}`);
  };
  return {
    users,
    admin: {
      async insert(table, rows) {
        ok(await svc.from(table).insert(rows));
      },
      async update(table, patch, match) {
        ok(await svc.from(table).update(patch).match(match));
      },
      async upsert(table, row) {
        // The conflict column is fixed, so this serves only tables with one row per user, as both
        // tables seeded this way are.
        ok(await svc.from(table).upsert(row, { onConflict: 'user_id' }));
      },
      async putObject(owner, bucket, name) {
        // Uploaded by the person who is to own it, not by the service client, so the object is
        // stored as that user's. With upsert, a name that is already taken is replaced and does
        // not fail.
        const r = await clients[owner].storage.from(bucket).upload(name, new Blob(['x']), { contentType: 'image/jpeg', upsert: true });
        if (r.error) throw r.error;
      },
    },
    read: async (a, table, match) => outcome(await clients[a].from(table).select('*').match(match)),
    insert: async (a, table, row, upsert) =>
      outcome(await (upsert ? clients[a].from(table).upsert(row, upsert) : clients[a].from(table).insert(row)), false),
    // The trailing select asks for the changed rows. An update that matches no visible row is not
    // an error, so the returned list is the only way to tell '+' from '-'.
    update: async (a, table, patch, match) => outcome(await clients[a].from(table).update(patch).match(match).select()),
    remove: async (a, table, match) => outcome(await clients[a].from(table).delete().match(match).select()),
    rpc: async (a, fn, args) => {
      const r = await clients[a].rpc(fn, args);
      // end_sharing_session gives null on success, which would otherwise count as '-'. The error
      // is looked at first, so a denied caller still gets 'D'.
      return r.error ? errorOutcome(r.error) : r.data === null && fn === 'end_sharing_session' ? '+' : valueOutcome(r.data);
    },
    upload: async (a, bucket, name) =>
      storageOutcome(await clients[a].storage.from(bucket).upload(name, new Blob(['x']), { contentType: 'image/jpeg', upsert: true })),
    removeObject: async (a, bucket, name) => storageOutcome(await clients[a].storage.from(bucket).remove([name])),
  };
}

// --- at the SQL level --------------------------------------------------------------

const IDENT = /^[a-z_]+$/;
/**
 * Names can't be sent as query parameters, so they are checked and quoted before going into the
 * SQL text. Digits, capitals and an empty name throw.
 */
function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`bad identifier ${name}`);
  return `"${name}"`;
}
/**
 * Objects and arrays go out as JSON text, so an empty photos list becomes '[]'. Null and plain
 * values pass through unchanged.
 */
const param = (v: unknown) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : v);
/**
 * The offset is the number of placeholders the statement has already used. Renaming an album sets
 * title and updated_at as $1 and $2, so with offset 2 the id becomes $3. The match needs at least
 * one column, or the statement ends in a bare where, and a null value would match no row because
 * SQL's = never holds for null.
 */
function where(match: Row, offset: number): { sql: string; params: unknown[] } {
  const keys = Object.keys(match);
  return { sql: keys.map((k, i) => `${ident(k)} = $${offset + i + 1}`).join(' and '), params: keys.map((k) => match[k]) };
}

async function sqlBackend(db: Db): Promise<Backend> {
  const users = {} as Backend['users'];
  for (const p of ACTORS.filter((a) => a !== 'anon') as Person[]) users[p] = await makeUser(db, p);
  // Runs one call as the actor and turns its failure into a mark. The catch is around asUser and
  // not inside the callback, so asUser also sees the call fail. An error without a known code,
  // such as one from ident, is thrown on by errorOutcome.
  const as = async (a: Actor, fn: (q: Queryable) => Promise<Outcome>): Promise<Outcome> => {
    try {
      return await asUser(db, a === 'anon' ? null : users[a].id, fn);
    } catch (e) {
      return errorOutcome(e as { code?: string });
    }
  };
  // Column names, placeholders and values all follow the same key order, so they line up. Callers
  // append their own conflict clause to the text without needing further parameters.
  const insertSql = (table: string, row: Row) => {
    const cols = Object.keys(row);
    return {
      sql: `insert into public.${ident(table)} (${cols.map(ident).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
      params: cols.map((c) => param(row[c])),
    };
  };
  // Procedures listed as 'set' are selected from like a table, so that no rows reads as '-'. One
  // that isn't listed is treated as returning a single value.
  const rpcShapes: Record<string, 'set' | 'scalar'> = {
    create_sharing_session: 'set',
    join_sharing_session: 'set',
    get_session_photos: 'set',
  };
  // Flags are switched per user in the operator tables.
  await asOwner(db, (q) =>
    q.query(`insert into private.feature_flag_overrides (feature_name, user_id, enabled) values ('websocket_sharing', $1, true) on conflict do nothing`, [users.owner.id]),
  );
  return {
    users,
    admin: {
      async insert(table, rows) {
        await asOwner(db, async (q) => {
          for (const row of rows) {
            const s = insertSql(table, row);
            await q.query(s.sql, s.params);
          }
        });
      },
      async update(table, patch, match) {
        const keys = Object.keys(patch);
        const w = where(match, keys.length);
        await asOwner(db, (q) =>
          q.query(`update public.${ident(table)} set ${keys.map((k, i) => `${ident(k)} = $${i + 1}`).join(', ')} where ${w.sql}`, [...keys.map((k) => param(patch[k])), ...w.params]),
        );
      },
      async upsert(table, row) {
        const s = insertSql(table, row);
        // The list includes user_id itself, which changes nothing but keeps the clause valid when
        // that is the only column given, as for a deletion request. Columns that aren't given keep
        // their old values.
        const set = Object.keys(row).map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ');
        await asOwner(db, (q) => q.query(`${s.sql} on conflict (user_id) do update set ${set}`, s.params));
      },
      // Writes only the object's row, with no bytes behind it, and as the database owner, so the
      // person it is meant for isn't used. The row-level rules under test look no further than
      // this row.
      async putObject(_owner, bucket, name) {
        await asOwner(db, (q) => q.query(`insert into storage.objects (bucket_id, name) values ($1, $2) on conflict do nothing`, [bucket, name]));
      },
    },
    read: (a, table, match) =>
      as(a, async (q) => {
        const w = where(match, 0);
        return valueOutcome((await q.query(`select * from public.${ident(table)} where ${w.sql}`, w.params)).rows);
      }),
    insert: (a, table, row, upsert) =>
      as(a, async (q) => {
        const s = insertSql(table, row);
        const cols = Object.keys(row);
        // Follows what the API does for the same options: no clause for a plain insert, do nothing
        // when duplicates are ignored, and otherwise an update of every column given.
        const conflict = !upsert
          ? ''
          : upsert.ignoreDuplicates
            ? ` on conflict (${ident(upsert.onConflict)}) do nothing`
            : ` on conflict (${ident(upsert.onConflict)}) do update set ${cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
        await q.query(s.sql + conflict, s.params);
        // No returning clause here: PostgreSQL would then also require that the caller may read
        // the new row, and a permitted insert could fail for that reason.
        return '+';
      }),
    update: (a, table, patch, match) =>
      as(a, async (q) => {
        const keys = Object.keys(patch);
        const w = where(match, keys.length);
        // The patch takes the first placeholders and the match the ones after it, so the values
        // are joined in that order. The returned rows show whether anything was changed.
        const r = await q.query(
          `update public.${ident(table)} set ${keys.map((k, i) => `${ident(k)} = $${i + 1}`).join(', ')} where ${w.sql} returning *`,
          [...keys.map((k) => param(patch[k])), ...w.params],
        );
        return valueOutcome(r.rows);
      }),
    remove: (a, table, match) =>
      as(a, async (q) => {
        const w = where(match, 0);
        return valueOutcome((await q.query(`delete from public.${ident(table)} where ${w.sql} returning *`, w.params)).rows);
      }),
    rpc: (a, fn, args) =>
      as(a, async (q) => {
        const keys = Object.keys(args);
        // Arguments are passed by name, as in p_phrase => $1, p_display_name => $2, so a cell may
        // list them in any order.
        const call = `public.${ident(fn)}(${keys.map((k, i) => `${ident(k)} => $${i + 1}`).join(', ')})`;
        const params = keys.map((k) => param(args[k]));
        if (rpcShapes[fn] === 'set') return valueOutcome((await q.query(`select * from ${call}`, params)).rows);
        const r = await q.query<{ v: unknown }>(`select ${call} as v`, params);
        return fn === 'end_sharing_session' ? '+' : valueOutcome(r.rows[0].v);
      }),
    upload: (a, bucket, name) =>
      as(a, async (q) => {
        await q.query(`insert into storage.objects (bucket_id, name) values ($1, $2)`, [bucket, name]);
        return '+';
      }),
    removeObject: (a, bucket, name) =>
      as(a, async (q) => valueOutcome((await q.query(`delete from storage.objects where bucket_id = $1 and name = $2 returning id`, [bucket, name])).rows)),
    sql: (a, sql, params) => as(a, async (q) => valueOutcome((await q.query(sql, params)).rows)),
    // Asks whether the caller could read the channel's messages, which decides if it may join. A
    // message is written as the database owner, then the same session takes on the caller's claims
    // and role and looks for it. The result is kept in an outer variable because the callback ends
    // by throwing, so that the message doesn't stay.
    async joinProbe(a, topic) {
      const rollback = new Error('rollback');
      let seen: Outcome = '-';
      await asOwner(db, async (q) => {
        await q.query(`insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)`, [topic]);
        // The third argument, true, limits both settings to the current transaction, as set local
        // does for the role below. The caller's identity therefore doesn't carry over to later
        // queries on the connection. The claims are set before the role is switched, so the read
        // below sees both.
        await q.query(`select set_config('request.jwt.claims', $1, true), set_config('realtime.topic', $2, true)`, [
          JSON.stringify(a === 'anon' ? { role: 'anon' } : { sub: users[a].id, role: 'authenticated' }),
          topic,
        ]);
        await q.query(`set local role ${a === 'anon' ? 'anon' : 'authenticated'}`);
        seen = valueOutcome((await q.query(`select 1 from realtime.messages where topic = $1`, [topic])).rows);
        throw rollback;
      }).catch((e) => {
        // Compared by identity, so only the deliberate error is swallowed. A real failure in the
        // probe still fails the cell and isn't taken for '-'.
        if (e !== rollback) throw e;
      });
      return seen;
    },
  };
}

matrix('supabase-js', restBackend);

/**
 * Kept outside the call because the backend doesn't expose its database, and the clean-up function
 * needs it to close it.
 */
let sqlDb: Db | undefined;
matrix(
  'sql',
  async () => sqlBackend((sqlDb = await schemaDb())),
  async () => {
    // Stays undefined when schemaDb fails, and the clean-up then does nothing, so the first error
    // isn't joined by a second one.
    await sqlDb?.close();
  },
);
