/*
 * Renders the album detail page, its menu and its edit and delete dialogs with fake services, and
 * checks what a user sees and what reaches the fakes. The page tests go through setup, which has
 * to fill the harness container before it renders. A test then waits for loading to end, presses
 * buttons by role and label, and reads the outcome from the tree, from the returned load list or
 * from the harness recorders for routes, haptics and the image picker. The menu tests call a plain
 * function without rendering, and the dialogs are rendered alone with a mock callback.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DialogHost } from '@/core/views/dialog_host';
import { mediaProvider } from '@/core/views/media';
import { RouteReturnsProvider } from '@/core/views/navigator';
import type { AlbumDetailScreenState } from '@/features/albums/album_detail_state';
import { albumServiceProvider, type AlbumRow, type AlbumService } from '@/features/albums/album_service';
import { AlbumDetailPage } from '@/features/albums/screens/album_detail_screen';
import { albumMenuEntries } from '@/features/albums/views/album_detail_app_bar';
import { DeleteAlbumDialog, EditAlbumDialog } from '@/features/albums/views/album_detail_dialogs';
import { collaboratorServiceProvider, type CollaboratorService } from '@/features/collaborators/collaborator_service';
import { featureFlagServiceProvider, type FeatureFlagService } from '@/features/feature_flags/feature_flag_service';
import { photoServiceProvider, type PhotoRow, type PhotoService } from '@/features/photos/photo_service';
import { createTestMedia } from '@/platform/memory_media';
import { fakeUser, renderScreen, screenHarness } from '../../../support/screen_harness';

const USER = '33333333-3333-4333-8333-333333333333';
/**
 * The overrides are spread last and win over the defaults. A plain photo('p1') has neither
 * coordinates nor a mime type, so it adds nothing to the map count or the video badges.
 */
const photo = (id: string, o: Partial<PhotoRow> = {}): PhotoRow => ({ id, thumbnail_url: `https://x.test/${id}.jpg`, ...o });

/**
 * Passing an Error instead of rows makes the photo load fail with it. The services are partial
 * objects cast through unknown, so the compiler will not notice when the page starts to use a
 * further method; the call then fails at run time until the method is added here.
 */
function setup(rows: PhotoRow[] | Error, album: Record<string, unknown> = { id: 'a1', user_id: USER, title: 'Porto' }) {
  const h = screenHarness();
  h.auth.currentUser = fakeUser(USER);
  Object.assign(h.auth, { ensureValidSession: async () => true, signOut: async () => {} });
  const loads: string[] = [];
  h.container.set(albumServiceProvider, { getAlbum: async () => album } as unknown as AlbumService);
  h.container.set(photoServiceProvider, {
    getAlbumPhotos: async (id: string) => {
      // The id is recorded before the possible throw, so failed loads count too. The Retry test
      // depends on this to see two entries.
      loads.push(id);
      if (rows instanceof Error) throw rows;
      return rows;
    },
  } as unknown as PhotoService);
  h.container.set(featureFlagServiceProvider, { isWebsocketSharingEnabled: async () => false } as unknown as FeatureFlagService);
  h.container.set(collaboratorServiceProvider, { isCollaborator: async () => true } as unknown as CollaboratorService);
  h.container.set(mediaProvider, createTestMedia());
  // nextReturn gives a promise that never settles, so nothing that waits for the return from a
  // pushed route continues in these tests.
  renderScreen(
    <RouteReturnsProvider returns={{ nextReturn: () => new Promise(() => {}) }}>
      <DialogHost>
        <AlbumDetailPage albumId="a1" refreshRequested={false} curationDone={false} />
      </DialogHost>
    </RouteReturnsProvider>,
    h,
  );
  return { h, loads };
}

/**
 * Waits for the loading indicator to be gone, which holds after a failed load as well as after a
 * good one. The test has to check for itself what took its place.
 */
const loaded = () => waitFor(() => expect(screen.queryByTestId('album-loading')).toBeNull(), { timeout: 3000 });

describe('AlbumDetailPage', () => {
  it('a failed load shows the error and Retry loads again', async () => {
    const { loads } = setup(new Error('offline'));
    await loaded();
    expect(screen.getByText('Failed to load album: Error: offline')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(loads).toHaveLength(2));
  });

  it('photos show as tiles under the header and map panel; a long press selects and the bar counts', async () => {
    // Only p1 has coordinates and only p2 is a video, so the two rows must give 2 photos, 1
    // location and 1 badge.
    setup([photo('p1', { latitude: 1, longitude: 2 }), photo('p2', { mime_type: 'video/mp4' })], { id: 'a1', user_id: USER, title: 'Porto', description: 'Bridges' });
    await loaded();
    expect(screen.getByRole('heading', { name: 'Porto' })).toBeTruthy();
    expect(screen.getByText('Bridges')).toBeTruthy();
    expect(screen.getByText('2 photos')).toBeTruthy();
    expect(screen.getByText('Map View (1 locations)')).toBeTruthy();
    expect(screen.getAllByTestId('video-badge')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Share' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Add Photos' })).toBeEnabled();

    await act(async () => fireEvent(screen.getByTestId('photo-tile:p1'), 'longPress'));
    expect(screen.getByRole('heading', { name: '1 selected' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove Selected' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Add Photos' })).toBeNull();
    // While something is selected, a plain press toggles the tile. Deselecting the last one ends
    // the selection, so the title returns to the bar.
    await act(async () => fireEvent.press(screen.getByTestId('photo-tile:p1')));
    expect(screen.getByRole('heading', { name: 'Porto' })).toBeTruthy();
  });

  it('an empty album offers curating, which opens the date range picker, and a quick add, which opens the image picker', async () => {
    const { h } = setup([]);
    await waitFor(() => expect(screen.getByText('No photos in this album')).toBeTruthy(), { timeout: 3000 });
    expect(screen.getByText('Add the photos that tell this story')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Select Photos' })));
    // The push is merely recorded, so the page is still there and its second button can be pressed
    // in the same test.
    expect(h.navigator.calls).toEqual(['push /albums/a1/select-dates']);
    // A picker closed without a choice: no progress indicator, no snack bar.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Quick Add from Gallery' })));
    expect(h.adapters.imagePicker.opened).toBe(1);
    expect(screen.queryByTestId('album-loading')).toBeNull();
    expect(screen.getByText('No photos in this album')).toBeTruthy();
  });

  it('"Quick add" in the add panel closes the panel and opens the image picker', async () => {
    const { h } = setup([photo('p1')]);
    await loaded();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Add Photos' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Quick add' })));
    expect(h.adapters.imagePicker.opened).toBe(1);
    expect(screen.getByRole('button', { name: 'Add Photos' })).toBeTruthy();
    expect(h.navigator.calls).toEqual([]);
  });

  it('the add button opens its panel; "Curate photos" closes it and opens the date range picker', async () => {
    const { h } = setup([photo('p1')]);
    await loaded();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Add Photos' })));
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Curate photos' })));
    expect(h.navigator.calls).toEqual(['push /albums/a1/select-dates']);
    expect(screen.getByRole('button', { name: 'Add Photos' })).toBeTruthy();
    // Two presses, opening the panel and choosing "Curate photos", leave two light impacts in
    // total.
    expect(h.adapters.haptics.events).toEqual(['lightImpact', 'lightImpact']);
  });
});

describe('albumMenuEntries', () => {
  // Builds a state with just the two fields that matter here and turns each entry into its label.
  // A disabled entry would gain the suffix "(off)"; no expected list contains it, so the table
  // also proves that the entries are enabled.
  const entries = (photos: number, collaborator: boolean) =>
    albumMenuEntries({ _photos: Array.from({ length: photos }, (_, i) => photo(`p${i}`)), _isCollaborator: collaborator } as AlbumDetailScreenState, 'red').map(
      (e) => `${e.label}${e.disabled ? ' (off)' : ''}`,
    );
  // Selecting needs one photo and reordering needs two. A collaborator gets "Leave Album" in place
  // of the owner's entries and no reordering, even with 3 photos.
  it.each([
    ['owner, no photos', 0, false, ['Collaborators', 'Edit Album', 'Delete Album']],
    ['owner, one photo', 1, false, ['Select Photos', 'Collaborators', 'Edit Album', 'Delete Album']],
    ['owner, two photos', 2, false, ['Select Photos', 'Reorder Photos', 'Collaborators', 'Edit Album', 'Delete Album']],
    ['collaborator, photos', 3, true, ['Select Photos', 'Leave Album']],
    ['collaborator, none', 0, true, ['Leave Album']],
  ])('%s', (_label, n, collaborator, want) => expect(entries(n, collaborator)).toEqual(want));
});

describe('album dialogs', () => {
  it('Edit Album: a blank title keeps it open with the message; Save hands on the trimmed fields', () => {
    const onClose = jest.fn();
    renderScreen(<EditAlbumDialog album={{ id: 'a1', title: 'Porto', description: 'Old' } as AlbumRow} onClose={onClose} />, screenHarness());
    fireEvent.changeText(screen.getByLabelText('Album Title'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('Please enter an album title')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Album Title'), ' Lisbon ');
    fireEvent.changeText(screen.getByLabelText('Description (optional)'), '');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // Both inputs are normalised: ' Lisbon ' loses its spaces, and the cleared description is not
    // handed on as an empty string. This matcher treats a key holding undefined like an absent
    // one, so either form passes.
    expect(onClose).toHaveBeenCalledWith({ title: 'Lisbon' });
  });

  it('Delete Album: the question, the warning with the count, and the answers', () => {
    const onAnswer = jest.fn();
    renderScreen(<DeleteAlbumDialog title="Porto" photoCount={12} onAnswer={onAnswer} />, screenHarness());
    expect(screen.getByText('Are you sure you want to delete "Porto"?')).toBeTruthy();
    expect(screen.getByText('This action cannot be undone. All 12 photos in this album will be permanently deleted.')).toBeTruthy();
    // The mock callback does not unmount the dialog, so both answers can be given in one render:
    // Delete yields true, then Cancel yields false.
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onAnswer.mock.calls).toEqual([[true], [false]]);
  });
});
