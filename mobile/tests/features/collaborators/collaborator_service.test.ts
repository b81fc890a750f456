/*
 * Runs the collaborator service against a backend as several signed-in accounts, following an
 * invitation from lookup and insert through acceptance, refusal, leaving and removal. Most tests
 * start from a shared fixture, act as one account and then check the result through another
 * account's client, so that access rules are exercised along with the service. Recorded request
 * lists show which calls were sent, and direct table reads show what was stored. The last group
 * needs no backend and feeds raw rows to the parsers.
 */
import { AppException } from '../../../src/core/errors';
import { parseIsoDateTime } from '../../../src/core/iso_date';
import { AlbumService } from '../../../src/features/albums/album_service';
import { AlbumCollaborator, AlbumInvitation, CollaboratorService } from '../../../src/features/collaborators/collaborator_service';
import { PhotoService } from '../../../src/features/photos/photo_service';
import { BytesFile } from '../../../src/platform/bytes_file';
import { NodeCrypto } from '../../../src/platform/crypto.node';
import { adminClient, appClient, closeClient } from '../../support/backend';
import { closeUsers, signedInUser, type TestUser } from '../../support/users';

afterAll(closeUsers);

const collabsOf = (u: TestUser) => new CollaboratorService(u.client);
const albumsOf = (u: TestUser) => new AlbumService(u.client, { crypto: new NodeCrypto() });

/** An owner with an album, and two other accounts. */
async function world() {
  // The accounts don't depend on each other and are made in parallel; the album has to wait,
  // because it needs the owner's id. Only Ann gets a display name, which comes back as userName in
  // the first invitation test.
  const [owner, ann, bob] = await Promise.all([signedInUser('owner'), signedInUser('ann', 'Ann'), signedInUser('bob')]);
  const albumId = await albumsOf(owner).createAlbum('Lisbon', owner.id);
  return { owner, ann, bob, albumId };
}

describe('inviteByEmail', () => {
  test('looks the address up lower-cased and trimmed, and returns the pending row', async () => {
    const { owner, ann, albumId } = await world();
    const row = await collabsOf(owner).inviteByEmail(albumId, `  ${ann.email.toUpperCase()} `);
    expect(row).toBeInstanceOf(AlbumCollaborator);
    expect(row).toMatchObject({ acceptedAt: null, inviteeEmail: ann.email, userName: 'Ann' });
    // Reads the raw row, because the inviter's address and the album title are stored in it as
    // copies. The "Unknown Album" test relies on this: it clears the copied title and leaves the
    // album alone.
    const { data } = await owner.client.from('album_collaborators').select('*').eq('id', row.id).single();
    expect(data).toMatchObject({ album_id: albumId, user_id: ann.id, invited_by: owner.id, invitee_email: ann.email, inviter_email: owner.email, album_title: 'Lisbon' });
  });

  test.each([
    ['an unknown address', (w: Awaited<ReturnType<typeof world>>) => 'nobody-here@example.test', 'No user found with this email'],
    ['one\'s own address', (w: Awaited<ReturnType<typeof world>>) => w.owner.email, 'You cannot invite yourself'],
  ])('%s is refused before any row is read', async (_label, address, message) => {
    const w = await world();
    // Creating the album has already logged requests. Setting the length to 0 empties the list in
    // place, so the final assertion sees just what inviteByEmail sent.
    w.owner.calls.length = 0;
    const err = await collabsOf(w.owner).inviteByEmail(w.albumId, address(w)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppException);
    // The string form carries an "Exception: " prefix that the bare message lacks. The same prefix
    // turns up in the middle of wrapped errors further down, as in "Failed to accept invitation:
    // Exception: Not authenticated".
    expect(String(err)).toBe(`Exception: ${message}`);
    // Exactly one request is allowed, even for one's own address: that refusal also comes after
    // the lookup, and no collaborator row is read or written.
    expect(w.owner.calls).toEqual(['POST /rest/v1/rpc/get_user_id_by_email']);
  });

  test.each([
    ['pending', false],
    ['accepted', true],
  ])('a user with a %s row is already invited; no second row is made', async (_label, accept) => {
    const { owner, ann, albumId } = await world();
    await collabsOf(owner).inviteByEmail(albumId, ann.email);
    if (accept) await collabsOf(ann).acceptInvitation((await collabsOf(ann).getPendingInvitations())[0]!.id);
    owner.calls.length = 0;
    // The anchors matter: this message must arrive bare, without the "Failed to invite user: "
    // prefix that backend refusals get.
    await expect(collabsOf(owner).inviteByEmail(albumId, ann.email)).rejects.toThrow(/^User is already invited to this album$/);
    expect(owner.calls.some((c) => c.startsWith('POST /rest/v1/album_collaborators'))).toBe(false);
    expect(await collabsOf(owner).getAlbumCollaborators(albumId)).toHaveLength(1);
  });

  test('two invitations racing: one row, and the other gets the same message', async () => {
    const { owner, ann, albumId } = await world();
    // Either call may win, hence the sorted statuses. The loser can have looked for an existing
    // row before the winner's insert landed, so a refusal at the insert itself must lead to the
    // same message as the earlier check.
    const results = await Promise.allSettled([collabsOf(owner).inviteByEmail(albumId, ann.email), collabsOf(owner).inviteByEmail(albumId, ann.email)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect((refused.reason as Error).message).toBe('User is already invited to this album');
  });

  test('backend refusals read "Failed to invite user: " and the message; signed out is "Not authenticated"', async () => {
    const { owner, ann, bob, albumId } = await world();
    // Bob is no owner: the backend refuses his insert.
    await expect(collabsOf(bob).inviteByEmail(albumId, ann.email)).rejects.toThrow(/^Failed to invite user: /);
    // A client with no session. It doesn't come from signedInUser, so the test closes it itself.
    const { client } = await appClient();
    await expect(new CollaboratorService(client).inviteByEmail(albumId, ann.email)).rejects.toThrow(/^Not authenticated$/);
    await closeClient(client);
    expect(await collabsOf(owner).getAlbumCollaborators(albumId)).toEqual([]);
  });
});

describe('the life of an invitation', () => {
  test('the invitee sees it, accepts it and finds the album shared, with covers and counts', async () => {
    const { owner, ann, albumId } = await world();
    // One photo in Lisbon and none in the second album give the two cases for the counts checked
    // later: 1, and 0 with an empty cover list.
    await new PhotoService(owner.client, { crypto: new NodeCrypto() }).uploadPhoto(new BytesFile('p.jpg', Uint8Array.from([0xff, 0xd8])), albumId, owner.id);
    const emptyAlbum = await albumsOf(owner).createAlbum('Empty', owner.id);
    await collabsOf(owner).inviteByEmail(albumId, ann.email);
    await collabsOf(owner).inviteByEmail(emptyAlbum, ann.email);

    const invitations = await collabsOf(ann).getPendingInvitations();
    expect(invitations).toHaveLength(2);
    expect(invitations[0]).toBeInstanceOf(AlbumInvitation);
    // Newest invitation first: Lisbon was sent before Empty, so Empty leads. The indexes used for
    // accepting below depend on this order.
    expect(invitations.map((i) => i.albumTitle)).toEqual(['Empty', 'Lisbon']);
    expect(invitations[0]!.inviterEmail).toBe(owner.email);
    expect(await collabsOf(ann).isCollaborator(albumId)).toBe(false);
    expect(await collabsOf(ann).getSharedAlbums()).toEqual([]);

    const before = Date.now();
    // Index 1 is Lisbon, so it is accepted first and Empty second; the shared list is then
    // expected with Empty in front.
    await collabsOf(ann).acceptInvitation(invitations[1]!.id);
    await collabsOf(ann).acceptInvitation(invitations[0]!.id);
    expect(await collabsOf(ann).getPendingInvitations()).toEqual([]);
    expect(await collabsOf(ann).isCollaborator(albumId)).toBe(true);

    const shared = await collabsOf(ann).getSharedAlbums();
    expect(shared.map((a) => a.id)).toEqual([emptyAlbum, albumId]);
    expect(shared[0]).toMatchObject({ title: 'Empty', cover_photos: [], photo_count: 0, is_shared: true });
    expect(shared[1]).toMatchObject({ title: 'Lisbon', photo_count: 1, is_shared: true, user_id: owner.id });

    const rows = await collabsOf(owner).getAlbumCollaborators(albumId);
    expect(rows).toHaveLength(1);
    const acceptedAt = rows[0]!.acceptedAt!.getTime();
    // A second of slack on each side keeps a small difference between the test's clock and the
    // stored stamp from failing the test. With before = 10000, a stamp of 9000 still passes.
    expect(acceptedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(acceptedAt).toBeLessThanOrEqual(Date.now() + 1000);
    const { data } = await owner.client.from('album_collaborators').select('accepted_at').eq('id', rows[0]!.id).single();
    // The stored text must name its zone, as "Z", "+00" or "+00:00". Without one it would be
    // parsed as local time and shift by the reader's offset.
    expect(data!.accepted_at).toMatch(/(Z|[+-]\d{2}(:\d{2})?)$/);
    expect(parseIsoDateTime(data!.accepted_at as string).getTime()).toBe(acceptedAt);
  });

  test('declining removes the invitation; another user\'s row id changes nothing and fails', async () => {
    const { owner, ann, bob, albumId } = await world();
    await collabsOf(owner).inviteByEmail(albumId, ann.email);
    const [invitation] = await collabsOf(ann).getPendingInvitations();
    // Bob passes a real id, but of Ann's row. A write that matches no row of the caller has to
    // surface as an error, not pass as success, and the owner's view must still show the
    // invitation pending.
    await expect(collabsOf(bob).declineInvitation(invitation!.id)).rejects.toThrow('Failed to decline invitation: Exception: Invitation not found');
    await expect(collabsOf(bob).acceptInvitation(invitation!.id)).rejects.toThrow('Failed to accept invitation: Exception: Invitation not found');
    expect((await collabsOf(owner).getAlbumCollaborators(albumId)).map((c) => c.acceptedAt)).toEqual([null]);
    await collabsOf(ann).declineInvitation(invitation!.id);
    expect(await collabsOf(ann).getPendingInvitations()).toEqual([]);
    expect(await collabsOf(owner).getAlbumCollaborators(albumId)).toEqual([]);
    // The declined row is gone, so its old id now fails for Ann just as it did for Bob.
    await expect(collabsOf(ann).acceptInvitation(invitation!.id)).rejects.toThrow('Invitation not found');
  });

  test('a collaborator leaves; the owner removes another and withdraws a pending invitation', async () => {
    const { owner, ann, bob, albumId } = await world();
    const carl = await signedInUser('carl');
    // Invitations are sent one after another, not in parallel, because the listing below is
    // expected newest first: Carl, Bob, Ann. Carl never accepts, which leaves one pending row
    // among two accepted ones.
    for (const u of [ann, bob, carl]) await collabsOf(owner).inviteByEmail(albumId, u.email);
    for (const u of [ann, bob]) await collabsOf(u).acceptInvitation((await collabsOf(u).getPendingInvitations())[0]!.id);

    const listed = await collabsOf(owner).getAlbumCollaborators(albumId);
    expect(listed.map((c) => c.inviteeEmail)).toEqual([carl.email, bob.email, ann.email]);
    expect(listed.map((c) => c.acceptedAt === null)).toEqual([true, false, false]);

    // Leaving takes the album id and acts for the caller, while the owner's removal names a row
    // id. That one removal call serves both for Bob's accepted row and for withdrawing Carl's
    // pending one.
    await collabsOf(ann).leaveAlbum(albumId);
    expect(await collabsOf(ann).isCollaborator(albumId)).toBe(false);
    expect(await collabsOf(ann).getSharedAlbums()).toEqual([]);

    const bobRow = listed.find((c) => c.inviteeEmail === bob.email)!;
    const carlRow = listed.find((c) => c.inviteeEmail === carl.email)!;
    await collabsOf(owner).removeCollaborator(albumId, bobRow.id);
    await collabsOf(owner).removeCollaborator(albumId, carlRow.id);
    expect(await collabsOf(bob).isCollaborator(albumId)).toBe(false);
    expect(await collabsOf(carl).getPendingInvitations()).toEqual([]);
    expect(await collabsOf(owner).getAlbumCollaborators(albumId)).toEqual([]);
  });

  test('a null album title reads "Unknown Album"; the owner and a failing read are no collaborators', async () => {
    const { owner, ann, albumId } = await world();
    const row = await collabsOf(owner).inviteByEmail(albumId, ann.email);
    // Clears the title with the admin client, directly in the invitation row. The client reports
    // failure in the returned error field instead of throwing, so it is rethrown; otherwise a
    // failed update would show up only as a puzzling title mismatch.
    const { error } = await adminClient().from('album_collaborators').update({ album_title: null }).eq('id', row.id);
    if (error) throw error;
    expect((await collabsOf(ann).getPendingInvitations()).map((i) => i.albumTitle)).toEqual(['Unknown Album']);
    expect(await collabsOf(owner).isCollaborator(albumId)).toBe(false);
    // An id that isn't a UUID makes the query fail, and the answer is false, not an exception.
    expect(await collabsOf(ann).isCollaborator('not-a-uuid')).toBe(false);
  });

  test.each([
    ['acceptInvitation', (c: CollaboratorService) => c.acceptInvitation('x'), 'Failed to accept invitation: Exception: Not authenticated'],
    ['declineInvitation', (c: CollaboratorService) => c.declineInvitation('x'), 'Failed to decline invitation: Exception: Not authenticated'],
    ['leaveAlbum', (c: CollaboratorService) => c.leaveAlbum('x'), 'Failed to leave album: Exception: Not authenticated'],
  ])('signed out, %s fails with its prefix', async (_label, call, message) => {
    const { client } = await appClient();
    const service = new CollaboratorService(client);
    await expect(call(service)).rejects.toThrow(message);
    // Signed out, the reads differ from the writes above: they answer with an empty list or false
    // and don't throw.
    expect(await service.getPendingInvitations()).toEqual([]);
    expect(await service.getSharedAlbums()).toEqual([]);
    expect(await service.isCollaborator('x')).toBe(false);
    await closeClient(client);
  });
});

describe('row parsing', () => {
  // Holds no accepted_at, yet AlbumCollaborator parses it as it stands, as the last test shows.
  // Each refused row changes one field, so that field is what causes the refusal.
  const base = { id: 'r1', album_id: 'a', user_id: 'u', invited_by: 'o', invited_at: '2026-01-02T03:04:05.000+00:00' };
  test.each([
    ['album_id missing', { ...base, album_id: undefined }],
    ['invited_at not a date', { ...base, invited_at: 'yesterday' }],
    ['invited_by not a text', { ...base, invited_by: 5 }],
  ])('a row with %s is refused', (_label, row) => {
    expect(() => AlbumInvitation.fromJson(row)).toThrow();
    expect(() => AlbumCollaborator.fromJson(row)).toThrow();
  });

  test('accepted_at parses with or without a zone; absent is none', () => {
    // The offset is applied: 03:04:05 at +02:00 is 01:04:05 UTC.
    expect(AlbumCollaborator.fromJson({ ...base, accepted_at: '2026-01-02T03:04:05.000+02:00' }).acceptedAt!.toISOString()).toBe('2026-01-02T01:04:05.000Z');
    // Without a zone the text is taken as local time, so the local hour is 3 wherever the test
    // runs. A UTC string would vary with the machine's zone.
    expect(AlbumCollaborator.fromJson({ ...base, accepted_at: '2026-01-02T03:04:05' }).acceptedAt!.getHours()).toBe(3);
    expect(AlbumCollaborator.fromJson(base).acceptedAt).toBeNull();
  });
});
