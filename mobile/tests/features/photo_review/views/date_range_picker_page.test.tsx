/*
 * Renders the date range picker page inside the app's test host and checks what a user reads and
 * presses. Each test calls draw, which creates a rig, optionally stores a session, connects the
 * rig to the host's container and adapters, and then renders. The page either offers date presets
 * with their photo counts or, when a session is stored, the card to resume it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DialogHost } from '../../../../src/core/views/dialog_host';
import { CurationPersistenceDatabase as DB, PhotoSessionStatus } from '../../../../src/features/photo_review/curation_persistence_database';
import { useDateRangePickerState } from '../../../../src/features/photo_review/date_range_picker_state';
import { photoReviewProvider } from '../../../../src/features/photo_review/photo_review_notifier';
import { DateRangePickerPage } from '../../../../src/features/photo_review/views/date_range_picker_page';
import { fakeUser, ScreenHost, screenHarness, type ScreenHarness } from '../../../support/screen_harness';
import { ALBUM, reviewRig, USER } from '../photo_review_support';

const DAY = 24 * 3600_000;
let h: ScreenHarness;

/**
 * The state comes from a hook, so it must be called in a component below the host.
 */
function Page() {
  return <DateRangePickerPage state={useDateRangePickerState(ALBUM)} onBack={() => {}} />;
}

/**
 * Ages are milliseconds before now. The stored callback runs after the rig has put its database in
 * place and before rendering, so the page finds the session when it first looks.
 */
async function draw(ages: number[], stored: () => Promise<void> = async () => {}) {
  const rig = reviewRig(ages.map((a, i) => ({ id: `a${i}`, createdAt: new Date(Date.now() - a) })));
  await stored();
  h = screenHarness();
  h.container.set(photoReviewProvider, rig.review);
  h.adapters.photoLibrary = rig.library;
  h.adapters.photoLibraryPermission.state = 'authorized';
  h.auth.currentUser = fakeUser(USER);
  return render(
    <ScreenHost h={h}>
      <DialogHost>
        <Page />
      </DialogHost>
    </ScreenHost>,
  );
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(async () => {
  await DB.close();
  jest.restoreAllMocks();
});

it('shows the counts, disables an empty preset and labels the main button by the chosen count', async () => {
  await draw([0, 3 * DAY]);
  expect(await screen.findByText('Curate your photos')).toBeTruthy();
  // The counts may arrive after the title, hence the wait. getByText also fails on several
  // matches, so exactly one label reads (1).
  await waitFor(() => expect(screen.getByText('(1)')).toBeTruthy());
  const yesterday = screen.getByRole('button', { name: /Yesterday/ });
  // The disabled flag may sit in either prop, depending on how the button renders.
  expect(yesterday.props.accessibilityState?.disabled ?? yesterday.props['aria-disabled']).toBe(true);
  expect(screen.getByText('Start Reviewing Photos')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('Today')));
  expect(screen.getByText('1 photo')).toBeTruthy();
  expect(screen.getByText('Review 1 Photo')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByLabelText('Clear selection')));
  expect(screen.queryByText('1 photo')).toBeNull();
  expect(screen.getByText('Start Reviewing Photos')).toBeTruthy();
});

it('offers to resume a stored review with its range, progress and selections', async () => {
  // The library holds one photo, so the 10 in 4/10 comes from the stored session and the 4 from
  // its recorded activity.
  await draw([0], async () => {
    await DB.createSession(ALBUM, new Date(2026, 0, 1), new Date(2026, 1, 9, 23, 59), 10, USER);
    await DB.updateSessionActivity(ALBUM, USER, 4);
    await DB.setPhotoStatuses(ALBUM, USER, new Map([['x', PhotoSessionStatus.selected], ['y', PhotoSessionStatus.selected]]));
  });
  expect(await screen.findByText('Resume session')).toBeTruthy();
  expect(screen.getByText('Jan 1, 2026 - Feb 9, 2026')).toBeTruthy();
  expect(screen.getByText('4/10')).toBeTruthy();
  expect(screen.getByText('2 selected')).toBeTruthy();
  expect(screen.queryByText('Curate your photos')).toBeNull();
});
