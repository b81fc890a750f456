/*
 * Exercises the invite address rules and the collaborator screen's state object without rendering
 * anything. Support helpers supply signed-in users, an album is created through one user's client,
 * and the state runs its load, invite and remove steps on that same client. The recorded calls of
 * the client, the notices and the confirmation questions are what the cases compare. A state must
 * be started with initState and have finished loading before its rows are read.
 */
import { randomUUID } from 'node:crypto';
import { createAppContainer } from '@/core/app_container';
import { AlbumService } from '@/features/albums/album_service';
import { CollaboratorService, collaboratorServiceProvider } from '@/features/collaborators/collaborator_service';
import { validateInviteEmail } from '@/features/collaborators/collaborator_validation';
import { ManageCollaboratorsScreenState } from '@/features/collaborators/manage_collaborators_state';
import { NodeCrypto } from '@/platform/crypto.node';
import { closeUsers, signedInUser, type TestUser } from '../../support/users';

afterAll(closeUsers);

// The result is a message to show, or null when the address passes. The last row passes although
// its only dot stands before the @, so a dot is not required in the domain part; 'ann@example'
// fails because it has no dot at all.
describe('validateInviteEmail', () => {
  it.each([
    ['', 'Enter an email'],
    ['   ', 'Enter an email'],
    ['ann@example', 'Enter a valid email'],
    ['ann.example', 'Enter a valid email'],
    ['ann@example.test', null],
    ['a.b@c', null],
  ])('%j', (text, message) => expect(validateInviteEmail(text)).toBe(message));
});

/**
 * The service must be in the container before the state is built, so that the state acts as the
 * given user. The entries of answers are used up in order, one per confirmation.
 */
function screenOf(user: TestUser, albumId: string, answers: boolean[] = []) {
  const store = createAppContainer();
  store.set(collaboratorServiceProvider, new CollaboratorService(user.client));
  const notices: string[] = [];
  const asked: string[] = [];
  const state = new ManageCollaboratorsScreenState(albumId, {
    store,
    notices: { success: (t) => notices.push(`success: ${t}`), error: (t) => notices.push(`error: ${t}`) },
    // The comma expression records the question and then yields the next answer. Once the queue is
    // empty, shift gives undefined and the removal counts as declined.
    confirmRemove: async (who) => (asked.push(who), answers.shift() ?? false),
  });
  return { state, notices, asked };
}

/**
 * Polls up to 300 times, 10 ms apart, so it gives up after about three seconds. The final expect
 * turns a condition that never came true into a failure.
 */
async function until(cond: () => boolean) {
  for (let i = 0; i < 300 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

describe('ManageCollaboratorsScreenState', () => {
  test('invite: field rules, refusals with the service message, then a pending row lower-cased and the address as typed', async () => {
    const [owner, ann] = await Promise.all([signedInUser('owner'), signedInUser('ann')]);
    const albumId = await new AlbumService(owner.client, { crypto: new NodeCrypto() }).createAlbum('Rome', owner.id);
    const s = screenOf(owner, albumId);
    s.state.initState();
    await until(() => !s.state.loading);
    expect(s.state.collaborators).toEqual([]);

    owner.calls.length = 0;
    s.state.setEmail('  ');
    await s.state._inviteCollaborator();
    expect(s.state.emailError).toBe('Enter an email');
    expect(owner.calls).toEqual([]);

    // Both refusals leave the typed address in the field, so it can be corrected. Taking each
    // notice off the list lets the later check see the success notice alone.
    for (const [address, message] of [
      [`nobody-${randomUUID().slice(0, 6)}@example.test`, 'No user found with this email'],
      [owner.email, 'You cannot invite yourself'],
    ] as const) {
      s.state.setEmail(address);
      await s.state._inviteCollaborator();
      expect(s.notices.pop()).toBe(`error: ${message}`);
      expect(s.state.email).toBe(address);
      expect(s.state.inviting).toBe(false);
    }

    // Padding and capitals separate three results: the notice shows the trimmed capitals, the row
    // holds the lower-case address, and the field ends up empty.
    const typed = `  ${ann.email.toUpperCase()} `;
    s.state.setEmail(typed);
    const inviting = s.state._inviteCollaborator();
    // Checked before awaiting, because the busy flag has to be up as soon as the call returns its
    // promise.
    expect(s.state.inviting).toBe(true);
    await inviting;
    expect(s.state.inviting).toBe(false);
    expect(s.state.email).toBe('');
    expect(s.notices).toEqual([`success: Invitation sent to ${ann.email.toUpperCase()}`]);
    expect(s.state.collaborators).toHaveLength(1);
    expect(s.state.collaborators[0]).toMatchObject({ inviteeEmail: ann.email, acceptedAt: null });

    s.state.setEmail(ann.email);
    await s.state._inviteCollaborator();
    expect(s.notices.pop()).toBe('error: User is already invited to this album');
    s.state.dispose();
  });

  test('remove: cancel sends nothing; confirm removes and reloads', async () => {
    const [owner, ann] = await Promise.all([signedInUser('owner'), signedInUser('ann')]);
    const albumId = await new AlbumService(owner.client, { crypto: new NodeCrypto() }).createAlbum('Oslo', owner.id);
    await new CollaboratorService(owner.client).inviteByEmail(albumId, ann.email);
    // The first removal is declined and the second confirmed, both for the same row.
    const s = screenOf(owner, albumId, [false, true]);
    s.state.initState();
    await until(() => !s.state.loading);
    const row = s.state.collaborators[0]!;

    owner.calls.length = 0;
    await s.state._removeCollaborator(row);
    expect(owner.calls).toEqual([]);
    expect(s.asked).toEqual([ann.email]);

    await s.state._removeCollaborator(row);
    expect(s.notices).toEqual(['success: Collaborator removed']);
    expect(s.state.collaborators).toEqual([]);
    s.state.dispose();
  });

  test('a failed load shows "Failed to load collaborators" without the cause', async () => {
    const owner = await signedInUser('owner');
    // Loading must end on failure too, otherwise the wait below would run out.
    const s = screenOf(owner, 'not-a-uuid');
    s.state.initState();
    await until(() => !s.state.loading);
    expect(s.state.error).toBe('Failed to load collaborators');
    s.state.dispose();
  });
});
