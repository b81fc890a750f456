/*
 * Backs the last check before photos marked for deletion are removed. The marks live in the shared
 * review notifier, while the photos the user takes back out are held here as a local set of ids.
 * Confirming asks once more, unmarks those photos, has the notifier delete, then hands over to the
 * finishing flow; keeping everything clears the marks and goes to the same flow. That flow reaches
 * this screen's dialogs, snack bars and navigation through the `view` object.
 */
import { useStore } from 'jotai';
import { createElement, useRef, useState } from 'react';
import { platformProvider } from '@/core/app_container';
import { useDialogs, type DialogPresenter } from '@/core/views/dialog_host';
import { useAppNavigator } from '@/core/views/navigator';
import { useSnackBar } from '@/core/views/snack_bar';
import { useAppTheme } from '@/core/views/theme_provider';
import { useMounted } from '@/core/views/use_mounted';
import { useNotifierState } from '@/core/views/use_notifier_state';
import { authServiceProvider } from '../auth/auth_service';
import { causeText, photoServiceProvider } from '../photos/photo_service';
import { CurationFinishMixin, deletionResultMessage, type CurationFinishView } from './curation_finish';
import { curationUploadProvider } from './curation_upload_notifier';
import { photoReviewProvider } from './photo_review_notifier';
import type { ReviewablePhoto } from './photo_review_state';
import { CleaningUpDialog, FinalizingDialog } from './views/review_finish_dialogs';
import { showDeleteQuestion } from './views/deletion_dialogs';

export interface DeletionConfirmationScreenState {
  albumId: string;
  /** The photos marked for deletion, in review order. */
  marked: readonly ReviewablePhoto[];
  /**
   * Marked photos the user wants to keep after all. It starts empty, so every marked photo counts
   * towards deletion at first.
   */
  _deselectedIds: ReadonlySet<string>;
  toDeleteCount: number;
  _isDeleting: boolean;
  /** The 200×200 thumbnail of an item, requested once while the screen lives. */
  thumbnail(photo: ReviewablePhoto): Promise<Uint8Array | null>;
  toggle(assetId: string): void;
  _keepAll(): void;
  _confirmDelete(): Promise<void>;
  back(): void;
}

/**
 * Opens a dialog that a tap outside does not dismiss and returns a handle for closing it from
 * code. The `close` function arrives only when the dialog host runs the builder, so it is captured
 * there; calling the handle before that does nothing.
 */
function openFixed(dialogs: DialogPresenter, build: () => React.ReactNode): { close(): void } {
  let closeIt: (() => void) | null = null;
  void dialogs.show((close) => ((closeIt = close), build()), { barrierDismissible: false });
  return { close: () => closeIt?.() };
}

export function useDeletionConfirmationState(albumId: string): DeletionConfirmationScreenState {
  const store = useStore();
  const navigator = useAppNavigator();
  const dialogs = useDialogs();
  const messenger = useSnackBar();
  const theme = useAppTheme();
  const mounted = useMounted();
  const review = store.get(photoReviewProvider);
  const uploads = store.get(curationUploadProvider);
  const state = useNotifierState(review);
  const [deselected, setDeselected] = useState<ReadonlySet<string>>(new Set());
  const [isDeleting, setDeleting] = useState(false);
  // Lives in a ref, so it survives renders and filling it causes none.
  const thumbnails = useRef(new Map<string, Promise<Uint8Array | null>>()).current;
  const haptics = () => store.get(platformProvider).haptics;
  const showError = (text: string) => messenger.showSnackBar(text, { backgroundColor: theme.colorScheme.error });

  const view: CurationFinishView = {
    albumId,
    isShown: () => mounted.current,
    // No done sheet is shown from this screen; the finishing flow gets null straight away.
    showDoneSheet: async () => null,
    showFinalizingDialog: (total) => openFixed(dialogs, () => createElement(FinalizingDialog, { uploads, total })),
    showCleaningUpDialog: () => openFixed(dialogs, () => createElement(CleaningUpDialog)),
    showSnackBar: (text, o) => (o?.error ? showError(text) : messenger.showSnackBar(text)),
    go: (location) => navigator.go(location),
    push: (location) => navigator.push(location),
  };
  // The initializer runs once, so the finishing flow keeps the `view` of the first render.
  // `isShown` still answers correctly later because it reads the `mounted` ref at each call.
  const [finish] = useState(
    () =>
      new CurationFinishMixin(view, {
        review: () => review,
        uploads: () => uploads,
        photoService: () => store.get(photoServiceProvider),
        currentUserId: () => store.get(authServiceProvider).currentUser?.id ?? null,
      }),
  );

  const marked = state.photosMarkedForDeletion;
  const toDelete = marked.filter((p) => !deselected.has(p.asset.id));

  // The marks are cleared before finishing starts, so the flow finds no photos still marked by
  // this review.
  const _keepAll = () => {
    void haptics().mediumImpact();
    review.keepAllMarkedForDeletion();
    void finish._finishReview();
  };

  const _confirmDelete = async () => {
    // Worked out from the notifier's present state at the tap, not from the rendered list. With 5
    // marked and 2 deselected, the question asks about 3.
    const doomed = review.state.photosMarkedForDeletion.filter((p) => !deselected.has(p.asset.id));
    // Deselecting every photo amounts to keeping them all, so no question is asked.
    if (doomed.length === 0) return _keepAll();
    if (!(await showDeleteQuestion(dialogs, doomed.length))) return;
    // Set only after a yes, so a declined question leaves the flag false. Only the catch below
    // clears it; after a successful deletion it stays on while the review finishes.
    setDeleting(true);
    try {
      // Kept photos leave the marks first, looked up in the whole review, so that they are never deleted.
      for (const id of deselected) {
        const index = review.state.photos.findIndex((p) => p.asset.id === id);
        if (index >= 0) review.toggleDeletionMark(index);
      }
      const result = await review.confirmDeletions();
      if (!mounted.current) return;
      void haptics().heavyImpact();
      const message = deletionResultMessage(result);
      // A message about the result does not stop the flow; the review is still finished.
      if (message) showError(message);
      // Awaited so that a rejection here also reaches the catch and the flag is cleared.
      await finish._finishReview();
    } catch (e) {
      if (mounted.current) {
        setDeleting(false);
        showError(`Failed to delete photos: ${causeText(e)}`);
      }
    }
  };

  return {
    albumId,
    marked,
    _deselectedIds: deselected,
    toDeleteCount: toDelete.length,
    _isDeleting: isDeleting,
    // Stores the promise rather than the bytes, so calls made while a load is running share it. A
    // failed load becomes null and is kept too, so it is not tried again.
    thumbnail: (photo) => {
      let request = thumbnails.get(photo.asset.id);
      if (!request) {
        request = photo.asset.thumbnailData(200, 200).catch(() => null);
        thumbnails.set(photo.asset.id, request);
      }
      return request;
    },
    toggle: (assetId) => {
      void haptics().selectionClick();
      setDeselected((s) => {
        const next = new Set(s);
        // `delete` returns false when the id was absent, and only then is it added: a first tap on
        // a photo keeps it, a second puts it back for deletion. The set is copied because React
        // skips an update that returns the same object.
        if (!next.delete(assetId)) next.add(assetId);
        return next;
      });
    },
    _keepAll,
    _confirmDelete,
    // Leaves the notifier's marks as they are; the deselections are local and end with the screen.
    back: () => navigator.pop(),
  };
}
