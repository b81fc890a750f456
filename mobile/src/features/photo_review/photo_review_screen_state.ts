import { useStore } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platformProvider } from '@/core/app_container';
import { useAppNavigator } from '@/core/views/navigator';
import { useSnackBar } from '@/core/views/snack_bar';
import { useNotifierState } from '@/core/views/use_notifier_state';
import type { Haptics } from '@/platform/haptics';
import type { DeviceAsset } from '@/platform/photo_library';
import { photoReviewProvider, type PhotoReviewNotifier } from './photo_review_notifier';
import { PhotoReviewStatus, type PhotoReviewState, type ReviewablePhoto } from './photo_review_state';

/** What the swipe screen's state needs from the app around it. */
export interface PhotoReviewScreenDeps {
  review: PhotoReviewNotifier;
  haptics: Haptics;
  showSnackBar(text: string, durationMs: number): void;
  /** Back to the review grid below. */
  pop(): void;
  /** Loads a card picture ahead. */
  preload(asset: DeviceAsset): void;
}

/** The details panel's motion: runs forwards when it opens and backwards when it closes. */
export interface DetailsMotion {
  forward(): void;
  reverse(): void;
}

/** Header and progress line: photos already in the album count neither as to review nor as reviewed. */
export function reviewProgress(state: PhotoReviewState): { reviewed: number; total: number; text: string; value: number } {
  const reviewed = state.reviewedCount;
  const total = state.totalPhotoCount - state.alreadyInAlbumCount;
  return { reviewed, total, text: `${reviewed} of ${total} reviewed`, value: total < 1 ? 0 : reviewed / total };
}

/** Up to `count` unreviewed photos after the cursor: the next cards. */
export function nextUnreviewed(state: PhotoReviewState, count = 2): DeviceAsset[] {
  const out: DeviceAsset[] = [];
  const photos = state.photos;
  for (let i = state.currentIndex + 1; i < photos.length && out.length < count; i++) {
    const p = photos[i]!;
    if (p.status === PhotoReviewStatus.unreviewed) out.push(p.asset);
  }
  return out;
}

/** The photo a decision on the current one moves to: the first unreviewed after it, else from the start. */
export function nextUnreviewedPhoto(state: PhotoReviewState): ReviewablePhoto | null {
  const photos = state.photos;
  const current = state.currentIndex;
  for (let i = current + 1; i < photos.length; i++) if (photos[i]!.status === PhotoReviewStatus.unreviewed) return photos[i]!;
  for (let i = 0; i < Math.min(current, photos.length); i++) if (photos[i]!.status === PhotoReviewStatus.unreviewed) return photos[i]!;
  return null;
}

// Each decision on the page's timeline, for profilers and the swipe benchmark.
const markDecision = (): void => void globalThis.performance?.mark?.('review-decision');

/** The swipe review screen's fields and operations; its views read them and call them. */
export class _PhotoReviewScreenState {
  _detailsOpen = false;
  _lastPreloadIndex: number | null = null;
  motion: DetailsMotion | null = null;
  private _shown = true;
  private _version = 0;
  // A card never comes back once its photo has stopped being current: that photo's next card,
  // made ahead or shown, is a fresh one (fresh gestures and zoom), under a key of its own.
  private readonly _cardGenerations = new Map<string, number>();
  private _currentCardId: string | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private _deps: PhotoReviewScreenDeps) {}

  /** The details panel's motion while it is drawn; the returned function lets go of it. */
  setMotion(motion: DetailsMotion): () => void {
    this.motion = motion;
    return () => {
      if (this.motion === motion) this.motion = null;
    };
  }

  attach(deps: PhotoReviewScreenDeps): void {
    this._deps = deps;
  }
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  getVersion = (): number => this._version;
  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
  setShown(shown: boolean): void {
    this._shown = shown;
  }
  isShown(): boolean {
    return this._shown;
  }

  /** The key of a photo's card: the same from the card made ahead to the card shown. */
  cardKey(assetId: string): string {
    return `${assetId}:${this._cardGenerations.get(assetId) ?? 0}`;
  }

  /** After each commit: the photo whose card is current on the page (none without one). */
  cardShown(assetId: string | null): void {
    const was = this._currentCardId;
    if (was !== null && was !== assetId) this._cardGenerations.set(was, (this._cardGenerations.get(was) ?? 0) + 1);
    this._currentCardId = assetId;
  }

  get review(): PhotoReviewState {
    return this._deps.review.state;
  }

  _onSwipeLeft = (): void => {
    markDecision();
    void this._deps.haptics.lightImpact();
    this._closeDetailsPanel();
    this._deps.review.dismissCurrentPhoto();
  };

  _onSwipeRight = (): void => {
    markDecision();
    const current = this.review.currentPhoto;
    if (current?.status === PhotoReviewStatus.alreadyInAlbum) {
      void this._deps.haptics.lightImpact();
      this._deps.showSnackBar('Photo already in album', 1000);
      this._deps.review._moveToNextUnreviewed();
      return;
    }
    void this._deps.haptics.mediumImpact();
    this._closeDetailsPanel();
    this._deps.review.selectCurrentPhoto();
  };

  _onSwipeUp = (): void => {
    markDecision();
    void this._deps.haptics.heavyImpact();
    this._closeDetailsPanel();
    this._deps.review.markCurrentPhotoForDeletion();
  };

  _onUndo = (): void => {
    void this._deps.haptics.selectionClick();
    this._deps.review.undo();
  };

  _toggleDetailsPanel = (): void => {
    void this._deps.haptics.mediumImpact();
    this._detailsOpen = !this._detailsOpen;
    this._changed();
    if (this._detailsOpen) this.motion?.forward();
    else this.motion?.reverse();
  };

  _closeDetailsPanel = (): void => {
    if (!this._detailsOpen) return;
    this._detailsOpen = false;
    this._changed();
    this.motion?.reverse();
  };

  /** The details panel's "Add to Album": the story first, so the kept photo's upload carries it. */
  _onAddToAlbum = (text: string): void => {
    if (text.length > 0) this._deps.review.updateCurrentPhotoDescription(text);
    this._closeDetailsPanel();
    this._onSwipeRight();
  };

  _onLocationChanged = (latitude: number | null | undefined, longitude: number | null | undefined): void => {
    this._deps.review.updateCurrentPhotoLocation(latitude ?? null, longitude ?? null);
  };

  /** A tap in the filmstrip, by its index among the filmstrip's photos (those drawn, when given). */
  _onFilmstripTap = (index: number, strip: readonly ReviewablePhoto[] = this.review.filmstripPhotos): void => {
    const target = strip[index];
    if (!target) return;
    const i = this.review.photos.findIndex((p) => p.asset.id === target.asset.id);
    if (i >= 0) this._deps.review.jumpToPhoto(i);
  };

  _preloadAdjacentPhotos(state: PhotoReviewState): void {
    if (state.photos.length === 0 || state.currentIndex === this._lastPreloadIndex) return;
    this._lastPreloadIndex = state.currentIndex;
    for (const asset of nextUnreviewed(state)) this._deps.preload(asset);
  }

  /** The review became complete while the screen was open: say so and return to the grid. */
  _onCompleted(): void {
    if (!this._shown) return;
    this._deps.showSnackBar('All photos reviewed', 4000);
    this._deps.pop();
  }

  pop = (): void => this._deps.pop();
}

export function usePhotoReviewScreenState(preload: (asset: DeviceAsset) => void): { screen: _PhotoReviewScreenState; state: PhotoReviewState } {
  const store = useStore();
  const navigator = useAppNavigator();
  const messenger = useSnackBar();
  const review = store.get(photoReviewProvider);
  const deps: PhotoReviewScreenDeps = {
    review,
    haptics: store.get(platformProvider).haptics,
    showSnackBar: (text, durationMs) => messenger.showSnackBar(text, { durationMs }),
    pop: () => navigator.pop(),
    preload,
  };
  const [screen] = useState(() => new _PhotoReviewScreenState(deps));
  screen.attach(deps);
  const state = useNotifierState(review);
  useSyncExternalStore(screen.subscribe, screen.getVersion, screen.getVersion);

  useEffect(() => {
    screen.setShown(true);
    return () => screen.setShown(false);
  }, [screen]);

  // Only a change to complete counts: a review opened complete shows nothing.
  const wasComplete = useRef(state.isComplete);
  useEffect(() => {
    const was = wasComplete.current;
    wasComplete.current = state.isComplete;
    if (!was && state.isComplete) screen._onCompleted();
  }, [state, screen]);

  screen._preloadAdjacentPhotos(state);
  return { screen, state };
}
