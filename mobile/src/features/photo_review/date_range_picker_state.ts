/*
 * Backs the screen where a range of days is chosen before an album's photos are reviewed. Opening
 * the screen starts separate loads for the oldest photo date, the stored session and the preset
 * counts, each reporting into its own state. A preset, a picked range or a resumed session then
 * goes through `_startReview`, which loads photos into the shared notifier and ends in the
 * no-photos dialog or in navigation. State written after an await is guarded by `mounted`, since
 * the screen may have closed meanwhile.
 */
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { platformProvider } from '@/core/app_container';
import { useDialogs } from '@/core/views/dialog_host';
import { useMounted } from '@/core/views/use_mounted';
import { useNotifierState } from '@/core/views/use_notifier_state';
import { useAppNavigator } from '@/core/views/navigator';
import { useSnackBar } from '@/core/views/snack_bar';
import { causeText } from '../photos/photo_service';
import { authServiceProvider } from '../auth/auth_service';
import { CurationPersistenceDatabase } from './curation_persistence_database';
import { _presets, dayRange, type DateRange } from './date_range_presets';
import { needsCurationTutorial } from '../onboarding/tutorial_state';
import { showNoPhotosDialog } from './views/date_range_dialogs';
import { photoReviewProvider } from './photo_review_notifier';
import type { PhotoReviewState } from './photo_review_state';
import { reviewGridLocation } from './review_grid_layout';
import { SessionInfo, _getPhotoCountForRange, _loadOldestPhotoDate, _loadPresetPhotoCounts, cleanupOldSessions, loadSessionInfo } from './review_start';

export { TUTORIAL_DONE_KEY } from '../onboarding/tutorial_state';
/**
 * Months count from 0, so this is 1 January 2000, local time. It stands in while the oldest photo
 * date is still loading, and also when that load gives null.
 */
const FALLBACK_FIRST_DAY = new Date(2000, 0, 1);

export interface DateRangePickerScreenState {
  albumId: string;
  review: PhotoReviewState;
  _selectedRange: DateRange | null;
  _oldestPhotoDate: Date | null;
  _isLoadingOldestDate: boolean;
  _sessionInfo: SessionInfo;
  _isLoadingSession: boolean;
  /** The stored review could not be read: neither resume nor a fresh start is offered. */
  sessionLoadFailed: boolean;
  /**
   * An index into `_presets`; -1 while nothing or a custom range is selected.
   */
  _selectedPresetIndex: number;
  _presetCounts: ReadonlyMap<number, number>;
  _isLoadingCounts: boolean;
  /**
   * Null means not known: nothing selected, a custom count still running, or no stored count for
   * the preset.
   */
  _selectedRangeCount: number | null;
  _isLoadingRangeCount: boolean;
  _selectPreset(index: number): void;
  _selectCustomRange(): Promise<void>;
  clearSelection(): void;
  _startReview(forceResume?: boolean): Promise<void>;
  _resumePreviousSession(): Promise<void>;
}

export function useDateRangePickerState(albumId: string): DateRangePickerScreenState {
  const store = useStore();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const navigator = useAppNavigator();
  const messenger = useSnackBar();
  const notifier = store.get(photoReviewProvider);
  const review = useNotifierState(notifier);
  const [selectedRange, setSelectedRange] = useState<DateRange | null>(null);
  const [oldest, setOldest] = useState<Date | null>(null);
  const [isLoadingOldestDate, setLoadingOldest] = useState(true);
  const [sessionInfo, setSessionInfo] = useState(SessionInfo.empty);
  // Without a signed-in user there is nothing stored to look up.
  const [isLoadingSession, setLoadingSession] = useState(() => store.get(authServiceProvider).currentUser !== null);
  const [sessionLoadFailed, setSessionLoadFailed] = useState(false);
  const [presetIndex, setPresetIndex] = useState(-1);
  const [presetCounts, setPresetCounts] = useState<ReadonlyMap<number, number>>(new Map());
  const [isLoadingCounts, setLoadingCounts] = useState(true);
  const [rangeCount, setRangeCount] = useState<number | null>(null);
  const [isLoadingRangeCount, setLoadingRangeCount] = useState(false);
  // This and `userId` read the store when called, not at render, so an action after a sign-out
  // finds no user.
  const platform = () => store.get(platformProvider);
  const userId = () => store.get(authServiceProvider).currentUser?.id ?? null;

  useEffect(() => {
    const { photoLibrary, photoLibraryPermission } = platform();
    void _loadOldestPhotoDate(photoLibraryPermission, photoLibrary).then((d) => {
      if (!mounted.current) return;
      setOldest(d);
      setLoadingOldest(false);
    });
    const user = userId();
    // With no user this load is skipped, and `isLoadingSession` already started as false, so
    // nothing is left waiting.
    if (user)
      loadSessionInfo(albumId, user).then(
        (info) => mounted.current && (setSessionInfo(info), setLoadingSession(false)),
        (e) => {
          console.log(`[DateRangePicker] Failed to load session info: ${causeText(e)}`);
          // `isLoadingSession` stays true on this path, so the failure can be told only from
          // `sessionLoadFailed`.
          if (mounted.current) setSessionLoadFailed(true);
        },
      );
    void cleanupOldSessions();
    // One `now` serves every preset, so a load that straddles midnight cannot mix two days. On 14
    // May, "Yesterday" is counted from 13 May 00:00:00.000 to 23:59:59.999. A falsy result leaves
    // the map empty but still ends the loading state.
    const now = new Date();
    _loadPresetPhotoCounts(photoLibraryPermission, photoLibrary, _presets.map((p) => p.range(now))).then(
      (counts) => mounted.current && (counts && setPresetCounts(counts), setLoadingCounts(false)),
      (e) => {
        console.log(`[DateRangePicker] Failed to load preset counts: ${causeText(e)}`);
        if (mounted.current) setLoadingCounts(false);
      },
    );
    // The loads run once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Used for custom ranges only; presets take their number from the counts loaded at start-up.
  const _loadSelectedRangeCount = async (range: DateRange) => {
    setLoadingRangeCount(true);
    const count = await _getPhotoCountForRange(platform().photoLibrary, range.start, range.end);
    if (!mounted.current) return;
    setRangeCount(count);
    setLoadingRangeCount(false);
  };

  const _selectCustomRange = async () => {
    const picked = await platform().dateRangePicker.pickDateRange({
      firstDate: oldest ?? FALLBACK_FIRST_DAY,
      lastDate: new Date(),
      initialRange: selectedRange,
      helpText: 'Select photo date range',
      confirmText: 'Select',
      show: (build) => dialogs.show(build),
    });
    // A cancelled picker leaves the earlier selection, preset and count untouched.
    if (!picked || !mounted.current) return;
    // Picked dates are widened to whole local days: 3 May to 5 May becomes 3 May 00:00:00.000 to 5
    // May 23:59:59.999, so photos taken late on the last day are included.
    const range = dayRange(picked.start, picked.end);
    setSelectedRange(range);
    setPresetIndex(-1);
    // Dropped before the new count starts, so the previous range's number is not shown against
    // this one.
    setRangeCount(null);
    void _loadSelectedRangeCount(range);
  };

  // Abandons the stored session before loading again, and stops if the screen closed meanwhile.
  // The empty info is passed as an argument because `setSessionInfo` shows only in the next
  // render; the `sessionInfo` seen here is still the old one, and its `hasDecisions` would decide
  // the dialog again.
  const _startFresh = async (range: DateRange | null) => {
    const user = userId();
    if (!user) return;
    await CurationPersistenceDatabase.abandonSession(albumId, user);
    if (!mounted.current) return;
    setSessionInfo(SessionInfo.empty);
    if (range) await _startReview(false, range, SessionInfo.empty);
  };

  // The defaults are the values of the render this function belongs to. A caller that has just set
  // new state must therefore pass the range or info itself.
  async function _startReview(forceResume = false, range = selectedRange, info = sessionInfo): Promise<void> {
    if (!range) return;
    const user = userId();
    if (!user) return messenger.showSnackBar('Please sign in to continue', { durationMs: 4000 });
    await notifier.loadPhotos(range.start, range.end, albumId, forceResume, user);
    if (!mounted.current) return;
    // Read from the notifier, because `review` is the snapshot taken at render, before this load.
    if (notifier.state.photos.length === 0) {
      // A failed load must not offer to throw the stored decisions away.
      const offerFresh = info.hasDecisions && !notifier.state.loadFailed;
      const failure = notifier.state.loadFailed ? (notifier.state.error ?? 'Unknown error') : null;
      // Two conditions must hold: the dialog was answered yes and a fresh start was on offer. With
      // stored decisions and a failed load, `failure` carries the error text and `offerFresh` is
      // false, so even a yes discards nothing.
      if ((await showNoPhotosDialog(dialogs, { hasDecisions: info.hasDecisions, failure })) && offerFresh) {
        await _startFresh(range);
      }
      return;
    }
    // The first review of the installation practises the gestures first; the tutorial then goes on to the grid.
    const tutorial = await needsCurationTutorial(platform().preferences);
    if (!mounted.current) return;
    // The days go along in the location, so the grid (also after the tutorial, or a reload) resumes the same range.
    const days = reviewGridLocation(albumId, range).split('?')[1];
    // Only the query of the grid location is reused, so the tutorial and review paths carry
    // identical days.
    navigator.push(`/albums/${albumId}/${tutorial ? 'tutorial' : 'review'}?${days}`);
  }

  const _resumePreviousSession = async () => {
    if (!userId()) return;
    const { startDate, endDate } = sessionInfo;
    // A session lacking either date resumes over everything from the oldest known photo to the end
    // of today.
    const range = startDate && endDate ? { start: startDate, end: endDate } : dayRange(oldest ?? FALLBACK_FIRST_DAY, new Date());
    setSelectedRange(range);
    // The range is handed over directly, since `selectedRange` in this closure does not yet hold
    // the value just set.
    await _startReview(true, range);
  };

  return {
    albumId,
    review,
    _selectedRange: selectedRange,
    _oldestPhotoDate: oldest,
    _isLoadingOldestDate: isLoadingOldestDate,
    _sessionInfo: sessionInfo,
    _isLoadingSession: isLoadingSession,
    sessionLoadFailed,
    _selectedPresetIndex: presetIndex,
    _presetCounts: presetCounts,
    _isLoadingCounts: isLoadingCounts,
    _selectedRangeCount: rangeCount,
    _isLoadingRangeCount: isLoadingRangeCount,
    // The index must exist in `_presets`. The range is worked out afresh at the tap, so a screen
    // left open overnight selects by the new day.
    _selectPreset: (index) => {
      setSelectedRange(_presets[index]!.range(new Date()));
      setPresetIndex(index);
      setRangeCount(presetCounts.get(index) ?? null);
      setLoadingRangeCount(false);
    },
    _selectCustomRange,
    clearSelection: () => {
      setSelectedRange(null);
      setPresetIndex(-1);
      setRangeCount(null);
    },
    // Exposes `forceResume` alone, so outside callers get the range and session info of the
    // current render.
    _startReview: (forceResume = false) => _startReview(forceResume),
    _resumePreviousSession,
  };
}
