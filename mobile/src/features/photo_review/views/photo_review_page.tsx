import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { Easing, runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { Color } from '@/core/theme';
import { AppText } from '@/core/views/app_text';
import { IconButton } from '@/core/views/buttons';
import { AppIcon } from '@/core/views/icons';
import { useInsets } from '@/core/views/safe_area';
import { useAppTheme } from '@/core/views/theme_provider';
import { nextUnreviewedPhoto, reviewProgress, type _PhotoReviewScreenState } from '../photo_review_screen_state';
import { PhotoReviewState } from '../photo_review_state';
import { PhotoDetailsPanel } from './photo_details_panel';
import { PhotoFilmstrip } from './photo_filmstrip';
import { SwipeablePhotoCard } from './swipeable_photo_card/swipeable_photo_card';

const WHITE = '#FFFFFF';
const WHITE_COLOR = new Color(0xffffffff);
const DETAILS_MS = 300;
const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);
const easeInBack = Easing.bezier(0.6, -0.28, 0.735, 0.045);

function withAlpha(css: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})/i.exec(css);
  if (!m) return css;
  const n = parseInt(m[1]!, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

const ReviewHeader = memo(function ReviewHeader({ screen, state }: { screen: _PhotoReviewScreenState; state: PhotoReviewState }) {
  const primary = useAppTheme().colorScheme.primary.css;
  const p = reviewProgress(state);
  const undoOpacity = useSharedValue(state.undoStack.length > 0 ? 1 : 0.3);
  useEffect(() => {
    undoOpacity.set(withTiming(state.undoStack.length > 0 ? 1 : 0.3, { duration: 200 }));
  }, [state.undoStack.length, undoOpacity]);
  const fade = useAnimatedStyle(() => ({ opacity: undoOpacity.value }));
  return (
    <View style={styles.header}>
      <IconButton icon="grid-view" tooltip="Gallery" color={WHITE_COLOR} onPress={screen.pop} />
      <Pressable accessibilityLabel={p.text} onPress={screen.pop} style={{ flex: 1, paddingHorizontal: 8 }}>
        <AppText variant="titleMedium" style={{ color: WHITE }} testID="review-progress-text">
          {p.text}
        </AppText>
        <View style={[styles.track, { backgroundColor: 'rgba(255, 255, 255, 0.24)' }]}>
          <View testID="review-progress-bar" style={{ width: `${p.value * 100}%`, height: '100%', backgroundColor: primary }} />
        </View>
      </Pressable>
      <Animated.View style={fade}>
        <Pressable role="button" accessibilityLabel="Undo" disabled={!state.canUndo} onPress={screen._onUndo} style={styles.undo}>
          <AppIcon name="undo" size={20} color={WHITE} />
          <AppText style={{ color: 'rgba(255, 255, 255, 0.9)', fontWeight: '500' }}>Undo</AppText>
        </Pressable>
      </Animated.View>
    </View>
  );
});

function StatChip({ value, label, color }: { value: string; label: string; color: string }) {
  return (
    <View accessible accessibilityLabel={`${value} ${label}`} style={{ flexDirection: 'row', alignItems: 'center' }}>
      <View style={{ borderRadius: 12, backgroundColor: withAlpha(color, 0.2), paddingHorizontal: 10, paddingVertical: 2 }}>
        <AppText style={{ color, fontWeight: '700' }}>{value}</AppText>
      </View>
      <AppText style={{ marginLeft: 6, color: 'rgba(255, 255, 255, 0.7)', fontSize: 12 }}>{label}</AppText>
    </View>
  );
}

const ReviewBottomBar = memo(function ReviewBottomBar({ state }: { state: PhotoReviewState }) {
  const scheme = useAppTheme().colorScheme;
  return (
    <View style={styles.bottomBar}>
      <StatChip value={String(state.selectedCount)} label="selected" color={scheme.primary.css} />
      {state.markedForDeletionCount > 0 ? (
        <View style={{ marginLeft: 24 }}>
          <StatChip value={String(state.markedForDeletionCount)} label="to delete" color={scheme.error.css} />
        </View>
      ) : null}
    </View>
  );
});

/** The details panel over the page: slides up from 400 below with a little overshoot, and stays until it has slid away. */
function DetailsLayer({ screen, state }: { screen: _PhotoReviewScreenState; state: PhotoReviewState }) {
  const v = useSharedValue(0);
  const [built, setBuilt] = useState(false);
  useEffect(
    () =>
      screen.setMotion({
        forward: () => {
          setBuilt(true);
          v.set(withTiming(1, { duration: DETAILS_MS * (1 - v.get()), easing: easeOutBack }));
        },
        reverse: () => {
          v.set(
            withTiming(0, { duration: DETAILS_MS * v.get(), easing: easeInBack }, (finished) => {
              if (finished) runOnJS(setBuilt)(false);
            }),
          );
        },
      }),
    [screen, v],
  );
  const slide = useAnimatedStyle(() => ({ transform: [{ translateY: (1 - v.value) * 400 }] }));
  if (!built && !screen._detailsOpen) return null;
  return (
    <Animated.View testID="details-layer" style={[styles.details, slide]}>
      <PhotoDetailsPanel
        photo={state.currentPhoto}
        onClose={screen._closeDetailsPanel}
        onAddToAlbum={screen._onAddToAlbum}
        onLocationChanged={screen._onLocationChanged}
      />
    </Animated.View>
  );
}

const Filmstrip = memo(PhotoFilmstrip);

/** The swipe review page: header, card, filmstrip and counts on black, the details panel over them. */
export function PhotoReviewPage({ screen, state }: { screen: _PhotoReviewScreenState; state: PhotoReviewState }) {
  const insets = useInsets();
  const current = state.currentPhoto;
  // A decision's commit draws the next card alone; the header, strip and counts follow in a
  // render of their own right after, so the card's frame does not wait for them.
  const shown = useDeferredValue(state);
  // The strip's list changes only with the photos, not with every state (the cursor moves alone).
  const photos = shown.photos;
  const strip = useMemo(() => new PhotoReviewState({ photos }).filmstripPhotos, [photos]);
  // The card a decision most likely brings, made ahead in the deferred render: the decision's
  // commit then only shows it. Another photo (an undo, a tap in the strip) gets a fresh card.
  const upcoming = useMemo(() => nextUnreviewedPhoto(shown), [shown]);
  const currentId = current?.asset.id ?? null;
  useLayoutEffect(() => screen.cardShown(currentId));
  // A tap names a cell of the strip as drawn, which may be a frame behind the review.
  const onStripTap = useCallback((i: number) => screen._onFilmstripTap(i, strip), [screen, strip]);
  // The shown card and the one made ahead take the same actions, so the one made ahead is ready as it is.
  const cardActions = {
    onSwipeLeft: screen._onSwipeLeft,
    onSwipeRight: screen._onSwipeRight,
    onSwipeUp: screen._onSwipeUp,
    onPullDown: screen._toggleDetailsPanel,
    gesturesDisabled: screen._detailsOpen,
  };
  return (
    <View style={{ flex: 1, backgroundColor: '#000000', paddingTop: insets.top }}>
      <ReviewHeader screen={screen} state={shown} />
      <View style={{ flex: 1 }}>
        {current ? (
          <SwipeablePhotoCard key={screen.cardKey(current.asset.id)} photo={current} {...cardActions} />
        ) : null}
        {upcoming && upcoming.asset.id !== current?.asset.id ? (
          <SwipeablePhotoCard key={screen.cardKey(upcoming.asset.id)} photo={upcoming} {...cardActions} upcoming />
        ) : null}
      </View>
      <Filmstrip photos={strip} currentPhoto={shown.currentPhoto} onPhotoTap={onStripTap} />
      <ReviewBottomBar state={shown} />
      <View style={{ height: insets.bottom }} />
      <DetailsLayer screen={screen} state={state} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#000000', paddingHorizontal: 4, paddingVertical: 4 },
  track: { height: 4, borderRadius: 2, marginTop: 6, overflow: 'hidden' },
  undo: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 12, paddingVertical: 8 },
  bottomBar: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', backgroundColor: '#000000', paddingVertical: 12 },
  details: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
