/*
 * Drives the state hook behind the date range picker through a rendered host with a dialog layer,
 * a fake signed-in user and an in-memory photo library. setUp must run before open, because the
 * hook starts loading counts, the oldest date and any stored session when it mounts. Tests wait
 * for those loading flags, call the hook's actions inside act, and check its state, the visible
 * dialogs, the navigator calls and the decisions kept in the persistence database.
 */
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { CurationPersistenceDatabase as DB, PhotoSessionStatus } from '../../../src/features/photo_review/curation_persistence_database';
import { TUTORIAL_DONE_KEY, useDateRangePickerState } from '../../../src/features/photo_review/date_range_picker_state';
import { photoReviewProvider } from '../../../src/features/photo_review/photo_review_notifier';
import { DialogHost } from '../../../src/core/views/dialog_host';
import { fakeUser, ScreenHost, screenHarness, type ScreenHarness } from '../../support/screen_harness';
import { ALBUM, reviewRig, USER, type Rig } from './photo_review_support';

const HOUR = 3600_000;
let rig: Rig;
let h: ScreenHarness;

/**
 * Takes ages in milliseconds before now and creates one asset per age, named a0, a1 and so on.
 * Tests that need limited access or no user change the harness afterwards, before calling open.
 */
function setUp(ages: number[]) {
  const now = Date.now();
  rig = reviewRig(ages.map((a, i) => ({ id: `a${i}`, createdAt: new Date(now - a) })));
  h = screenHarness();
  h.container.set(photoReviewProvider, rig.review);
  h.adapters.photoLibrary = rig.library;
  h.adapters.photoLibraryPermission.state = 'authorized';
  // The signed-in id has to match the one storeDecisions writes under, or the hook would find no
  // stored session.
  h.auth.currentUser = fakeUser(USER);
}

const open = () =>
  renderHook(() => useDateRangePickerState(ALBUM), {
    wrapper: ({ children }: { children: ReactNode }) => (
      <ScreenHost h={h}>
        <DialogHost>{children}</DialogHost>
      </ScreenHost>
    ),
  });

/**
 * Stores a session for early 2020 with one photo selected and one skipped, giving tests decisions
 * that can be resumed or abandoned.
 */
async function storeDecisions() {
  await DB.createSession(ALBUM, new Date(2020, 0, 1), new Date(2020, 0, 3), 4, USER);
  await DB.setPhotoStatuses(ALBUM, USER, new Map([['old1', PhotoSessionStatus.selected], ['old2', PhotoSessionStatus.skipped]]));
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(async () => {
  await DB.close();
  jest.restoreAllMocks();
});

describe('counts', () => {
  it('counts each preset and hands the chosen preset its count', async () => {
    setUp([0, 3 * 24 * HOUR, 3 * 24 * HOUR, 40 * 24 * HOUR]);
    const { result } = open();
    await waitFor(() => expect(result.current._isLoadingCounts).toBe(false));
    // Today holds one photo, yesterday none, and the last 7 days three: today's plus the two from
    // three days ago. The photo aged 40 days falls outside all three.
    expect([0, 1, 2].map((i) => result.current._presetCounts.get(i))).toEqual([1, 0, 3]);
    act(() => result.current._selectPreset(0));
    expect(result.current._selectedRangeCount).toBe(1);
    act(() => result.current._selectPreset(2));
    expect(result.current._selectedRangeCount).toBe(3);
  });

  it('leaves the presets uncounted without full access, and the custom picker starts in 2000', async () => {
    setUp([0]);
    // Set after setUp, which grants full access, and before open, so the hook sees it on its first
    // load.
    h.adapters.photoLibraryPermission.state = 'limited';
    const { result } = open();
    await waitFor(() => expect(result.current._isLoadingOldestDate).toBe(false));
    await waitFor(() => expect(result.current._isLoadingCounts).toBe(false));
    expect(result.current._presetCounts.size).toBe(0);
    await act(() => result.current._selectCustomRange());
    expect(h.adapters.dateRangePicker.requests[0]!.firstDate).toEqual(new Date(2000, 0, 1));
    // No answer was given to the fake picker, so it acts as dismissed and the selection stays
    // empty.
    expect(result.current._selectedRange).toBeNull();
  });

  it('a custom range covers whole days and is counted', async () => {
    setUp([0, 30 * 24 * HOUR]);
    const { result } = open();
    await waitFor(() => expect(result.current._isLoadingOldestDate).toBe(false));
    const today = new Date();
    // Start and end are the same midnight. Without stretching the end to the last hour of the day,
    // a photo taken now would fall outside the range and the count would be 0.
    h.adapters.dateRangePicker.answer = { start: new Date(today.getFullYear(), today.getMonth(), today.getDate()), end: new Date(today.getFullYear(), today.getMonth(), today.getDate()) };
    await act(() => result.current._selectCustomRange());
    await waitFor(() => expect(result.current._selectedRangeCount).toBe(1));
    expect(result.current._selectedRange!.end.getHours()).toBe(23);
    // A preset index of -1 marks a range that came from the custom picker.
    expect(result.current._selectedPresetIndex).toBe(-1);
  });
});

describe('starting', () => {
  it.each([
    ['opens the grid once photos are loaded, with its days in the location for a reload, after the tutorial was done', true, 'review'],
    ['opens the tutorial first while it was never done', undefined, 'tutorial'],
    ['opens the tutorial first while the flag is not true', false, 'tutorial'],
  ])('%s', async (_n, done, page) => {
    setUp([0]);
    // Skipping the write for undefined keeps "never stored" apart from "stored as false"; both
    // must lead to the tutorial.
    if (done !== undefined) await h.adapters.preferences.setBool(TUTORIAL_DONE_KEY, done);
    const { result } = open();
    act(() => result.current._selectPreset(0));
    await act(() => result.current._startReview());
    const d = new Date();
    // Built from local date parts, because toISOString would give the UTC day and could differ
    // from the local one near midnight.
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(h.navigator.calls).toEqual([`push /albums/${ALBUM}/${page}?from=${today}&to=${today}`]);
    // Holds for the tutorial cases too: the photos are loaded whichever page opens.
    expect(rig.review.state.photos).toHaveLength(1);
  });

  it('an empty range with stored decisions offers Start Fresh, which abandons them', async () => {
    setUp([]);
    await storeDecisions();
    const { result } = open();
    await waitFor(() => expect(result.current._isLoadingSession).toBe(false));
    expect(result.current._sessionInfo.hasDecisions).toBe(true);
    act(() => result.current._selectPreset(0));
    // Resume keeps the stored decisions; the main button starts afresh.
    const run = result.current._resumePreviousSession();
    expect(await screen.findByText(/All photos in this date range have been reviewed/)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Start Fresh')));
    expect(await screen.findByText('No photos found in this date range.')).toBeTruthy();
    // The second dialog must not offer Start Fresh again, as the decisions it would abandon are
    // already gone.
    expect(screen.queryByText('Start Fresh')).toBeNull();
    // Both statuses remain in the map with a count of 0, so abandoning empties the counts without
    // removing their keys.
    expect([...(await DB.getSessionPhotoCounts(ALBUM, USER)).values()]).toEqual([0, 0]);
    expect(result.current._sessionInfo.hasDecisions).toBe(false);
    await act(async () => fireEvent.press(screen.getByText('OK')));
    await act(() => run);
  });

  it('a failed load is shown as a failure and keeps the stored decisions', async () => {
    setUp([0]);
    await storeDecisions();
    const { result } = open();
    await waitFor(() => expect(result.current._isLoadingSession).toBe(false));
    // Makes the library throw while photos are being loaded, which must not be mistaken for an
    // empty range: that path would offer to abandon the decisions.
    rig.library.failures.collections = new Error('library offline');
    const run = result.current._resumePreviousSession();
    expect(await screen.findByText("Couldn't Load Photos")).toBeTruthy();
    expect(screen.queryByText('Start Fresh')).toBeNull();
    expect((await DB.getSessionPhotoCounts(ALBUM, USER)).get(PhotoSessionStatus.selected)).toBe(1);
    expect(h.navigator.calls).toEqual([]);
    await act(async () => fireEvent.press(screen.getByText('OK')));
    await act(() => run);
  });

  it('an unreadable stored review offers neither resume nor the introduction', async () => {
    setUp([0]);
    const sqlite = DB.sqlite;
    // Replaced by hand, so the finally block has to put the original back even when an expectation
    // fails; otherwise the afterEach close and later tests would meet the throwing version.
    DB.sqlite = () => {
      throw new Error('disk gone');
    };
    try {
      const { result } = open();
      await waitFor(() => expect(result.current.sessionLoadFailed).toBe(true));
      // The loading flag stays true after the failure, so a view that waits for it shows neither
      // choice.
      expect(result.current._isLoadingSession).toBe(true);
    } finally {
      DB.sqlite = sqlite;
    }
  });

  it('without a signed-in user asks to sign in', async () => {
    setUp([0]);
    h.auth.currentUser = null;
    const { result } = open();
    act(() => result.current._selectPreset(0));
    await act(() => result.current._startReview());
    expect(await screen.findByText('Please sign in to continue')).toBeTruthy();
    // The missing user stops the action before any navigation, even though a preset is selected.
    expect(h.navigator.calls).toEqual([]);
  });
});
