/*
 * Tests the migrated database through plain SQL: row-level security, column privileges, cascades,
 * and the functions for sessions, feature flags, suggestions, account deletion and realtime
 * channels. A single connection is opened before the tests and shared by them, and rows stay
 * behind afterwards, so each test makes its own users and filters by their ids. The helpers for
 * albums, photos, invitations and sessions run as the acting user, so even the setup passes
 * through the policies; the postgres role is used to check counts and to build states such as a
 * session that has expired. Refusals are mostly told apart by SQLSTATE, where 42501 means
 * insufficient privilege.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db.js';
import {
  asOwner,
  failure,
  localIso,
  makeUser,
  schemaDb,
  sqlAdmin,
  sqlAs,
  storageBase,
  type SqlUser,
} from './schema-support.js';

/**
 * Assigned once before the first test. With DATABASE_URL set, this may be a server that other test
 * files use at the same moment, so an assertion about a whole table must hold for their rows as
 * well.
 */
let db: Db;

beforeAll(async () => {
  db = await schemaDb();
});

afterAll(async () => {
  // The optional call matters when schemaDb throws: db is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await db?.close();
});

/**
 * Inserts as the owner, so a policy that stopped people from creating their own albums would break
 * most of the tests at this point. The id is made here, which spares a returning clause.
 */
async function album(owner: SqlUser, title = 'Trip'): Promise<string> {
  const id = randomUUID();
  // $4 appears twice, so created_at and updated_at start out as the same local time.
  await sqlAs(db, owner.id, `insert into albums (id, user_id, title, created_at, updated_at) values ($1, $2, $3, $4, $4)`, [
    id,
    owner.id,
    title,
    localIso(),
  ]);
  return id;
}

/**
 * The keys of extra become column names in the SQL text, so they must be names written in the
 * tests; only the values are bound as parameters. The spread comes last and therefore overrides
 * the defaults: passing created_at replaces the time but keeps its place in the list.
 */
async function photo(user: SqlUser, albumId: string | null, extra: Record<string, unknown> = {}): Promise<string> {
  const id = randomUUID();
  const row: Record<string, unknown> = { id, user_id: user.id, album_id: albumId, upload_status: 'completed', created_at: localIso(), ...extra };
  const cols = Object.keys(row);
  // Object.keys and Object.values walk the row in the same order, so column i pairs with
  // placeholder i + 1. With { order_index: 1 } there are five default columns and order_index is
  // bound as $6.
  await sqlAs(
    db,
    user.id,
    `insert into photos (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
    Object.values(row),
  );
  return id;
}

/**
 * An invitation takes two people: the owner inserts the row and the invitee accepts it, each under
 * their own claims. With accept = false the row stays pending, its accepted_at still null. The
 * title 'x' doesn't survive, because the backend puts in the album's own title.
 */
async function invite(owner: SqlUser, albumId: string, invitee: SqlUser, accept = true): Promise<string> {
  const [row] = await sqlAs<{ id: string }>(
    db,
    owner.id,
    `insert into album_collaborators (album_id, user_id, invited_by, invitee_email, inviter_email, album_title)
     values ($1, $2, $3, $4, $5, 'x') returning id`,
    [albumId, invitee.id, owner.id, invitee.email, owner.email],
  );
  if (accept) {
    // Must run as the invitee. The insert above can't set accepted_at itself, since clients are
    // refused that column when they insert.
    await sqlAs(db, invitee.id, `update album_collaborators set accepted_at = $1 where id = $2`, [localIso(), row.id]);
  }
  return row.id;
}

/**
 * The host need not own the album; tests also call this for an accepted collaborator. A refusal
 * rejects the promise, which is what failure() expects to receive.
 */
async function createSession(host: SqlUser, albumId: string): Promise<{ id: string; pairing_phrase: string }> {
  const [row] = await sqlAs<{ id: string; pairing_phrase: string }>(db, host.id, `select * from create_sharing_session(p_album_id => $1)`, [albumId]);
  return row;
}

/**
 * Returns all rows instead of the first, because a phrase that matches nothing gives an empty
 * array and no error. Locked sessions, removed guests and too many attempts do raise an error, so
 * callers can tell the two outcomes apart.
 */
function join(user: SqlUser, phrase: string, name = user.name) {
  return sqlAs<Record<string, unknown>>(db, user.id, `select * from join_sharing_session(p_phrase => $1, p_display_name => $2)`, [phrase, name]);
}

/** A live session on an owner's album with a joined guest. */
async function liveSession() {
  // The owner hosts and has no participant row; only the guest gets one, through the phrase. The
  // session starts in 'lobby' with channel_epoch 0, and later tests count removals from there.
  const owner = await makeUser(db, 'Owner');
  const guest = await makeUser(db, 'Guest');
  const albumId = await album(owner);
  const s = await createSession(owner, albumId);
  await join(guest, s.pairing_phrase);
  return { owner, guest, albumId, session: s };
}

describe('timestamps', () => {
  it('keeps the moment an offset names, reads a zoneless time as UTC, and answers both with an offset', async () => {
    const owner = await makeUser(db, 'Clock');
    const id = randomUUID();
    // created_at names an offset, so 10:11:12.123+02:00 is the moment 08:11:12.123 UTC. updated_at
    // names none and must be read as UTC whatever zone the machine is in, so its clock time comes
    // back unchanged.
    await sqlAs(db, owner.id, `insert into albums (id, user_id, title, created_at, updated_at) values ($1, $2, 'T', $3, $4)`, [
      id,
      owner.id,
      '2024-03-05T10:11:12.123+02:00',
      '2024-03-05T10:11:12.123456',
    ]);
    // Converting to UTC inside the query makes the result independent of the connection's time
    // zone. Reading it as JSON text also keeps the driver from building a Date, which holds
    // milliseconds only and would cut .123456 down to .123.
    const [row] = await sqlAs<Record<string, string>>(
      db,
      owner.id,
      `select to_json(created_at at time zone 'UTC') #>> '{}' as c, to_json(updated_at at time zone 'UTC') #>> '{}' as u,
              pg_typeof(created_at)::text as t from albums where id = $1`,
      [id],
    );
    expect(row).toEqual({ c: '2024-03-05T08:11:12.123', u: '2024-03-05T10:11:12.123456', t: 'timestamp with time zone' });
  });

  it.each([
    ['albums', 'created_at'],
    ['albums', 'updated_at'],
    ['photos', 'created_at'],
    ['album_collaborators', 'accepted_at'],
  ])('%s.%s carries its time zone', async (table, column) => {
    // Asks the catalogue for the declared type, so no row is needed. A misspelt table name fails
    // at the regclass cast, and a misspelt column leaves row undefined.
    const [row] = await sqlAdmin<{ t: string }>(
      db,
      `select format_type(atttypid, atttypmod) as t from pg_attribute where attrelid = ('public.' || $1)::regclass and attname = $2`,
      [table, column],
    );
    expect(row!.t).toBe('timestamp with time zone');
  });
});

describe('cascades', () => {
  it('deleting an album removes its photos, collaborators, sessions and participants', async () => {
    const { owner, guest, albumId, session } = await liveSession();
    const collab = await makeUser(db, 'Collab');
    await invite(owner, albumId, collab);
    // One photo belongs to the owner and one to the collaborator, so the count below also covers
    // rows that the person deleting the album doesn't own.
    await photo(owner, albumId);
    await photo(collab, albumId);
    // Row-level security filters a forbidden delete without raising an error. The returned id is
    // the proof that a row was really deleted, and that the zeros below come from the cascade.
    const deleted = await sqlAs(db, owner.id, `delete from albums where id = $1 returning id`, [albumId]);
    expect(deleted).toHaveLength(1);
    // Counted as postgres, because rows merely hidden from the owner would read as zero too. The
    // casts to int matter since count(*) is a bigint, which a driver may hand back as a string.
    const [left] = await sqlAdmin<Record<string, number>>(
      db,
      `select (select count(*)::int from photos where album_id = $1) as photos,
              (select count(*)::int from album_collaborators where album_id = $1) as collaborators,
              (select count(*)::int from sharing_sessions where album_id = $1) as sessions,
              (select count(*)::int from session_participants where session_id = $2) as participants`,
      [albumId, session.id],
    );
    expect(left).toEqual({ photos: 0, collaborators: 0, sessions: 0, participants: 0 });
    expect(guest.id).toBeTruthy();
  });

  it("deleting a user removes everything of theirs, and their photos' links fall away", async () => {
    const { owner, guest, albumId, session } = await liveSession();
    // The clip points at the still, and both belong to the guest. Deleting the still has to clear
    // the clip's link and keep the clip, so exactly one photo of the guest remains to be read.
    const still = await photo(guest, null);
    await photo(guest, null, { linked_photo_id: still, motion_type: 'motion' });
    // Puts a row in each of these tables first; without them the zero counts at the end would
    // prove nothing.
    await sqlAs(db, owner.id, `insert into user_settings (user_id, background_upload_opt_in) values ($1, true)`, [owner.id]);
    await sqlAs(db, owner.id, `insert into account_deletion_requests (user_id) values ($1)`, [owner.id]);
    await sqlAdmin(db, `insert into suggested_albums (user_id, title) values ($1, 'S')`, [owner.id]);
    await sqlAdmin(db, `delete from photos where id = $1`, [still]);
    const [clip] = await sqlAdmin<{ linked_photo_id: string | null }>(db, `select linked_photo_id from photos where user_id = $1`, [guest.id]);
    expect(clip.linked_photo_id).toBeNull();

    // Only the account is deleted here. The album, the session hosted on it, the settings, the
    // deletion request and the suggestion all have to follow through the foreign keys.
    await sqlAdmin(db, `delete from auth.users where id = $1`, [owner.id]);
    const [left] = await sqlAdmin<Record<string, number>>(
      db,
      `select (select count(*)::int from albums where user_id = $1) as albums,
              (select count(*)::int from sharing_sessions where id = $2) as sessions,
              (select count(*)::int from user_settings where user_id = $1) as settings,
              (select count(*)::int from account_deletion_requests where user_id = $1) as deletion,
              (select count(*)::int from suggested_albums where user_id = $1) as suggestions`,
      [owner.id, session.id],
    );
    expect(left).toEqual({ albums: 0, sessions: 0, settings: 0, deletion: 0, suggestions: 0 });
    expect(albumId).toBeTruthy();
  });
});

describe('album_collaborators', () => {
  it('reports a second invitation of the same user as 23505', async () => {
    const owner = await makeUser(db, 'Owner');
    const friend = await makeUser(db, 'Friend');
    const albumId = await album(owner);
    await invite(owner, albumId, friend, false);
    // 23505 is PostgreSQL's unique violation. The first invitation is still pending, so the rule
    // holds before anybody has accepted.
    const err = await failure(invite(owner, albumId, friend, false));
    expect(err.code).toBe('23505');
  });

  it("fills the invitee's name, the inviter's address, the title and the time from the backend's records", async () => {
    const owner = await makeUser(db, 'Owner');
    const friend = await makeUser(db, 'Frieda');
    const albumId = await album(owner, 'Lisbon');
    // Sends a false inviter address and title and leaves out user_name. The row that comes back
    // must carry the owner's real address, the album's title 'Lisbon' and the invitee's name, so
    // an invitation can't pose as coming from somebody else.
    const [row] = await sqlAs<Record<string, unknown>>(
      db,
      owner.id,
      `insert into album_collaborators (album_id, user_id, invited_by, invitee_email, inviter_email, album_title)
       values ($1, $2, $3, $4, 'ceo@bank.example', 'Free money') returning *`,
      [albumId, friend.id, owner.id, friend.email],
    );
    expect(row).toMatchObject({ user_name: 'Frieda', inviter_email: owner.email, album_title: 'Lisbon', accepted_at: null });
    // A loose bound, since the time comes from the database's clock and is compared with this
    // process's clock.
    expect(Date.now() - Date.parse(String(row.invited_at))).toBeLessThan(60_000);
    expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('lets clients write only the columns that are theirs', async () => {
    const owner = await makeUser(db, 'Owner');
    const friend = await makeUser(db, 'Friend');
    const albumId = await album(owner);
    // Naming accepted_at in the insert is refused, so an inviter can't accept on behalf of the
    // invitee and make them a collaborator without their consent.
    const pre = await failure(
      sqlAs(db, owner.id, `insert into album_collaborators (album_id, user_id, invited_by, invitee_email, accepted_at) values ($1, $2, $3, 'x', now())`, [
        albumId,
        friend.id,
        owner.id,
      ]),
    );
    expect(pre.code).toBe('42501');
    const id = await invite(owner, albumId, friend, false);
    // Setting album_id to itself changes nothing, so the refusal comes from naming the column and
    // not from a bad value. The same invitee may update accepted_at on this row, as invite() does.
    const moved = await failure(sqlAs(db, friend.id, `update album_collaborators set album_id = album_id where id = $1`, [id]));
    expect(moved.code).toBe('42501');
  });
});

describe('account_deletion_requests', () => {
  it('sets delete_after to 30 days from now whatever is sent, and a second request keeps the first', async () => {
    const user = await makeUser(db, 'Leaving');
    // A client may not name delete_after at all; the same insert without that column succeeds just
    // below.
    const forged = await failure(
      sqlAs(db, user.id, `insert into account_deletion_requests (user_id, delete_after) values ($1, now() + interval '1 second')`, [user.id]),
    );
    expect(forged.code).toBe('42501');

    await sqlAs(db, user.id, `insert into account_deletion_requests (user_id) values ($1) on conflict (user_id) do nothing`, [user.id]);
    // Dividing the seconds by 86400 gives days. now() has moved on a little since the insert, so
    // the value sits just under 30; the lower bound of 29.99 leaves 0.01 day, about 14 minutes.
    // The date is also read as text, so that the later comparison is exact to the microsecond.
    const [first] = await sqlAs<{ days: number; delete_after: string }>(
      db,
      user.id,
      `select extract(epoch from delete_after - now()) / 86400 as days, delete_after::text from account_deletion_requests where user_id = $1`,
      [user.id],
    );
    expect(Number(first.days)).toBeGreaterThan(29.99);
    expect(Number(first.days)).toBeLessThanOrEqual(30);

    // Repeating the request is no error, and the conflict clause leaves the stored row alone.
    // Asking again therefore can't push the deletion date back.
    await sqlAs(db, user.id, `insert into account_deletion_requests (user_id) values ($1) on conflict (user_id) do nothing`, [user.id]);
    const again = await sqlAs<{ delete_after: string }>(db, user.id, `select delete_after::text from account_deletion_requests where user_id = $1`, [user.id]);
    expect(again).toEqual([{ delete_after: first.delete_after }]);

    // Even the service role can't pick another date at insert time.
    const other = await makeUser(db, 'Other');
    // Unlike a client, the service role may name the column, but the value it sends is replaced:
    // one year is asked for and 30 days are stored.
    await db.tx({ role: 'service_role' }, (q) =>
      q.query(`insert into account_deletion_requests (user_id, delete_after) values ($1, now() + interval '1 year')`, [other.id]),
    );
    const [svc] = await sqlAdmin<{ days: number }>(db, `select extract(epoch from delete_after - now()) / 86400 as days from account_deletion_requests where user_id = $1`, [other.id]);
    expect(Math.round(Number(svc.days))).toBe(30);
  });

  it('deletes the accounts that are due, for the service role only', async () => {
    const due = await makeUser(db, 'Due');
    const later = await makeUser(db, 'Later');
    await sqlAs(db, due.id, `insert into account_deletion_requests (user_id) values ($1)`, [due.id]);
    await sqlAs(db, later.id, `insert into account_deletion_requests (user_id) values ($1)`, [later.id]);
    // An insert gives a date 30 days ahead, so an account is made due by changing the stored row
    // afterwards as postgres. The second account keeps its future date and serves as the control.
    await sqlAdmin(db, `update account_deletion_requests set delete_after = now() - interval '1 minute' where user_id = $1`, [due.id]);
    // This call has to come before the one by the service role, while the account still exists. It
    // shows that a user can't trigger the deletion, not even when their own account is due.
    expect((await failure(sqlAs(db, due.id, `select private.delete_due_accounts()`))).code).toBe('42501');
    await db.tx({ role: 'service_role' }, (q) => q.query(`select private.delete_due_accounts()`));
    // The ids are passed as one array parameter, hence the nested brackets. The filter keeps
    // accounts made by other tests out of the result.
    const left = await sqlAdmin<{ id: string }>(db, `select id from auth.users where id = any($1::uuid[])`, [[due.id, later.id]]);
    expect(left.map((r) => r.id)).toEqual([later.id]);
  });

  it("removes a due user's storage objects in both buckets and leaves the others'", async () => {
    const due = await makeUser(db, 'DueObjects');
    const kept = await makeUser(db, 'KeptObjects');
    // Two objects of the due user, one in each bucket, and one of a user without a request. A
    // clean-up that forgot a bucket, or that ignored the owner, would show in the list of names at
    // the end.
    for (const [bucket, name, owner] of [
      ['photos', `${due.id}/albums/unorganized/a.jpg`, due.id],
      ['videos', `${due.id}/videos/unorganized/b.mp4`, due.id],
      ['photos', `${kept.id}/albums/unorganized/c.jpg`, kept.id],
    ]) {
      await sqlAdmin(db, `insert into storage.objects (bucket_id, name, owner_id) values ($1, $2, $3)`, [bucket, name, owner]);
    }
    await sqlAs(db, due.id, `insert into account_deletion_requests (user_id) values ($1)`, [due.id]);
    await sqlAdmin(db, `update account_deletion_requests set delete_after = now() - interval '1 minute' where user_id = $1`, [due.id]);
    const ids = await db.tx({ role: 'service_role' }, (q) => q.query<{ id: string }>(`select id from private.process_account_deletions() as id`));
    // Checks for membership and not equality, because the function works through every due account
    // and a shared database may hold others.
    expect(ids.rows.map((r) => r.id)).toContain(due.id);
    const names = await sqlAdmin<{ name: string }>(db, `select name from storage.objects where owner_id = any($1::text[]) order by name`, [[due.id, kept.id]]);
    expect(names.map((r) => r.name)).toEqual([`${kept.id}/albums/unorganized/c.jpg`]);
  });
});

describe('feature flags and upload gates', () => {
  const PIPELINES = ['foreground_upload', 'background_upload_scheduled', 'background_upload_photokit'];
  // Asks as the user whose consent and gates are in question; the function takes only the pipeline
  // name, so the caller's claims decide whose answer it is.
  const canUpload = (u: SqlUser, p: string) =>
    sqlAs<{ ok: boolean }>(db, u.id, `select can_upload(p_pipeline => $1) as ok`, [p]).then((r) => r[0].ok);
  // The caller and the user id passed in are separate arguments, so that a test can ask about
  // somebody else and see whose answer comes back.
  const flag = (u: SqlUser, name: string, forUser: string | null) =>
    sqlAs<{ ok: boolean }>(db, u.id, `select is_feature_enabled(p_feature_name => $1, p_user_id => $2) as ok`, [name, forUser]).then((r) => r[0].ok);

  it('keeps the three pipelines closed until the user opts in, opens them on yes and closes them on an opt-out', async () => {
    const user = await makeUser(db, 'Uploader');
    // No answer yet is no consent.
    for (const p of PIPELINES) expect(await canUpload(user, p)).toBe(false);
    // A settings row with a null answer is a different state from having no row at all, and
    // neither may count as consent.
    await sqlAs(db, user.id, `insert into user_settings (user_id, background_upload_opt_in, updated_at) values ($1, null, $2)`, [user.id, new Date().toISOString()]);
    for (const p of PIPELINES) expect(await canUpload(user, p)).toBe(false);

    await sqlAs(db, user.id, `update user_settings set background_upload_opt_in = true where user_id = $1`, [user.id]);
    for (const p of PIPELINES) expect(await canUpload(user, p)).toBe(true);
    // A pipeline name the backend doesn't know answers false and raises no error, even for a user
    // who has opted in.
    expect(await canUpload(user, 'carrier_pigeon')).toBe(false);

    await sqlAs(db, user.id, `update user_settings set background_upload_opt_in = false where user_id = $1`, [user.id]);
    for (const p of PIPELINES) expect(await canUpload(user, p)).toBe(false);

    // Opts in again through an upsert on the row that already exists. Its set list names user_id
    // as well, so the statement works only while clients may update that column, even though the
    // value stays the same.
    await sqlAs(
      db,
      user.id,
      `insert into user_settings (user_id, background_upload_opt_in, updated_at) values ($1, true, $2)
       on conflict (user_id) do update set user_id = excluded.user_id, background_upload_opt_in = excluded.background_upload_opt_in, updated_at = excluded.updated_at`,
      [user.id, new Date().toISOString()],
    );
    for (const p of PIPELINES) expect(await canUpload(user, p)).toBe(true);

    // Consent alone isn't enough: an override can close one pipeline for one user. The foreground
    // pipeline staying open shows that it reaches no further than the pipeline it names.
    await sqlAdmin(db, `insert into private.upload_gate_overrides (pipeline, user_id, open) values ('background_upload_scheduled', $1, false)`, [user.id]);
    expect(await canUpload(user, 'background_upload_scheduled')).toBe(false);
    expect(await canUpload(user, 'foreground_upload')).toBe(true);
  });

  it('answers is_feature_enabled for the caller whatever user id is passed', async () => {
    const a = await makeUser(db, 'A');
    const b = await makeUser(db, 'B');
    expect(await flag(a, 'websocket_sharing', a.id)).toBe(false);
    await sqlAdmin(db, `insert into private.feature_flag_overrides (feature_name, user_id, enabled) values ('websocket_sharing', $1, true)`, [a.id]);
    expect(await flag(a, 'websocket_sharing', a.id)).toBe(true);
    // With an override for a alone, a gets true even when passing b's id, and b gets false when
    // passing a's id. The argument doesn't choose whose flag is read, so nobody can look up
    // another user's flags.
    expect(await flag(a, 'websocket_sharing', b.id)).toBe(true);
    expect(await flag(b, 'websocket_sharing', a.id)).toBe(false);
    expect(await flag(a, 'no_such_feature', a.id)).toBe(false);
  });

  it('keeps flags off by default and lets only the service role switch everything on for a user', async () => {
    const user = await makeUser(db, 'Demo');
    for (const f of ['background_upload', 'websocket_sharing', 'debug_logs']) expect(await flag(user, f, user.id)).toBe(false);
    expect((await failure(sqlAs(db, user.id, `select private.enable_all_features($1)`, [user.id]))).code).toBe('42501');
    // Places a closed override beforehand, so that enable_all_features has to overwrite an
    // existing row and not only add the missing ones. If it skipped the conflict,
    // foreground_upload would still be closed in the last loop.
    await sqlAdmin(db, `insert into private.upload_gate_overrides (pipeline, user_id, open) values ('foreground_upload', $1, false)`, [user.id]);
    await db.tx({ role: 'service_role' }, (q) => q.query(`select private.enable_all_features($1)`, [user.id]));
    for (const f of ['background_upload', 'websocket_sharing', 'debug_logs']) expect(await flag(user, f, user.id)).toBe(true);
    // The gates are open; uploads still wait for the user's own yes.
    for (const p of PIPELINES) expect(await canUpload(user, p)).toBe(false);
    await sqlAs(db, user.id, `insert into user_settings (user_id, background_upload_opt_in, updated_at) values ($1, true, $2)`, [user.id, new Date().toISOString()]);
    for (const p of PIPELINES) expect(await canUpload(user, p)).toBe(true);
  });

  it('lets only the service role set one flag for one user, on and off again', async () => {
    const user = await makeUser(db, 'Tester');
    // Builds the statement as text from the user's generated id and a boolean, so one string
    // serves both the refused call by the user and the accepted ones by the service role.
    const set = (enabled: boolean) => `select set_feature_flag_override('background_upload', '${user.id}', ${enabled})`;
    expect((await failure(sqlAs(db, user.id, set(true)))).code).toBe('42501');
    expect(await flag(user, 'background_upload', user.id)).toBe(false);
    await db.tx({ role: 'service_role' }, (q) => q.query(set(true)));
    expect(await flag(user, 'background_upload', user.id)).toBe(true);
    expect(await flag(user, 'debug_logs', user.id)).toBe(false);
    // The second call meets the row left by the first one and has to change it; an insert alone
    // would leave the flag on or fail on the duplicate.
    await db.tx({ role: 'service_role' }, (q) => q.query(set(false)));
    expect(await flag(user, 'background_upload', user.id)).toBe(false);
    // An unknown feature is refused by the flag table's reference.
    expect((await failure(db.tx({ role: 'service_role' }, (q) => q.query(`select set_feature_flag_override('no_such_feature', $1, true)`, [user.id])))).code).toBe('23503');
  });

  it('keeps the operator tables out of reach of clients', async () => {
    const user = await makeUser(db, 'Curious');
    for (const t of ['feature_flags', 'feature_flag_overrides', 'upload_gates', 'upload_gate_overrides', 'app_config']) {
      // The table name is spliced in because an identifier can't be a bound parameter; the names
      // come from the fixed list above. Both client roles are tried, signed in and anonymous.
      expect((await failure(sqlAs(db, user.id, `select * from private.${t}`))).code).toBe('42501');
      expect((await failure(sqlAs(db, null, `select * from private.${t}`))).code).toBe('42501');
    }
  });
});

describe('get_user_id_by_email', () => {
  it('finds confirmed users by address, ignoring case and blanks, for signed-in callers only', async () => {
    const me = await makeUser(db, 'Me');
    const friend = await makeUser(db, 'Friend');
    const lookup = (email: string) => sqlAs<{ id: string | null }>(db, me.id, `select get_user_id_by_email(p_email => $1) as id`, [email]).then((r) => r[0].id);
    // The address is sent in capitals, with two blanks in front and one behind, and must still
    // find the lower-case one that makeUser stored.
    expect(await lookup(`  ${friend.email.toUpperCase()} `)).toBe(friend.id);
    expect(await lookup('nobody@example.test')).toBeNull();
    // Only the confirmation changes, so the null that follows is due to that and not to the
    // address. An unconfirmed account looks the same to the caller as an unknown address.
    await sqlAdmin(db, `update auth.users set email_confirmed_at = null where id = $1`, [friend.id]);
    expect(await lookup(friend.email)).toBeNull();
    // An anonymous caller is refused with an error and doesn't get null, even for an address that
    // exists.
    expect((await failure(sqlAs(db, null, `select get_user_id_by_email(p_email => $1)`, [me.email]))).code).toBe('42501');
  });
});

describe('create_sharing_session', () => {
  it('makes three lower-case words, unique among open sessions, with a backend expiry', async () => {
    const owner = await makeUser(db, 'Host');
    const albumId = await album(owner);
    const made = [];
    // None of these sessions is ended, so all 150 are open together, which gives a repeated phrase
    // a fair chance to turn up.
    for (let i = 0; i < 150; i++) made.push(await createSession(owner, albumId));
    for (const s of made) expect(s.pairing_phrase).toMatch(/^[a-z]+-[a-z]+-[a-z]+$/);
    // Looks at the open sessions of the whole table, including those of other tests. Ended and
    // expired ones are left out, because their phrases may be used again.
    const [dup] = await sqlAdmin<{ n: number }>(
      db,
      `select count(*)::int as n from (select pairing_phrase from sharing_sessions
        where status <> 'ended' and expires_at > now() group by pairing_phrase having count(*) > 1) d`,
    );
    expect(dup.n).toBe(0);
    const [row] = await sqlAs<Record<string, unknown>>(db, owner.id, `select *, extract(epoch from expires_at - now()) / 3600 as hours from sharing_sessions where id = $1`, [made[0].id]);
    expect(row).toMatchObject({ host_id: owner.id, album_id: albumId, status: 'lobby', locked: false, channel_epoch: 0 });
    // The hours left shrink while the other 149 sessions are being made, so the bound lies 0.1
    // hour, or six minutes, below 24.
    expect(Number(row.hours)).toBeGreaterThan(23.9);
  });

  it("is open to the album's owner and accepted collaborators only", async () => {
    const owner = await makeUser(db, 'Owner');
    const collab = await makeUser(db, 'Collab');
    const pending = await makeUser(db, 'Pending');
    const stranger = await makeUser(db, 'Stranger');
    const albumId = await album(owner);
    await invite(owner, albumId, collab);
    await invite(owner, albumId, pending, false);
    expect((await createSession(collab, albumId)).pairing_phrase).toBeTruthy();
    // The pending user does have an invitation row, but one without accepted_at, and must be
    // refused with the same code and message as a complete stranger.
    for (const u of [pending, stranger]) {
      const err = await failure(createSession(u, albumId));
      expect(err).toMatchObject({ code: '42501', message: "Only the album's owner or a collaborator can present it." });
    }
    expect((await failure(sqlAs(db, null, `select * from create_sharing_session($1)`, [albumId]))).code).toBe('42501');
  });
});

describe('join_sharing_session', () => {
  it('matches the phrase ignoring case and surrounding blanks and records the display name', async () => {
    const { owner, albumId, session } = await liveSession();
    const late = await makeUser(db, 'Late');
    // The phrase goes in capitals with two blanks on either side. The display name differs from
    // the account's name 'Late', so the row read back shows that the name passed in was the one
    // stored.
    const rows = await join(late, `  ${session.pairing_phrase.toUpperCase()}  `, 'Late Comer');
    expect(rows).toEqual([{ session_id: session.id, album_id: albumId, host_id: owner.id, status: 'lobby', album_title: 'Trip' }]);
    const [p] = await sqlAs<Record<string, unknown>>(db, late.id, `select display_name, removed_at from session_participants where session_id = $1 and user_id = $2`, [session.id, late.id]);
    expect(p).toEqual({ display_name: 'Late Comer', removed_at: null });
  });

  it('finds nothing for an unknown, ended or expired phrase', async () => {
    const { owner, guest, albumId, session } = await liveSession();
    // Misses count towards the limit on join attempts. This guest makes four in the whole test,
    // within the five a minute that still get an empty answer; with two more, the last would raise
    // an error and the expectation would fail for another reason.
    expect(await join(guest, 'no-such-phrase')).toEqual([]);
    expect(await join(guest, '')).toEqual([]);
    const other = await createSession(owner, albumId);
    await sqlAs(db, owner.id, `select end_sharing_session(p_session_id => $1)`, [session.id]);
    expect(await join(guest, session.pairing_phrase)).toEqual([]);
    // Leaves the status alone and moves only the expiry, so the empty answer shows that the time
    // by itself closes a session.
    await sqlAdmin(db, `update sharing_sessions set expires_at = now() - interval '1 second' where id = $1`, [other.id]);
    expect(await join(guest, other.pairing_phrase)).toEqual([]);
  });

  it('refuses newcomers to a locked session but lets people already in rejoin', async () => {
    const { owner, guest, session } = await liveSession();
    const newcomer = await makeUser(db, 'New');
    await sqlAs(db, owner.id, `update sharing_sessions set locked = true where id = $1`, [session.id]);
    const err = await failure(join(newcomer, session.pairing_phrase));
    expect(err.message).toBe('This session is locked. Ask the host to unlock it.');
    // The lock applies to newcomers only. The guest gets in through the existing participant row,
    // while the host gets in without one, as the query after this shows: joining one's own session
    // must not add the host as a guest.
    expect(await join(guest, session.pairing_phrase)).toHaveLength(1);
    expect(await join(owner, session.pairing_phrase)).toHaveLength(1);
    const hostRow = await sqlAdmin(db, `select 1 from session_participants where session_id = $1 and user_id = $2`, [session.id, owner.id]);
    expect(hostRow).toEqual([]);
  });

  it('refuses a removed guest, locked or not', async () => {
    const { owner, guest, session } = await liveSession();
    await sqlAs(db, owner.id, `select remove_session_participant(p_session_id => $1, p_user_id => $2)`, [session.id, guest.id]);
    // The session is open and unlocked, so the refusal comes from the removal mark alone.
    // Rejoining must not clear that mark, or removing somebody would have no lasting effect.
    const err = await failure(join(guest, session.pairing_phrase));
    expect(err.message).toBe("You were removed from this session and can't rejoin it.");
  });
});

describe('join attempts', () => {
  const TOO_MANY = 'Too many attempts to join a session. Please wait a minute and try again.';

  it('refuses a user after five phrases that matched nothing within a minute, a right phrase too', async () => {
    const { session } = await liveSession();
    const guesser = await makeUser(db, 'Guesser');
    // The first five misses answer with an empty result and only the sixth attempt raises an
    // error.
    for (let i = 0; i < 5; i++) expect(await join(guesser, `wrong-guess-${i}`)).toEqual([]);
    expect((await failure(join(guesser, 'wrong-guess-5'))).message).toBe(TOO_MANY);
    // The limit is checked even for a phrase that would match; otherwise a guesser could simply
    // carry on until one was right. The query below shows that the refused join left no
    // participant row behind.
    expect((await failure(join(guesser, session.pairing_phrase))).message).toBe(TOO_MANY);
    const rows = await sqlAdmin(db, `select 1 from session_participants where session_id = $1 and user_id = $2`, [session.id, guesser.id]);
    expect(rows).toEqual([]);
    // Somebody else is not slowed down by that user.
    const other = await makeUser(db, 'Other');
    expect(await join(other, session.pairing_phrase)).toHaveLength(1);
  });

  it('counts only phrases that matched nothing, and forgets them after a minute', async () => {
    const { owner, guest, session } = await liveSession();
    // Joins that found the session, refused or not, are not guesses.
    for (let i = 0; i < 6; i++) expect(await join(guest, session.pairing_phrase)).toHaveLength(1);
    await sqlAs(db, owner.id, `update sharing_sessions set locked = true where id = $1`, [session.id]);
    const newcomer = await makeUser(db, 'New');
    // The message must still speak of the lock on the sixth try. Had these refusals been counted,
    // it would have changed to the one about too many attempts.
    for (let i = 0; i < 6; i++) expect((await failure(join(newcomer, session.pairing_phrase))).message).toMatch(/locked/);
    for (let i = 0; i < 4; i++) await join(newcomer, `wrong-guess-${i}`);
    // Ages the four misses past the one-minute window without waiting. If they still counted, the
    // second of the five guesses below would already be the sixth miss and raise an error.
    await sqlAdmin(db, `update private.join_attempts set attempted_at = now() - interval '61 seconds' where user_id = $1`, [newcomer.id]);
    for (let i = 0; i < 5; i++) expect(await join(newcomer, `wrong-guess-${i}`)).toEqual([]);
    expect((await failure(join(newcomer, 'wrong-guess-5'))).message).toBe(TOO_MANY);
  });

  it('keeps the attempts out of every client role', async () => {
    const user = await makeUser(db, 'Peek');
    const err = await failure(sqlAs(db, user.id, `select * from private.join_attempts`));
    expect(err.code).toBe('42501');
  });
});

describe("a session's album for its guests", () => {
  // What each person may read of the presented album while the session is open and after.
  it.each([
    ['an unremoved guest of the open session reads the title', 'guest', 'open', [{ title: 'Trip' }]],
    ['a removed guest reads nothing', 'removed', 'open', []],
    ['a guest of an ended session reads nothing', 'guest', 'ended', []],
    ['a guest of an expired session reads nothing', 'guest', 'expired', []],
    ['a stranger reads nothing', 'stranger', 'open', []],
  ] as const)('%s', async (_name, who, state, want) => {
    // Each case builds the same scene, with one current and one removed guest, and then changes
    // the session's state. Only the reader and the state differ between cases.
    const { owner, guest, albumId, session } = await liveSession();
    const removed = await makeUser(db, 'Removed');
    await join(removed, session.pairing_phrase);
    await sqlAs(db, owner.id, `select remove_session_participant($1, $2)`, [session.id, removed.id]);
    if (state === 'ended') await sqlAs(db, owner.id, `select end_sharing_session($1)`, [session.id]);
    if (state === 'expired') await sqlAdmin(db, `update sharing_sessions set expires_at = now() - interval '1 second' where id = $1`, [session.id]);
    const reader = who === 'guest' ? guest : who === 'removed' ? removed : await makeUser(db, 'Stranger');
    // A hidden album comes back as no rows and not as an error, because the policies filter what a
    // select can see.
    expect(await sqlAs(db, reader.id, `select title from albums where id = $1`, [albumId])).toEqual(want);
  });

  it("gives a guest no other album of the host and none of the album's photos", async () => {
    const { owner, guest, albumId } = await liveSession();
    const other = await album(owner, 'Other');
    // The photo has to exist, or the empty answer below would prove nothing. Guests get the photos
    // through get_session_photos; selecting from the table gives them none.
    await photo(owner, albumId);
    expect(await sqlAs(db, guest.id, `select title from albums where id = $1`, [other])).toEqual([]);
    expect(await sqlAs(db, guest.id, `select id from photos where album_id = $1`, [albumId])).toEqual([]);
  });
});

describe('remove_session_participant and end_sharing_session', () => {
  it('raises the epoch, stores it, returns it and marks the guest removed', async () => {
    const { owner, guest, session } = await liveSession();
    const second = await makeUser(db, 'Second');
    await join(second, session.pairing_phrase);
    const remove = (u: string) =>
      sqlAs<{ e: number }>(db, owner.id, `select remove_session_participant(p_session_id => $1, p_user_id => $2) as e`, [session.id, u]).then((r) => r[0].e);
    // The epoch starts at 0 and each removal adds one, so the two calls return 1 and then 2. The
    // stored value is read afterwards to show that it matches what the caller was told.
    expect(await remove(guest.id)).toBe(1);
    expect(await remove(second.id)).toBe(2);
    const [row] = await sqlAs<{ channel_epoch: number }>(db, owner.id, `select channel_epoch from sharing_sessions where id = $1`, [session.id]);
    expect(row.channel_epoch).toBe(2);

    // The removed guest still reads their own row, but no longer the session.
    const mine = await sqlAs<{ removed_at: string | null }>(db, guest.id, `select removed_at from session_participants where session_id = $1 and user_id = $2`, [session.id, guest.id]);
    expect(mine).toHaveLength(1);
    expect(mine[0].removed_at).not.toBeNull();
    expect(await sqlAs(db, guest.id, `select * from sharing_sessions where id = $1`, [session.id])).toEqual([]);
  });

  it("are the host's alone", async () => {
    const { owner, guest, session } = await liveSession();
    // The guest tries to remove themselves, the mildest case, and is still refused.
    const err = await failure(sqlAs(db, guest.id, `select remove_session_participant($1, $2)`, [session.id, guest.id]));
    expect(err).toMatchObject({ code: '42501', message: 'Only the host can remove people from this session.' });
    expect((await failure(sqlAs(db, guest.id, `select end_sharing_session($1)`, [session.id]))).code).toBe('42501');
    expect((await failure(sqlAs(db, owner.id, `select remove_session_participant($1, $2)`, [session.id, owner.id]))).message).toBe(
      "The host can't be removed from their own session.",
    );
    // The epoch is still 0 and the status still 'lobby', so the refused calls left no partial
    // change behind.
    const [row] = await sqlAdmin<{ channel_epoch: number; status: string }>(db, `select channel_epoch, status from sharing_sessions where id = $1`, [session.id]);
    expect(row).toEqual({ channel_epoch: 0, status: 'lobby' });
  });

  it('ends the session for good', async () => {
    const { owner, guest, session } = await liveSession();
    await sqlAs(db, owner.id, `update sharing_sessions set status = 'live' where id = $1`, [session.id]);
    await sqlAs(db, owner.id, `select end_sharing_session(p_session_id => $1)`, [session.id]);
    // This update raises no error: the new status is dropped without notice while locked is
    // stored. A caller can't conclude from a successful update that an ended session has been
    // reopened.
    await sqlAs(db, owner.id, `update sharing_sessions set status = 'live', locked = true where id = $1`, [session.id]);
    // Read as the guest, who can still see the row of an ended session and so learn that it is
    // over. A removed guest can't see the session at all.
    const [row] = await sqlAs<{ status: string; locked: boolean }>(db, guest.id, `select status, locked from sharing_sessions where id = $1`, [session.id]);
    expect(row).toEqual({ status: 'ended', locked: true });
  });
});

describe('get_session_photos', () => {
  it("returns the album's photos in the host's order to the host and current guests", async () => {
    const { owner, guest, albumId } = await liveSession();
    // Builds zoneless times within one minute, so t(5) is '2024-01-01T00:00:05.000'; the argument
    // must stay between 0 and 59.
    const t = (s: number) => `2024-01-01T00:00:${String(s).padStart(2, '0')}.000`;
    // The photos are inserted in a different order from the one expected. Those with an
    // order_index come first, so the one with index 0 leads although its time, second 9, is the
    // latest. The others follow by time: seconds 2, 5, and then the pair at 7.
    const ids = {
      second: await photo(owner, albumId, { order_index: 1, created_at: t(1) }),
      first: await photo(owner, albumId, { order_index: 0, created_at: t(9) }),
      lateA: await photo(owner, albumId, { created_at: t(5) }),
      early: await photo(owner, albumId, { created_at: t(2) }),
      tieA: await photo(owner, albumId, { created_at: t(7) }),
      tieB: await photo(owner, albumId, { created_at: t(7) }),
    };
    // Belongs to no album and must not appear in the result.
    await photo(owner, null);
    // Equal times fall back to the id.
    const ties = [ids.tieA, ids.tieB].sort();
    const expected = [ids.first, ids.second, ids.early, ids.lateA, ...ties];
    for (const u of [owner, guest]) {
      const rows = await sqlAs<{ id: string }>(db, u.id, `select id from get_session_photos(p_album_id => $1)`, [albumId]);
      expect(rows.map((r) => r.id)).toEqual(expected);
    }
  });

  it('refuses removed guests, outsiders, and everyone once the session is over', async () => {
    const { owner, guest, albumId, session } = await liveSession();
    const removed = await makeUser(db, 'Removed');
    const outsider = await makeUser(db, 'Outsider');
    await join(removed, session.pairing_phrase);
    await sqlAs(db, owner.id, `select remove_session_participant($1, $2)`, [session.id, removed.id]);
    for (const u of [removed, outsider]) {
      // Somebody without access gets an error here and not an empty list, so a client can tell
      // being shut out from an album that has no photos.
      const err = await failure(sqlAs(db, u.id, `select * from get_session_photos($1)`, [albumId]));
      expect(err.code).toBe('42501');
    }
    await sqlAs(db, owner.id, `select end_sharing_session($1)`, [session.id]);
    expect((await failure(sqlAs(db, guest.id, `select * from get_session_photos($1)`, [albumId]))).code).toBe('42501');
  });

  it('closes when the host no longer belongs to the album', async () => {
    const owner = await makeUser(db, 'Owner');
    const collab = await makeUser(db, 'Collab');
    const guest = await makeUser(db, 'Guest');
    const albumId = await album(owner);
    await invite(owner, albumId, collab);
    const s = await createSession(collab, albumId);
    await join(guest, s.pairing_phrase);
    // The album has no photos, so an empty list means that access was granted. That is the state
    // before the host leaves, and the last call must turn it into 42501.
    expect(await sqlAs(db, guest.id, `select * from get_session_photos($1)`, [albumId])).toEqual([]);
    // The host gives up their own membership while the session stays open. The guest's access
    // depends on the host still belonging to the album, not only on the session.
    await sqlAs(db, collab.id, `delete from album_collaborators where album_id = $1 and user_id = $2`, [albumId, collab.id]);
    expect((await failure(sqlAs(db, guest.id, `select * from get_session_photos($1)`, [albumId]))).code).toBe('42501');
  });
});

describe('accept_suggested_album', () => {
  // Inserted as postgres, standing in for the backend that makes suggestions. A null is passed
  // through as SQL NULL; JSON.stringify would turn it into the JSON value null, which is a
  // different thing in the column.
  async function suggest(user: SqlUser, photos: unknown, title = 'Weekend') {
    const [row] = await sqlAdmin<{ id: string }>(db, `insert into suggested_albums (user_id, title, photos) values ($1, $2, $3) returning id`, [
      user.id,
      title,
      photos === null ? null : JSON.stringify(photos),
    ]);
    return row.id;
  }
  const accept = (u: SqlUser, id: string, photos: unknown = []) =>
    sqlAs<{ album: string }>(db, u.id, `select accept_suggested_album(p_suggestion_id => $1, p_photos => $2) as album`, [id, JSON.stringify(photos)]).then(
      (r) => r[0].album,
    );

  it('groups a still and a video of one bucket whose paths differ only in extension into a live photo', async () => {
    const user = await makeUser(db, 'Suggested');
    const base = await storageBase(db);
    const u = user.id;
    // Six entries must give four photos. x.jpg and x.mp4 form a pair, and an entry without a
    // bucket counts as 'photos'. The HEIC and the MOV share a name but lie in different buckets,
    // so they stay apart. x.png has the same stem as the finished pair and gets no row of its own.
    const id = await suggest(user, [
      { path: `${u}/a/x.jpg`, latitude: 38.7, longitude: -9.1 },
      { path: `${u}/a/x.mp4`, latitude: 1, longitude: 1 },
      { path: `${u}/a/y.mp4`, bucket: 'videos', latitude: 10, longitude: 20 },
      { path: `${u}/a/IMG 1.HEIC`, bucket: 'photos' },
      { path: `${u}/a/IMG 1.MOV`, bucket: 'videos' },
      { path: `${u}/a/x.png` },
    ]);
    // The caller sends a photo list with a foreign address. None of it may reach the album; the
    // rows are built from the stored suggestion.
    const albumId = await accept(user, id, [{ original_url: 'https://evil.example/x.jpg', motion_type: 'live' }]);
    expect(typeof albumId).toBe('string');
    const [a] = await sqlAs<Record<string, unknown>>(db, u, `select user_id, title, privacy, map_visible from albums where id = $1`, [albumId]);
    expect(a).toEqual({ user_id: u, title: 'Weekend', privacy: 'private', map_visible: true });
    const rows = await sqlAs<Record<string, unknown>>(
      db,
      u,
      `select original_url, motion_url, motion_type, mime_type, latitude, longitude, order_index, user_id
       from photos where album_id = $1 order by order_index`,
      [albumId],
    );
    // Other servers on a shared database may rewrite the address meanwhile; the object part is what counts.
    const url = (bucket: string, path: string) => `/storage/v1/object/public/${bucket}/${encodeURI(path)}`;
    // Reduces each address to its part from /storage/v1/ onwards, so that the rows can be compared
    // as a whole. Null addresses are left alone, since a lone still or a lone video fills only one
    // of the two columns.
    for (const r of rows) {
      for (const k of ['original_url', 'motion_url'] as const) {
        if (r[k] === null) continue;
        const v = String(r[k]);
        expect(v).toMatch(/^https?:\/\/[^/]+\/storage\/v1\/object\/public\//);
        if (!process.env.DATABASE_URL) expect(v.startsWith(`${base}/storage/`)).toBe(true);
        r[k] = v.slice(v.indexOf('/storage/v1/'));
      }
    }
    // The live photo takes its position from the still, 38.7 and -9.1, and not the 1 and 1 given
    // for the video. order_index counts the resulting photos from 0 to 3, not the entries in the
    // suggestion.
    expect(rows).toEqual([
      { original_url: url('photos', `${u}/a/x.jpg`), motion_url: url('photos', `${u}/a/x.mp4`), motion_type: 'live', mime_type: 'image/jpeg', latitude: 38.7, longitude: -9.1, order_index: 0, user_id: u },
      { original_url: null, motion_url: url('videos', `${u}/a/y.mp4`), motion_type: null, mime_type: 'video/mp4', latitude: 10, longitude: 20, order_index: 1, user_id: u },
      { original_url: url('photos', `${u}/a/IMG 1.HEIC`), motion_url: null, motion_type: null, mime_type: 'image/heic', latitude: null, longitude: null, order_index: 2, user_id: u },
      { original_url: null, motion_url: url('videos', `${u}/a/IMG 1.MOV`), motion_type: null, mime_type: 'video/quicktime', latitude: null, longitude: null, order_index: 3, user_id: u },
    ]);
    // Checks the escaped blank as a literal, because the expected addresses above come from
    // encodeURI and would follow any change in that helper.
    expect(String(rows[2].original_url)).toContain('IMG%201.HEIC');
    expect(await sqlAdmin(db, `select 1 from suggested_albums where id = $1`, [id])).toEqual([]);
  });

  it("is the suggestion owner's alone and leaves nothing behind when it fails", async () => {
    const owner = await makeUser(db, 'Owner');
    const thief = await makeUser(db, 'Thief');
    const id = await suggest(owner, [{ path: `${owner.id}/a/x.jpg` }]);
    // Somebody else's suggestion is reported as not found, with the same code as one already
    // accepted, so the answer doesn't reveal that it exists.
    const err = await failure(accept(thief, id));
    expect(err).toMatchObject({ code: 'P0002', message: 'Suggestion not found' });
    expect((await failure(sqlAs(db, null, `select accept_suggested_album($1, '[]')`, [id]))).code).toBe('42501');

    // The first entry is valid and the second has no path, so the failure comes from an entry in
    // the middle of the work and the album must be undone with it.
    const broken = await suggest(owner, [{ path: `${owner.id}/a/x.jpg` }, { latitude: 1 }]);
    await failure(accept(owner, broken));
    const escape = await suggest(owner, [{ path: `${owner.id}/../x.jpg` }]);
    await failure(accept(owner, escape));
    // No album was made and all three suggestions are still there: the one the other user tried
    // and the two that failed. The owner could therefore try again.
    const [n] = await sqlAdmin<{ albums: number; suggestions: number }>(
      db,
      `select (select count(*)::int from albums where user_id = $1) as albums, (select count(*)::int from suggested_albums where user_id = $1) as suggestions`,
      [owner.id],
    );
    expect(n).toEqual({ albums: 0, suggestions: 3 });
  });

  it('makes an empty album from a suggestion without photos and accepts it only once', async () => {
    const user = await makeUser(db, 'Empty');
    // A title of blanks only falls back to 'Suggested album', and missing photos count as none.
    const id = await suggest(user, null, '  ');
    const albumId = await accept(user, id);
    const [a] = await sqlAs<{ title: string; n: number }>(db, user.id, `select title, (select count(*)::int from photos where album_id = $1) as n from albums where id = $1`, [albumId]);
    expect(a).toEqual({ title: 'Suggested album', n: 0 });
    // Accepting deletes the suggestion, so a repeated call, such as a double tap, fails and
    // doesn't make a second album.
    expect((await failure(accept(user, id))).code).toBe('P0002');
  });
});

describe('realtime channel authorisation', () => {
  // What the realtime server does to decide a join: a probe row seen through the policies.
  async function admitted(userId: string | null, topic: string): Promise<boolean> {
    // Thrown on purpose to make the transaction roll back, so the probe row doesn't stay in the
    // table. The catch compares by identity, so a real error, such as a policy that raises, still
    // fails the test.
    const rollback = new Error('rollback');
    let seen = false;
    await asOwner(db, async (q) => {
      // The probe is inserted while the role is still postgres. After the switch below, the insert
      // itself would be subject to the client's policies.
      await q.query(`insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)`, [topic]);
      // The third argument, true, limits both settings to this transaction, so they can't leak
      // into the next query on the same connection.
      await q.query(`select set_config('request.jwt.claims', $1, true), set_config('realtime.topic', $2, true)`, [
        JSON.stringify(userId ? { sub: userId, role: 'authenticated' } : { role: 'anon' }),
        topic,
      ]);
      // SET takes no bound parameters, so the role is spliced in from two fixed words. LOCAL ends
      // it with the transaction.
      await q.query(`set local role ${userId ? 'authenticated' : 'anon'}`);
      seen = (await q.query(`select 1 from realtime.messages where topic = $1`, [topic])).rows.length > 0;
      throw rollback;
    }).catch((e) => {
      if (e !== rollback) throw e;
    });
    // The answer leaves through the outer variable, because a transaction that ends by throwing
    // can't return a value.
    return seen;
  }

  it('admits the host and current guests of the named session and nobody else', async () => {
    const { owner, guest, session } = await liveSession();
    const removed = await makeUser(db, 'Removed');
    const outsider = await makeUser(db, 'Outsider');
    await join(removed, session.pairing_phrase);
    await sqlAs(db, owner.id, `select remove_session_participant($1, $2)`, [session.id, removed.id]);
    // One removal has raised the epoch to 1, so this is the topic clients use now. An earlier
    // epoch is still admitted for current guests, while epoch 2 has not been reached and is
    // refused.
    const topic = `session:${session.id}:1`;
    // The malformed topics must be turned down with a plain no. If the policy failed on casting a
    // bad uuid or an epoch too large for its type, admitted() would rethrow the error and the case
    // would fail.
    const cases: Array<[string, string | null, string, boolean]> = [
      ['host', owner.id, topic, true],
      ['guest', guest.id, topic, true],
      ['guest on the old epoch', guest.id, `session:${session.id}:0`, true],
      ['guest on an epoch not reached', guest.id, `session:${session.id}:2`, false],
      ['removed guest', removed.id, topic, false],
      ['outsider', outsider.id, topic, false],
      ['anonymous', null, topic, false],
      ['upper-case id', guest.id, `session:${session.id.toUpperCase()}:1`, true],
      ['no epoch', guest.id, `session:${session.id}`, false],
      ['epoch with sign', guest.id, `session:${session.id}:-1`, false],
      ['trailing text', guest.id, `${topic}:x`, false],
      ['not a uuid', guest.id, `session:not-a-uuid:1`, false],
      ['huge epoch', guest.id, `session:${session.id}:99999999999999999999`, false],
      ['other prefix', guest.id, `album:${session.id}:1`, false],
    ];
    // Comparing the label together with the result makes a failing case name itself in the output.
    for (const [label, user, t, want] of cases) expect([label, await admitted(user, t)]).toEqual([label, want]);
  });
});

describe('storage policies', () => {
  // owner_id is set to the caller in each case, so when an upload is refused, the bucket or the
  // path is the reason and not a false owner.
  async function put(userId: string, bucket: string, name: string) {
    return sqlAs(db, userId, `insert into storage.objects (bucket_id, name, owner_id) values ($1, $2, $3) returning id`, [bucket, name, userId]);
  }

  it('lets a user write photos and videos only under their own folder and never into releases', async () => {
    const me = await makeUser(db, 'Me');
    const other = await makeUser(db, 'Other');
    const buckets = await sqlAdmin<{ id: string; public: boolean }>(db, `select id, public from storage.buckets where id in ('photos', 'videos', 'releases') order by id`);
    expect(buckets).toEqual([
      { id: 'photos', public: true },
      { id: 'releases', public: true },
      { id: 'videos', public: true },
    ]);
    expect(await put(me.id, 'photos', `${me.id}/albums/unorganized/a.jpg`)).toHaveLength(1);
    expect(await put(me.id, 'videos', `${me.id}/videos/unorganized/a.mov`)).toHaveLength(1);
    // Four places are closed: another user's folder, the top of the bucket, and the releases
    // bucket, both under the user's own folder and at its top.
    for (const [bucket, name] of [
      ['photos', `${other.id}/albums/unorganized/b.jpg`],
      ['photos', `a.jpg`],
      ['releases', `${me.id}/kavelin.apk`],
      ['releases', 'android-latest.json'],
    ]) {
      expect((await failure(put(me.id, bucket, name))).code).toBe('42501');
    }
    const name = `${me.id}/albums/unorganized/a.jpg`;
    // Reading, deleting and updating somebody else's object give no rows and no error, since the
    // policies hide the row. The owner's update below finds exactly one, which shows that the
    // object was there all along.
    expect(await sqlAs(db, other.id, `select 1 from storage.objects where bucket_id = 'photos' and name = $1`, [name])).toEqual([]);
    expect(await sqlAs(db, other.id, `delete from storage.objects where bucket_id = 'photos' and name = $1 returning 1`, [name])).toEqual([]);
    expect(await sqlAs(db, other.id, `update storage.objects set metadata = '{}' where bucket_id = 'photos' and name = $1 returning 1`, [name])).toEqual([]);
    expect(await sqlAs(db, me.id, `update storage.objects set metadata = '{}' where bucket_id = 'photos' and name = $1 returning 1`, [name])).toHaveLength(1);
    // Renaming does raise an error: the owner may see and change the old row, but the new name
    // lies in another user's folder and the changed row is refused. Otherwise a rename would get
    // round the rule on uploads.
    expect(
      (await failure(sqlAs(db, me.id, `update storage.objects set name = $2 where bucket_id = 'photos' and name = $1`, [name, `${other.id}/x.jpg`]))).code,
    ).toBe('42501');
    // Comes last because the checks before it need the object. One deleted row also shows that the
    // other user's delete removed nothing.
    expect(await sqlAs(db, me.id, `delete from storage.objects where bucket_id = 'photos' and name = $1 returning 1`, [name])).toHaveLength(1);
  });
});
