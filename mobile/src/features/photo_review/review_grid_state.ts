/*
 * Keeps the mutable state of the photo review grid in one long-lived object and exposes it to
 * React through a hook. Gestures and scrolling arrive as method calls, go through the pure
 * functions of the layout module, and end in `_changed`, which raises a version number that makes
 * the hook's component render again. Photo statuses are not copied here: they stay in the review
 * notifier, and layout and counts are caches keyed on its photo list object. Opening the swipe
 * screen freezes the drawn review and drops the list, and the return undoes both and scrolls to
 * the current photo. The hook calls `attach` after every render, `initState` on mount and
 * `dispose` on unmount.
 */
import { useStore } from 'jotai';
import { createElement, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler } from 'react-native';
import { guardBrowserBack } from '@/core/views/browser_back';
import { platformProvider } from '@/core/app_container';
import { useDialogs } from '@/core/views/dialog_host';
import { useAppNavigator, usePushAndWait } from '@/core/views/navigator';
import { useSnackBar } from '@/core/views/snack_bar';
import { useAppTheme } from '@/core/views/theme_provider';
import type { Haptics } from '@/platform/haptics';
import { authServiceProvider } from '../auth/auth_service';
import { photoServiceProvider } from '../photos/photo_service';
import { CurationFinishMixin, type CurationFinishDeps, type CurationFinishView, type DoneSheetResult } from './curation_finish';
import { curationUploadProvider, type CurationUploadNotifier } from './curation_upload_notifier';
import { photoReviewProvider, type PhotoReviewNotifier } from './photo_review_notifier';
import { PhotoReviewStatus, type PhotoReviewState, type ReviewablePhoto } from './photo_review_state';
import {
  _Filter,
  applyDrag,
  bulkMessage,
  computeLayout,
  indexAt,
  monthLabelAt,
  scrollTargetFor,
  selectableIdsOf,
  statusCounts,
  toggleDaySelection,
  type _DayGroup,
  type GridLayout,
} from './review_grid_layout';
import { _GridThumbnail } from './views/review_grid_tile';
import { CleaningUpDialog, DiscardChangesDialog, DoneSheet, FinalizingDialog } from './views/review_finish_dialogs';

export interface GridScroller {
  scrollToOffset(o: { offset: number; animated: boolean }): void;
}

/** What the grid state needs from the app around it. */
export interface GridDeps {
  review: PhotoReviewNotifier;
  uploads: CurationUploadNotifier;
  haptics: Haptics;
  /** The finish flow's dialogs, messages and navigation. */
  finishView: Omit<CurationFinishView, 'albumId' | 'isShown'>;
  /**
   * Read once, by the constructor; a later `attach` does not replace it. The hook therefore passes
   * functions, so that values such as the user id are looked up at the time of the call.
   */
  finishDeps: CurationFinishDeps;
  /**
   * Must settle only when the pushed page has closed, because `_openSwipe` restores the grid as
   * soon as it does.
   */
  pushAndWait(location: string): Promise<void>;
  pop(): void;
  askDiscard(message: string): Promise<boolean>;
  /** Replaces the current message with one that stays until dismissed, with its "Undo". */
  showUndoSnack(text: string, onUndo: () => void): void;
  requestFrame(run: () => void): void;
  currentUserId(): string | null;
  /** The review's days from the location, for a grid opened without a loaded review (a reload). */
  range: { start: Date; end: Date } | null;
}

/** The review grid's fields and operations; views read it and call its methods. */
export class _PhotoReviewGridScreenState {
  _filter = _Filter.all;
  /**
   * Asset ids rather than indices. The set is replaced on a change, never edited in place.
   */
  _selectedIds: ReadonlySet<string> = new Set();
  _selectionMode = false;
  _monthLabel: string | null = null;
  _monthLabelTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A position in `displayOrder`, not a photo index; null means that no drag is running.
   */
  _dragAnchor: number | null = null;
  /**
   * The selection as it was when the drag began. Each move is computed from this set, not from the
   * previous move's result.
   */
  _dragBaseSelection: ReadonlySet<string> = new Set();
  _dragAdds = true;
  scroller: GridScroller | null = null;
  /**
   * The list's last reported metrics, plain fields that do not trigger a render when they are
   * written.
   */
  scrollOffset = 0;
  viewport = 0;
  contentHeight = 0;
  /**
   * False after `dispose`; callbacks that finish late check it before they touch the screen.
   */
  private _shown = true;
  private _swipeOpen = false;
  // The grid is hidden under the swipe screen: it is not redrawn for every decision made there.
  private _frozenReview: PhotoReviewState | null = null;
  /**
   * The photo index to bring into view once the list is mounted again and has a height.
   */
  private _pendingScroll: number | null = null;
  private _width = 0;
  private _layout: GridLayout = computeLayout([], _Filter.all, 0);
  /**
   * Null photos and a width of -1 match no real input, so the first read of `layout` always
   * computes.
   */
  private _layoutKey: { photos: readonly ReviewablePhoto[] | null; filter: _Filter; width: number } = { photos: null, filter: _Filter.all, width: -1 };
  private _counts = new Map<PhotoReviewStatus, number>();
  private _countedPhotos: readonly ReviewablePhoto[] | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** One finish flow for the screen's life, so Done cannot run twice. */
  readonly finish: CurationFinishMixin;

  constructor(
    readonly albumId: string,
    private _deps: GridDeps,
  ) {
    // Looks the view up at each call, so the single finish flow uses the dialogs, theme and
    // navigator of the latest `attach`, not those of the first render.
    const view = (): GridDeps['finishView'] => this._deps.finishView;
    this.finish = new CurationFinishMixin(
      {
        albumId,
        isShown: () => this._shown,
        showDoneSheet: (c) => view().showDoneSheet(c),
        showFinalizingDialog: (n) => view().showFinalizingDialog(n),
        showCleaningUpDialog: () => view().showCleaningUpDialog(),
        showSnackBar: (t, o) => view().showSnackBar(t, o),
        go: (l) => view().go(l),
        push: (l) => view().push(l),
      },
      _deps.finishDeps,
    );
  }

  /**
   * The height and the scroller can arrive in either order. Both setters try the pending scroll,
   * and whichever comes second starts it.
   */
  setViewport(height: number): void {
    this.viewport = height;
    this._scrollWhenReady();
  }
  setScroller(scroller: GridScroller | null): void {
    this.scroller = scroller;
    this._scrollWhenReady();
  }

  /** The swipe screen lies above: the grid's list is taken out meanwhile (hidden, it would lay out every tile). */
  get isSwipeOpen(): boolean {
    return this._swipeOpen;
  }

  // The list is back after the swipe screen: once it has a size, bring the current photo into view.
  private _scrollWhenReady(): void {
    const index = this._pendingScroll;
    if (index === null || !this.scroller || this.viewport <= 0) return;
    // Cleared before the frame is requested, so another size report cannot schedule the same
    // scroll again.
    this._pendingScroll = null;
    this._deps.requestFrame(() => this._shown && this._scrollToIndex(index));
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  /**
   * An arrow property, like `subscribe`, because React receives it detached from the object.
   */
  getVersion = (): number => this._version;
  private _changed(): void {
    this._version++;
    // Iterates over a copy, so a listener may subscribe or unsubscribe while it is being notified.
    for (const l of [...this._listeners]) l();
  }
  attach(deps: GridDeps): void {
    this._deps = deps;
  }
  isShown(): boolean {
    return this._shown;
  }

  get review(): PhotoReviewState {
    return this._deps.review.state;
  }

  /** The review as the grid draws it: while the swipe screen lies above, the state it had when that opened. */
  reviewSnapshot = (): PhotoReviewState => this._frozenReview ?? this._deps.review.state;

  /** Groups, offsets and display order, recomputed only when the photo list object, the filter or the width change. */
  get layout(): GridLayout {
    // Reads the live review, not the frozen snapshot. The comparison is by identity, so a photo
    // list edited in place would keep the old layout.
    const photos = this.review.photos;
    const k = this._layoutKey;
    if (k.photos !== photos || k.filter !== this._filter || k.width !== this._width) {
      this._layoutKey = { photos, filter: this._filter, width: this._width };
      this._layout = computeLayout(photos, this._filter, this._width);
    }
    return this._layout;
  }

  get counts(): Map<PhotoReviewStatus, number> {
    // The same identity rule as for `layout`: a new list object is what triggers a recount.
    if (this._countedPhotos !== this.review.photos) {
      this._countedPhotos = this.review.photos;
      this._counts = statusCounts(this.review.photos);
    }
    return this._counts;
  }

  initState(): void {
    // Set again here because React may run the mount effect a second time after its cleanup, on
    // the same state object.
    this._shown = true;
    const userId = this._deps.currentUserId();
    const r = this.review;
    const range = this._deps.range;
    // Resuming keeps every stored decision; a fresh start would delete them.
    if (range && userId && !r.isLoading && (r.photos.length === 0 || this._deps.review.albumId !== this.albumId)) {
      void this._deps.review.loadPhotos(range.start, range.end, this.albumId, true, userId);
    }
    // Waits a frame so the list can mount first; without a scroller or a height, `_scrollToIndex`
    // does nothing.
    this._deps.requestFrame(() => {
      void this._deps.uploads.initialize(this.albumId);
      this._scrollToIndex(this.review.currentIndex);
    });
  }

  dispose(): void {
    this._shown = false;
    if (this._monthLabelTimer) clearTimeout(this._monthLabelTimer);
    _GridThumbnail.clearCache();
  }

  /** The review's cursor moved: keep it in view unless the swipe screen lies above. */
  onCurrentIndex(index: number): void {
    if (this._swipeOpen) return;
    this._deps.requestFrame(() => this._shown && this._scrollToIndex(index));
  }

  /**
   * Leaves the selection alone: ids picked under one filter stay selected while another hides
   * their photos.
   */
  setFilter(filter: _Filter): void {
    this._filter = filter;
    this._changed();
  }
  setWidth(width: number): void {
    // Repeated reports of the same width stop here and cause no render.
    if (width === this._width) return;
    this._width = width;
    this._changed();
  }

  /**
   * With a viewport of 600, an offset of 0 and a row top at 1000, the target is 1000 - 600 / 3 =
   * 800, which leaves a third of the screen above the row. It is capped at content height minus
   * viewport. A row that is already fully visible gives null and the list stays put.
   */
  _scrollToIndex(index: number): void {
    if (!this.scroller || this.viewport <= 0) return;
    const y = scrollTargetFor(this.layout, index, { offset: this.scrollOffset, viewport: this.viewport, maxExtent: this.contentHeight - this.viewport });
    if (y !== null) this.scroller.scrollToOffset({ offset: y, animated: false });
  }

  _onScroll(offset: number, contentHeight: number): void {
    this.scrollOffset = offset;
    this.contentHeight = contentHeight;
    const layout = this.layout;
    if (layout.groups.length === 0) return;
    const label = monthLabelAt(layout, offset);
    // Scroll events come many times a second; only a change of month causes a render.
    if (label !== this._monthLabel) {
      this._monthLabel = label;
      this._changed();
    }
    // Each event restarts the timer, so the label disappears 900 ms after the last one rather than
    // the first.
    if (this._monthLabelTimer) clearTimeout(this._monthLabelTimer);
    this._monthLabelTimer = setTimeout(() => {
      this._monthLabelTimer = null;
      if (!this._shown) return;
      this._monthLabel = null;
      this._changed();
    }, 900);
  }

  /**
   * Every selection change passes through here. Without `mode`, the current selection mode is
   * kept.
   */
  private _select(next: ReadonlySet<string>, mode: boolean = this._selectionMode): void {
    this._selectedIds = next;
    this._selectionMode = mode;
    this._changed();
  }

  /**
   * `index` refers to the full photo list, not to the filtered display order. Outside selection
   * mode a tap opens the swipe screen there.
   */
  _onTileTap(index: number, photo: ReviewablePhoto): void {
    if (!this._selectionMode) return void this._openSwipe(index);
    if (photo.status === PhotoReviewStatus.alreadyInAlbum) return;
    void this._deps.haptics.selectionClick();
    const next = new Set(this._selectedIds);
    // `delete` returns false when the id was absent, which makes this a toggle. Removing the last
    // id also leaves selection mode.
    if (!next.delete(photo.asset.id)) next.add(photo.asset.id);
    this._select(next, next.size > 0);
  }

  /**
   * With ids a and b and only a selected, the first call selects both and the second removes both.
   * If nothing else is selected, that second call ends selection mode.
   */
  _toggleDay(group: _DayGroup): void {
    const ids = selectableIdsOf(group, this.review.photos);
    if (ids.length === 0) return;
    void this._deps.haptics.selectionClick();
    const next = toggleDaySelection(this._selectedIds, ids);
    this._select(next, next.size > 0);
  }

  _exitSelection = (): void => this._select(new Set(), false);

  /** A point in the grid area's own coordinates, 0 at the top of the viewport. */
  _onLongPressStart(point: { x: number; y: number }): void {
    const layout = this.layout;
    const index = indexAt(layout, point, this.scrollOffset);
    if (index === null) return;
    const photo = this.review.photos[index]!;
    if (photo.status === PhotoReviewStatus.alreadyInAlbum) return;
    void this._deps.haptics.mediumImpact();
    // Present for certain, since `indexAt` returns only indices taken from the layout's groups.
    this._dragAnchor = layout.displayPosition.get(index)!;
    this._dragBaseSelection = new Set(this._selectedIds);
    // The first photo decides for the whole drag: starting on an unselected one adds, starting on
    // a selected one removes.
    this._dragAdds = !this._selectedIds.has(photo.asset.id);
    this._selectionMode = true;
    this._applyDrag(this._dragAnchor);
  }

  /**
   * A drag from position 5 to 9 and back to 7 returns 8 and 9 to their state before the drag. Over
   * a header or an empty cell there is no position, and the last result stands.
   */
  _onLongPressMove(point: { x: number; y: number }): void {
    if (this._dragAnchor === null) return;
    const layout = this.layout;
    const index = indexAt(layout, point, this.scrollOffset);
    const position = index === null ? undefined : layout.displayPosition.get(index);
    if (position !== undefined) this._applyDrag(position);
  }

  /**
   * The selection and its mode stay; only further moves are ignored until the next long press.
   */
  _onLongPressEnd(): void {
    this._dragAnchor = null;
  }

  _applyDrag(position: number): void {
    const next = applyDrag(this.review.photos, this.layout, { anchor: this._dragAnchor!, base: this._dragBaseSelection, adds: this._dragAdds }, position);
    // Comparing sizes gives a tick when the drag gains or loses photos, not on every move within
    // one tile.
    if (next.size !== this._selectedIds.size) void this._deps.haptics.selectionClick();
    this._select(next, true);
  }

  _applyBulk(status: PhotoReviewStatus, label: string): void {
    // Counted before `_exitSelection` empties the selection. That call installs a new set, so the
    // one handed to `setStatus` is not altered.
    const n = this._selectedIds.size;
    void this._deps.haptics.mediumImpact();
    const action = this._deps.review.setStatus(this._selectedIds, status);
    this._exitSelection();
    if (!action) return;
    // Held in a local so that "Undo" reaches the notifier that made the change, even after a later
    // `attach`.
    const review = this._deps.review;
    this._deps.showUndoSnack(bulkMessage(label, n), () => review.undo(action));
  }

  /**
   * The jump comes before the freeze, so the snapshot is taken after it. The scroller and offset
   * are reset because the list is removed and a new one starts at the top.
   */
  async _openSwipe(index: number): Promise<void> {
    this._deps.review.jumpToPhoto(index);
    this._swipeOpen = true;
    this._frozenReview = this.review;
    this.scroller = null;
    this.scrollOffset = 0;
    this._changed();
    try {
      await this._deps.pushAndWait(`/albums/${this.albumId}/review/swipe`);
    } finally {
      this._swipeOpen = false;
      this._frozenReview = null;
      // In `finally`, so the grid comes back even if navigation fails. The index is read now
      // because swiping may have moved the cursor.
      this._pendingScroll = this.review.currentIndex;
      this._changed();
    }
    // Takes effect only if a scroller is already set again; otherwise the pending scroll does the
    // work when the list mounts.
    if (this._shown) this._scrollToIndex(this.review.currentIndex);
  }

  /**
   * Starts at the current photo if it is still unreviewed, otherwise moves on first. The index is
   * read after that move.
   */
  _continueSwiping = (): void => {
    const current = this.review.currentPhoto;
    if (!current || current.status !== PhotoReviewStatus.unreviewed) this._deps.review._moveToNextUnreviewed();
    void this._openSwipe(this.review.currentIndex);
  };

  showDoneDialog = (): void => void this.finish.showDoneDialog();
  undo = (): void => this._deps.review.undo();

  /** The system back: leaves selection mode, else asks before leaving the review. */
  async onBack(): Promise<void> {
    if (this._selectionMode) return this._exitSelection();
    // `_shown` is checked again after the wait, since the screen may have gone while the question
    // was open.
    if ((await this.finish.handleCancel((m) => this._deps.askDiscard(m))) && this._shown) this._deps.pop();
  }
}

export type PhotoReviewGridScreenState = _PhotoReviewGridScreenState;

/**
 * The state object is created on the first render and kept, so a later `albumId` on the same
 * mounted component is not picked up.
 */
export function usePhotoReviewGridState(albumId: string, range: { start: Date; end: Date } | null = null): PhotoReviewGridScreenState {
  const store = useStore();
  const navigator = useAppNavigator();
  const pushAndWait = usePushAndWait();
  const messenger = useSnackBar();
  const dialogs = useDialogs();
  const theme = useAppTheme();
  const review = store.get(photoReviewProvider);
  const uploads = store.get(curationUploadProvider);
  // The browser's back button asks like the in-app back; it stops before the grid leaves through the router.
  const stopBrowserBack = useRef<(() => void) | null>(null);
  const depsOf = (): GridDeps => ({
    review,
    uploads,
    haptics: store.get(platformProvider).haptics,
    finishView: {
      showDoneSheet: async (content) => (await dialogs.show<DoneSheetResult>((close) => createElement(DoneSheet, { content, close }))) ?? null,
      showFinalizingDialog: (total) => openFixed(dialogs, () => createElement(FinalizingDialog, { uploads, total })),
      showCleaningUpDialog: () => openFixed(dialogs, () => createElement(CleaningUpDialog)),
      showSnackBar: (text, o) => messenger.showSnackBar(text, o?.error ? { backgroundColor: theme.colorScheme.error } : undefined),
      go: (location) => navigator.go(location),
      // A bulk action's undo belongs to the grid: it must not stay over the deletion screen's buttons.
      push: (location) => (messenger.hideCurrentSnackBar(), navigator.push(location)),
    },
    finishDeps: {
      review: () => review,
      uploads: () => uploads,
      photoService: () => store.get(photoServiceProvider),
      currentUserId: () => store.get(authServiceProvider).currentUser?.id ?? null,
    },
    pushAndWait,
    pop: () => {
      // Released before the pop so the guard does not catch the grid's own departure; the null
      // keeps the effect's cleanup from releasing it twice.
      stopBrowserBack.current?.();
      stopBrowserBack.current = null;
      navigator.pop();
    },
    // Anything but an explicit true, such as a dismissed dialog, counts as staying.
    askDiscard: async (message) => (await dialogs.show<boolean>((close) => createElement(DiscardChangesDialog, { message, close }))) === true,
    showUndoSnack: (text, onUndo) => {
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar(text, { untilDismissed: true, action: { label: 'Undo', onPressed: onUndo } });
    },
    requestFrame: (run) => void requestAnimationFrame(run),
    currentUserId: () => store.get(authServiceProvider).currentUser?.id ?? null,
    range,
  });
  const [state] = useState(() => new _PhotoReviewGridScreenState(albumId, depsOf()));
  // Kept stable, because a new function on each render would make React subscribe again each time.
  const watchReview = useCallback((onChange: () => void) => review.watch(onChange), [review]);
  // During the swipe the snapshot is one unchanging object, so notifications from the review cause
  // no render here.
  const reviewState = useSyncExternalStore(watchReview, state.reviewSnapshot, state.reviewSnapshot);
  // The state object is mutated in place and keeps its identity, so the version number is what
  // tells React that something changed.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Has no dependency list and stands before the mount effect, so fresh dependencies are in place
  // before `initState` and after every render.
  useEffect(() => {
    state.attach(depsOf());
  });
  useEffect(() => {
    state.initState();
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      void state.onBack();
      // Marks the press as handled at once, so the platform's default back action does not run
      // while the question is pending.
      return true;
    });
    // Ignores further browser back presses until the current one is settled, so they do not stack
    // dialogs.
    let asking = false;
    const own = `/albums/${state.albumId}/review`;
    stopBrowserBack.current = guardBrowserBack({
      // The grid's own path and the pages it pushes (swipe, deletion confirmation).
      passes: (path) => path === own || path.startsWith(`${own}/`),
      onBack: () => {
        if (asking) return;
        asking = true;
        void state.onBack().finally(() => (asking = false));
      },
    });
    return () => {
      stopBrowserBack.current?.();
      stopBrowserBack.current = null;
      back.remove();
      state.dispose();
    };
  }, [state]);
  // When the swipe screen closes, the unfrozen state may carry a new index, which brings this
  // effect into play as well.
  useEffect(() => state.onCurrentIndex(reviewState.currentIndex), [state, reviewState.currentIndex]);
  return state;
}

/**
 * Opens a dialog that a tap outside cannot dismiss, leaving closing to the caller. The close
 * function is captured when the dialog is built; `close` called before that does nothing.
 */
function openFixed(dialogs: ReturnType<typeof useDialogs>, build: () => React.ReactNode): { close(): void } {
  let closeIt: (() => void) | null = null;
  void dialogs.show((close) => ((closeIt = close), build()), { barrierDismissible: false });
  return { close: () => closeIt?.() };
}
