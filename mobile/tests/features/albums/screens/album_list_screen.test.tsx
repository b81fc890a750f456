/*
 * Tests the album list screen through fake services, then the layout functions of the album card
 * and the card by itself. For the screen, a Data object states what the services hold; setup turns
 * it into fakes, renders, and returns arrays that record created titles and stored backup answers.
 * Tests wait for the list to load, act on buttons and dialogs, and compare those arrays and the
 * recorded routes. The card tests check covers, tilts and sizes with plain calls before two cards
 * are rendered and given a size.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';
import { DialogHost } from '@/core/views/dialog_host';
import { mediaProvider } from '@/core/views/media';
import { RouteReturnsProvider } from '@/core/views/navigator';
import { albumCardGeometry, albumCardTilts, albumCardCovers } from '@/features/albums/album_card_layout';
import { albumServiceProvider, type AlbumService } from '@/features/albums/album_service';
import { AlbumListScreen } from '@/features/albums/screens/album_list_screen';
import { AlbumCard } from '@/features/albums/views/album_card';
import { BACKUP_TEXT, BACKUP_TITLE } from '@/features/albums/views/album_list_dialogs';
import { AlbumInvitation, collaboratorServiceProvider, type CollaboratorService } from '@/features/collaborators/collaborator_service';
import { featureFlagServiceProvider, type FeatureFlagService } from '@/features/feature_flags/feature_flag_service';
import { backgroundServicesStarterProvider } from '@/features/permissions/background_services_starter';
import { PhotoPermissionStatus, photoPermissionServiceProvider } from '@/features/permissions/photo_permission_service';
import { sessionServiceProvider, type SessionService } from '@/features/sessions/session_service';
import { createTestMedia } from '@/platform/memory_media';
import { FakePhotoPermissionService } from '../../../support/fakes';
import { fakeUser, renderScreen, screenHarness } from '../../../support/screen_harness';

const USER = '33333333-3333-4333-8333-333333333333';
/**
 * photo_count always equals the number of covers, so album('a3', 'Oslo') is an empty album with a
 * count of 0.
 */
const album = (id: string, title: string, covers = 0) => ({
  id,
  user_id: USER,
  title,
  photo_count: covers,
  cover_photos: Array.from({ length: covers }, (_, i) => ({ id: `${id}-${i}`, thumbnail_url: `https://x.test/${id}/${i}.jpg` })),
});

interface Data {
  albums?: ReturnType<typeof album>[];
  shared?: ReturnType<typeof album>[];
  invitations?: AlbumInvitation[];
  flags?: string[];
  optIn?: boolean | null;
}

/**
 * Each omitted field falls back to nothing: no albums, no invitations, flags off, no stored
 * answer. The fakes fill created and optIns later, so read these arrays after the action under
 * test.
 */
function setup(d: Data = {}) {
  const h = screenHarness();
  h.auth.currentUser = fakeUser(USER);
  Object.assign(h.auth, { ensureValidSession: async () => true, signOut: async () => {} });
  const created: string[] = [];
  h.container.set(albumServiceProvider, {
    getUserAlbums: async () => d.albums ?? [],
    getSuggestedAlbums: async () => [],
    // The comma expression records the title and then yields the new id, which is why a successful
    // create ends at /albums/new-album.
    createAlbum: async (title: string) => (created.push(title), 'new-album'),
  } as unknown as AlbumService);
  h.container.set(collaboratorServiceProvider, {
    getSharedAlbums: async () => d.shared ?? [],
    getPendingInvitations: async () => d.invitations ?? [],
  } as unknown as CollaboratorService);
  const optIns: boolean[] = [];
  h.container.set(featureFlagServiceProvider, {
    isEnabled: async (name: string) => (d.flags ?? []).includes(name),
    isBackgroundUploadEnabled: async () => (d.flags ?? []).includes('background_upload'),
    isWebsocketSharingEnabled: async () => (d.flags ?? []).includes('websocket_sharing'),
    // The ?? operator replaces only null and undefined, so a stored false is passed on as false
    // and does not look like a missing answer.
    getBackupOptIn: async () => d.optIn ?? null,
    setBackupOptIn: async (_id: string, v: boolean) => void optIns.push(v),
  } as unknown as FeatureFlagService);
  h.container.set(sessionServiceProvider, { activeSession: async () => null } as unknown as SessionService);
  h.container.set(photoPermissionServiceProvider, new FakePhotoPermissionService(PhotoPermissionStatus.granted));
  h.container.set(backgroundServicesStarterProvider, { tryInitializeBackgroundServices: async () => {}, teardownBackgroundServices: async () => {}, onAppResumed: () => {} });
  const media = createTestMedia();
  h.container.set(mediaProvider, media);
  renderScreen(
    <RouteReturnsProvider returns={{ nextReturn: () => new Promise(() => {}) }}>
      <DialogHost>
        <AlbumListScreen />
      </DialogHost>
    </RouteReturnsProvider>,
    h,
  );
  return { h, created, optIns, media };
}

const loaded = () => waitFor(() => expect(screen.queryByTestId('album-list-loading')).toBeNull());

describe('AlbumListScreen', () => {
  it('invitations alone show the empty state, without the invitations', async () => {
    setup({ invitations: [new AlbumInvitation('i1', 'Porto', 'ann@example.test')] });
    await loaded();
    expect(screen.getByText('No albums yet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create Your First Album' })).toBeTruthy();
    expect(screen.queryByText('Porto')).toBeNull();
    expect(screen.queryByText('Join a friend\'s session')).toBeNull();
  });

  it('with albums: the sections in order; invitations without shared albums show under their label', async () => {
    // The null in the invitation is what produces "From Unknown", and the websocket_sharing flag
    // is what brings up the join button.
    setup({ albums: [album('a1', 'Lisbon', 2), album('a2', 'Alps', 1), album('a3', 'Oslo')], invitations: [new AlbumInvitation('i1', 'Porto', null)], flags: ['websocket_sharing'] });
    await loaded();
    // Queries return matches in tree order, so comparing the whole list checks the order of the
    // sections and also that there is no further heading.
    const labels = screen.getAllByRole('heading').map((h) => h.props.children);
    expect(labels).toEqual(['My Albums', 'YOUR ALBUMS', 'SHARED WITH YOU']);
    expect(screen.getByText('Porto')).toBeTruthy();
    expect(screen.getByText('From Unknown')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Join a session' })).toBeTruthy();
    for (const t of ['Lisbon', 'Alps', 'Oslo']) expect(screen.getByRole('button', { name: t })).toBeTruthy();
  });

  it('the backup question: its texts, a tap outside does not close it, "Back up" stores yes', async () => {
    const s = setup({ albums: [album('a1', 'Lisbon')], flags: ['background_upload'] });
    await loaded();
    await waitFor(() => expect(screen.getByText(BACKUP_TITLE)).toBeTruthy());
    expect(screen.getByText(BACKUP_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.getByText(BACKUP_TITLE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Not now' })).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back up' })));
    expect(s.optIns).toEqual([true]);
    expect(screen.queryByText(BACKUP_TITLE)).toBeNull();
  });

  it('the backup question closed by the system back stores nothing', async () => {
    // Collects the registered back handlers so that the test can play the system back button. The
    // spy must be in place before setup renders. Removing takes a handler out again, so the last
    // entry is the newest one still registered, the one React Native asks first.
    const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    });
    const s = setup({ albums: [album('a1', 'Lisbon')], flags: ['background_upload'] });
    await loaded();
    await waitFor(() => expect(screen.getByText(BACKUP_TITLE)).toBeTruthy());
    await act(async () => void handlers.at(-1)?.({} as never));
    expect(screen.queryByText(BACKUP_TITLE)).toBeNull();
    expect(s.optIns).toEqual([]);
    jest.restoreAllMocks();
  });

  it('a stored answer asks nothing', async () => {
    setup({ albums: [album('a1', 'Lisbon')], flags: ['background_upload'], optIn: false });
    await loaded();
    // Absence cannot be waited for, so the question is given real time to turn up. Without the 50
    // ms the check could pass just because it ran too early.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText(BACKUP_TITLE)).toBeNull();
  });

  it('create dialog: Cancel makes nothing; Create sends the typed title and opens the new album', async () => {
    const s = setup();
    await loaded();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'New album' })));
    expect(screen.getByText('Create New Album')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Create New Album')).toBeNull());
    // Checked before the second round, so the single title found at the end must come from the
    // Create press.
    expect(s.created).toEqual([]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'New album' })));
    fireEvent.changeText(screen.getByLabelText('Album Title'), 'Summer');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create' })));
    await waitFor(() => expect(s.h.navigator.calls).toEqual(['push /albums/new-album']));
    expect(s.created).toEqual(['Summer']);
  });

  it('the More menu lists Account only while the flags are off', async () => {
    const s = setup();
    await loaded();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'More' })));
    // Comparing the full list of labels, not just looking for Account, makes an extra entry fail
    // the test.
    expect(screen.getAllByRole('menuitem').map((m) => m.props.accessibilityLabel)).toEqual(['Account']);
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Account' })));
    expect(s.h.navigator.calls).toEqual(['push /account']);
  });
});

describe('album card', () => {
  // The columns are covers, prints shown, and for each back print its index, lowest tilt and
  // exclusive upper limit. Five covers are cut to three prints, and no cover still gives one
  // print. Back prints come with the highest index first, 2 before 1, and lean to opposite sides.
  it.each([
    [0, 1, []],
    [1, 1, []],
    [2, 2, [[1, 0.06, 0.12]]],
    [3, 3, [[2, -0.12, -0.06], [1, 0.06, 0.12]]],
    [5, 3, [[2, -0.12, -0.06], [1, 0.06, 0.12]]],
  ])('%d covers: %d prints, back tilts in their ranges, the same on every build', (covers, prints, ranges) => {
    const row = album('album-x', 'T', covers);
    const shown = albumCardCovers(row);
    expect(shown).toHaveLength(prints);
    const tilts = albumCardTilts(row.id, shown.length);
    // A second call with the same id and count has to agree, otherwise the prints would jump to
    // new angles on a re-render.
    expect(albumCardTilts(row.id, shown.length)).toEqual(tilts);
    expect(tilts.back.map((b) => b.index)).toEqual(ranges.map((r) => r[0]));
    tilts.back.forEach((b, k) => {
      expect(b.tilt).toBeGreaterThanOrEqual(ranges[k]![1]!);
      expect(b.tilt).toBeLessThan(ranges[k]![2]!);
    });
    expect(Math.abs(tilts.front)).toBeLessThanOrEqual(0.04);
  });

  // The caption takes 52 at text scale 1 and 104 at scale 2. In the second cell 100 - 52 = 48 is
  // left in height, which brings the edge down from 104 to 18. In the third the caption alone
  // exceeds the height of 50, and the edge stops at 0 instead of going negative.
  it.each([
    [160, 200, 1, 52, 104],
    [160, 100, 1, 52, 18],
    [100, 50, 2, 104, 0],
  ])('cell %dx%d at text scale %d: caption %d, edge %d', (w, h, scale, caption, edge) => {
    const g = albumCardGeometry(w, h, scale);
    expect(g.captionHeight).toBe(caption);
    expect(g.edge).toBeCloseTo(edge, 6);
  });

  it('caption: title and "<n> photos"; no count without photo_count; a missing title reads "Untitled Album"', () => {
    const h = screenHarness();
    h.container.set(mediaProvider, createTestMedia());
    renderScreen(
      <>
        <AlbumCard album={{ id: 'a', title: 'One', photo_count: 1 }} onTap={() => {}} />
        <AlbumCard album={{ id: 'b', title: null }} onTap={() => {}} />
      </>,
      h,
    );
    // Nothing is measured in the test renderer, so each card gets its size from a layout event
    // fired by hand. It uses the 160 x 200 cell of the first geometry case.
    for (const card of ['album-card-a', 'album-card-b']) {
      fireEvent(screen.getByTestId(card), 'layout', { nativeEvent: { layout: { width: 160, height: 200 } } });
    }
    expect(screen.getByText('One')).toBeTruthy();
    expect(screen.getByText('1 photos')).toBeTruthy();
    expect(screen.getByText('Untitled Album')).toBeTruthy();
    // One match for two cards shows that the card without photo_count prints no count.
    expect(screen.getAllByText(/photos$/)).toHaveLength(1);
    expect(screen.getAllByTestId('polaroid-placeholder')).toHaveLength(2);
    const front = StyleSheet.flatten(screen.getAllByTestId('album-card-print-0')[0]!.props.style);
    expect(front).toMatchObject({ paddingLeft: 8 });
  });
});
