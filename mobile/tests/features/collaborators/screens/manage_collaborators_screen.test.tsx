/*
 * Renders the collaborators page inside a dialog host, with a stub service in the harness
 * container in place of the real one. Presses and typed text go through the page to the stub,
 * which records removed ids and invited addresses, while the visible texts show what the user is
 * told. The cases first wait for the loading indicator to disappear, since rows and the empty view
 * are checked only after that.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DialogHost } from '@/core/views/dialog_host';
import { AlbumCollaborator, collaboratorServiceProvider, type CollaboratorService } from '@/features/collaborators/collaborator_service';
import { ManageCollaboratorsPage } from '@/features/collaborators/screens/manage_collaborators_screen';
import { renderScreen, screenHarness } from '../../../support/screen_harness';

/**
 * The stub answers with the same rows on each load, so a removed row does not vanish here; the
 * proof of a removal is the recorded id. It has to be registered before rendering, because the
 * page loads through it.
 */
function setup(rows: AlbumCollaborator[]) {
  const h = screenHarness();
  const removed: string[] = [];
  const invited: string[] = [];
  h.container.set(collaboratorServiceProvider, {
    getAlbumCollaborators: async () => rows,
    removeCollaborator: async (_album: string, id: string) => void removed.push(id),
    inviteByEmail: async (_album: string, email: string) => void invited.push(email),
  } as unknown as CollaboratorService);
  renderScreen(
    <DialogHost>
      <ManageCollaboratorsPage albumId="album-1" />
    </DialogHost>,
    h,
  );
  return { removed, invited };
}

/**
 * The query form returns null for a missing element instead of throwing, which lets waitFor retry
 * until the indicator is gone.
 */
const ready = () => waitFor(() => expect(screen.queryByTestId('collaborators-loading')).toBeNull());

describe('ManageCollaboratorsScreen', () => {
  it('rows: joined and pending with their names; a row without either reads "Unknown" and its dialog names "this user"', async () => {
    // The first row has both an address and a name, and the address is the one shown. The second
    // falls back to its name, the third has neither. A null date makes the last two pending.
    const s = setup([
      new AlbumCollaborator('c1', new Date(), 'ann@example.test', 'Ann'),
      new AlbumCollaborator('c2', null, null, 'Bob'),
      new AlbumCollaborator('c3', null, null, null),
    ]);
    await ready();
    expect(screen.getByText('ann@example.test')).toBeTruthy();
    expect(screen.getByText('Joined')).toBeTruthy();
    expect(screen.getByText('Bob')).toBeTruthy();
    expect(screen.getAllByText('Pending invitation')).toHaveLength(2);
    expect(screen.getByText('Unknown')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[2]!));
    expect(screen.getByText('Remove this user from the album? Their contributed photos will remain in the album.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    expect(s.removed).toEqual([]);
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[0]!));
    expect(screen.getByText('Remove ann@example.test from the album? Their contributed photos will remain in the album.')).toBeTruthy();
    // The open dialog brings its own Remove button, which comes after those of the rows, so the
    // last match is the confirmation.
    const buttons = screen.getAllByRole('button', { name: 'Remove' });
    await act(async () => fireEvent.press(buttons[buttons.length - 1]!));
    await waitFor(() => expect(screen.getByText('Collaborator removed')).toBeTruthy());
    expect(s.removed).toEqual(['c1']);
  });

  it('the empty view and the field rules under the e-mail field; nothing is sent until the address passes', async () => {
    const s = setup([]);
    await ready();
    expect(screen.getByText('No collaborators yet')).toBeTruthy();
    expect(screen.getByText('Invite people by email to let them add photos to this album')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Invite' })));
    expect(screen.getByText('Enter an email')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Enter email address'), 'ann@example');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Invite' })));
    expect(screen.getByText('Enter a valid email')).toBeTruthy();
    expect(s.invited).toEqual([]);
    // The spaces are trimmed before sending, and the dot before the @ is enough to pass.
    // Submitting from the keyboard takes the same path as the Invite button.
    fireEvent.changeText(screen.getByLabelText('Enter email address'), ' example.ann@test ');
    await act(async () => fireEvent(screen.getByLabelText('Enter email address'), 'submitEditing'));
    await waitFor(() => expect(screen.getByText('Invitation sent to example.ann@test')).toBeTruthy());
    expect(s.invited).toEqual(['example.ann@test']);
  });
});
