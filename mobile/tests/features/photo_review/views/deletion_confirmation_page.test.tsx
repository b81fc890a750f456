/*
 * Renders the deletion confirmation page over a real review object and judges it by its effects:
 * ids sent to the library, statuses left in the review, and the route taken. The shared `h` and
 * `rig` are filled by `draw()`, so it must run before a test presses or reads anything. Presses go
 * through the page into the review and the library, and the helpers then read the result back from
 * the same rig.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DialogHost } from '../../../../src/core/views/dialog_host';
import { CurationPersistenceDatabase as DB } from '../../../../src/features/photo_review/curation_persistence_database';
import { useDeletionConfirmationState } from '../../../../src/features/photo_review/deletion_confirmation_state';
import { photoReviewProvider } from '../../../../src/features/photo_review/photo_review_notifier';
import { PhotoReviewStatus as S } from '../../../../src/features/photo_review/photo_review_state';
import { DeletionConfirmationPage } from '../../../../src/features/photo_review/views/deletion_confirmation_page';
import { fakeUser, ScreenHost, screenHarness, type ScreenHarness } from '../../../support/screen_harness';
import { ALBUM, DAY_START, items, reviewRig, USER, type Rig } from '../photo_review_support';

let h: ScreenHarness;
let rig: Rig;

function Page() {
  return <DeletionConfirmationPage state={useDeletionConfirmationState(ALBUM)} />;
}

/** A review of a0..a3 with a0..a2 marked for deletion and nothing selected. */
async function draw() {
  rig = reviewRig(items(4));
  // Loading comes first because the marks below name photos by the ids this load brings into the
  // review.
  await rig.review.loadPhotos(DAY_START, DAY_START, ALBUM, false, USER);
  rig.review.setStatus(['a0', 'a1', 'a2'], S.markedForDeletion);
  h = screenHarness();
  // Set before rendering, so the page works on the very review object that the assertions later
  // inspect.
  h.container.set(photoReviewProvider, rig.review);
  h.auth.currentUser = fakeUser(USER);
  render(
    <ScreenHost h={h}>
      <DialogHost>
        <Page />
      </DialogHost>
    </ScreenHost>,
  );
}

/**
 * Matches both labels on purpose: a tile keeps its index after a toggle changes its wording.
 */
const tile = (i: number) => screen.getAllByRole('button', { name: /Photo will be (kept|deleted)/ })[i]!;
/**
 * The async form of `act` also flushes promises started by the press, so awaiting it lets
 * follow-up work land.
 */
const press = (el: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(el));
/**
 * Gives undefined once a photo has left the review, which is how a completed deletion shows up
 * here.
 */
const statusOf = (id: string) => rig.review.state.photos.find((p) => p.asset.id === id)?.status;

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(async () => {
  await DB.close();
  jest.restoreAllMocks();
});

it('deletes only the photos not kept, after asking, and goes to the album', async () => {
  await draw();
  expect(screen.getByText('3 photos will be deleted')).toBeTruthy();
  // Tile 1 is a1; keeping it takes the count from 3 to 2 and leaves a0 and a2 for the request.
  await press(tile(1));
  expect(screen.getByText('2 photos will be deleted')).toBeTruthy();
  expect(tile(1).props['aria-label'] ?? tile(1).props.accessibilityLabel).toBe('Photo will be kept');
  await press(screen.getByText('Delete & Continue'));
  expect(screen.getByText('This will permanently delete 2 photos from your device. This cannot be undone.')).toBeTruthy();
  await press(screen.getByText('Delete'));
  // The nested array means one request carrying both ids, not one request per photo.
  expect(rig.library.deleteRequests).toEqual([['a0', 'a2']]);
  expect(statusOf('a1')).toBe(S.dismissed);
  expect(statusOf('a0')).toBeUndefined();
  expect(h.navigator.calls).toEqual([`go /albums/${ALBUM}`]);
  expect(h.adapters.haptics.events).toEqual(['selectionClick', 'heavyImpact']);
});

it('cancelling the question deletes nothing and changes no mark', async () => {
  await draw();
  await press(screen.getByText('Delete & Continue'));
  await press(screen.getByText('Cancel'));
  expect(rig.library.deleteRequests).toEqual([]);
  expect(statusOf('a0')).toBe(S.markedForDeletion);
  expect(h.navigator.calls).toEqual([]);
});

it.each([
  ['every photo kept, then Continue', async () => {
    // Pressed one after another, so each toggle has been drawn before the next tile is looked up.
    for (const i of [0, 1, 2]) await press(tile(i));
    expect(screen.getByText('All photos will be kept')).toBeTruthy();
    await press(screen.getByText('Continue'));
  }],
  ['Keep All', async () => press(screen.getByText('Keep All'))],
])('%s finishes without a question or a deletion', async (_name, act_) => {
  await draw();
  // Runs only after `draw()`, since the table's functions query the screen when called.
  await act_();
  expect(screen.queryByText('Delete Photos?')).toBeNull();
  expect(rig.library.deleteRequests).toEqual([]);
  // A kept photo ends as dismissed rather than staying marked, so the deletion mark does not
  // outlive the page.
  expect(['a0', 'a1', 'a2'].map(statusOf)).toEqual([S.dismissed, S.dismissed, S.dismissed]);
  expect(h.navigator.calls).toEqual([`go /albums/${ALBUM}`]);
});

it('a library that refuses part of the deletion keeps those photos and says so', async () => {
  await draw();
  rig.library.refuseDeletion.add('a2');
  await press(screen.getByText('Delete & Continue'));
  await press(screen.getByText('Delete'));
  // Three were marked and one is refused: 3 - 1 = 2 deleted, 1 failed. The refused a2 then loses
  // its mark and the page still moves on.
  expect(await screen.findByText('Deleted 2 photos. 1 failed to delete.')).toBeTruthy();
  expect(statusOf('a2')).toBe(S.dismissed);
  expect(h.navigator.calls).toEqual([`go /albums/${ALBUM}`]);
});
