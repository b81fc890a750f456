/*
 * Renders one review photo as a card that follows the finger, and reports what the user decided
 * through callbacks. The gesture hook owns drag, zoom and pull state. The card reads that state on
 * each render to place itself, colour its overlay and show or hide its badges. Picture bytes come
 * from the shared thumbnail cache, at once when they are already there and otherwise through an
 * effect that loads them. Preloading fills that same cache, so it pays off when it finishes before
 * the card mounts. The bytes are then kept in state that starts once per mount, which is why each
 * photo needs its own key.
 */
import { useStore } from 'jotai';
import { memo, useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { platformProvider } from '@/core/app_container';
import { formatVideoTime } from '@/core/video_time';
import { AppText } from '@/core/views/app_text';
import { useDialogs } from '@/core/views/dialog_host';
import { AppIcon, type IconName } from '@/core/views/icons';
import { formatDate } from '@/platform/date_format';
import type { DeviceAsset } from '@/platform/photo_library';
import { PhotoReviewStatus, type ReviewablePhoto } from '../../photo_review_state';
import { useSwipeGestures } from './swipe_gestures';
import { OverlayKind, SWIPE, type SwipeOverlayInfo } from './swipe_release_rule';
import { cardImageUri, ThumbnailCache } from './thumbnail_cache';
import { showReviewVideo } from './video_player_dialog';

/**
 * The four callbacks go to the gesture hook unchanged. The exported card is wrapped in memo, which
 * compares props by identity, so a parent that passes new closures on each render makes the card
 * render again each time.
 */
export interface SwipeablePhotoCardProps {
  photo: ReviewablePhoto;
  onSwipeLeft: () => void;
  onSwipeRight: () => void;
  onSwipeUp: () => void;
  onPullDown: () => void;
  /** Drags, swipes and pull-downs off; pinch zoom and the video tap stay on. */
  gesturesDisabled: boolean;
  /**
   * The next photo's card, made ahead and not drawn: out of the layout, without test ids, its
   * picture loading. Shown with the same key once its photo is current, it only has to be drawn.
   */
  upcoming?: boolean;
}

const fill = StyleSheet.absoluteFill;
const GREEN = '#4CAF50';

const _isVideo = (asset: DeviceAsset) => asset.kind === 'video';

/** The action label over the card: on the side the card moves away from. */
function ActionLabel({ info }: { info: SwipeOverlayInfo }) {
  // Without this check, the non-null assertion on the colour below would have nothing to rest on:
  // an overlay with an icon and a label also carries a colour.
  if (info.progress <= 0 || !info.icon || !info.label) return null;
  const place =
    info.kind === OverlayKind.right
      ? { left: 20, top: 60 }
      : info.kind === OverlayKind.left
        ? { right: 20, top: 60 }
        : info.kind === OverlayKind.up
          ? { bottom: 100, left: 0, right: 0, alignItems: 'center' as const }
          : null;
  if (!place) return null;
  return (
    <View pointerEvents="none" style={[{ position: 'absolute' }, place]}>
      <View
        testID="swipe-action-label"
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 8,
          paddingHorizontal: 20,
          paddingVertical: 10,
          borderRadius: 999,
          backgroundColor: withAlpha(info.color!, 0.9),
          opacity: info.progress,
          boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.3)',
        }}
      >
        <AppIcon name={info.icon as IconName} size={28} color="#FFFFFF" />
        <AppText style={{ color: '#FFFFFF', fontSize: 22, fontWeight: '600' }}>{info.label}</AppText>
      </View>
    </View>
  );
}

/**
 * Expects exactly "#" and six hex digits. '#4CAF50' with 0.9 is read as 0x4CAF50 and split by
 * shifts into 76, 175 and 80, giving "rgba(76, 175, 80, 0.9)". A three-digit form would come out
 * wrong: '#FFF' is read as 0x000FFF, which is 0, 15, 255.
 */
function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * Tint and label grow from the same progress, the tint at half strength so the photo stays
 * visible. A drag of 65 to the right gives (65 - 30) / 70 = 0.5, so the tint is drawn at 0.25 and
 * the label at 0.5. Touches pass through the whole layer, so it can't take the drag away from the
 * card.
 */
function SwipeOverlay({ info }: { info: SwipeOverlayInfo }) {
  return (
    <View pointerEvents="none" style={fill}>
      {info.color && info.progress > 0 ? <View testID="swipe-tint" style={[fill, { backgroundColor: info.color, opacity: info.progress * 0.5 }]} /> : null}
      {info.icon && info.label ? <ActionLabel info={info} /> : null}
    </View>
  );
}

/**
 * Uses the same strict threshold as the release rule, so the text matches what letting go will do:
 * at exactly 60 it still says "Keep pulling", and at 61 a release opens the details.
 */
function PullDownIndicator({ pullDistance }: { pullDistance: number }) {
  const ready = pullDistance > SWIPE.pullOpen;
  const size = useSharedValue(ready ? 56 : 48);
  // Depends on the ready flag and not on the distance, so the size animation starts when the
  // threshold is crossed, in either direction, and isn't restarted by every movement of the pull.
  useEffect(() => {
    size.set(withTiming(ready ? 56 : 48, { duration: 100 }));
  }, [ready, size]);
  const circle = useAnimatedStyle(() => ({ width: size.value, height: size.value }));
  return (
    <View pointerEvents="none" style={{ position: 'absolute', top: 20, left: 0, right: 0, alignItems: 'center' }}>
      <Animated.View
        testID="pull-indicator"
        accessibilityLabel={ready ? 'Release to open details' : 'Keep pulling'}
        style={[{ borderRadius: 999, alignItems: 'center', justifyContent: 'center', backgroundColor: ready ? '#FFFFFF' : 'rgba(0, 0, 0, 0.54)' }, circle]}
      >
        <AppIcon name={ready ? 'edit' : 'arrow-downward'} size={ready ? 28 : 24} color={ready ? '#000000' : '#FFFFFF'} />
      </Animated.View>
    </View>
  );
}

/**
 * A picture whose bytes are present at mount starts fully opaque and appears without a fade. One
 * that arrives later starts at 0, replaces the spinner and fades in over 200 ms. While the bytes
 * are null the spinner stays, also after a failed load.
 */
function Picture({ asset, bytes, upcoming }: { asset: DeviceAsset; bytes: Uint8Array | null; upcoming: boolean }) {
  const opacity = useSharedValue(bytes ? 1 : 0);
  useEffect(() => {
    if (bytes) opacity.set(withTiming(1, { duration: 200 }));
  }, [bytes, opacity]);
  const fade = useAnimatedStyle(() => ({ opacity: opacity.value }));
  return (
    <View style={[fill, { backgroundColor: '#000000' }]}>
      {!bytes ? (
        <View key="loading" testID={upcoming ? undefined : 'card-loading'} style={[fill, { alignItems: 'center', justifyContent: 'center' }]}>
          <ActivityIndicator size="small" color="#FFFFFF" />
        </View>
      ) : (
        <Animated.View key={asset.id} style={[fill, fade]}>
          <Image
            testID={upcoming ? undefined : 'card-picture'}
            accessibilityLabel={`${_isVideo(asset) ? 'Video' : 'Photo'} taken ${formatDate(asset.createDateTime, 'yyyy-MM-dd HH:mm:ss')}`}
            source={{ uri: cardImageUri(bytes) }}
            resizeMode="contain"
            style={fill}
          />
        </Animated.View>
      )}
    </View>
  );
}

/** The card of the current review photo: swiped right to keep, left to skip, up to mark for deletion, pulled down for details. */
function SwipeablePhotoCardView(props: SwipeablePhotoCardProps) {
  const { photo, gesturesDisabled } = props;
  const upcoming = !!props.upcoming;
  const asset = photo.asset;
  const store = useStore();
  const dialogs = useDialogs();
  // The initialiser runs once per mount, so a cached picture is in the very first render. If the
  // same instance were handed another photo, the old bytes would stay until the new load delivered
  // some.
  const [_thumbnailData, setThumbnail] = useState<Uint8Array | null>(() => ThumbnailCache.instance.get(asset.id));

  // Looks in the cache again, because a preload may have finished between the first render and
  // this effect. The flag drops a result that arrives after unmounting or a change of asset. The
  // load itself isn't cancelled, so its bytes still reach the cache. A null result leaves the
  // state as it was.
  useEffect(() => {
    let shown = true;
    const _loadThumbnail = async () => {
      const hit = ThumbnailCache.instance.get(asset.id);
      const bytes = hit ?? (await ThumbnailCache.instance.loadAndCache(asset));
      if (shown && bytes) setThumbnail(bytes);
    };
    void _loadThumbnail();
    return () => {
      shown = false;
    };
  }, [asset]);

  const video = _isVideo(asset);
  // Reached from both the badge and a tap on the card. When the asset yields no file, nothing
  // opens.
  const _playVideo = async () => {
    if (!video) return;
    const file = await asset.file();
    if (file) await showReviewVideo(dialogs, file);
  };

  const swipe = useSwipeGestures({
    onSwipeLeft: props.onSwipeLeft,
    onSwipeRight: props.onSwipeRight,
    onSwipeUp: props.onSwipeUp,
    onPullDown: props.onPullDown,
    gesturesDisabled,
    zoom: true,
    // Reads the platform from the store at the moment of the click, without subscribing, so a
    // change of that provider doesn't render the card again.
    onSelectionClick: () => void store.get(platformProvider).haptics.selectionClick(),
    onTap: video ? () => void _playVideo() : undefined,
  });
  const inAlbum = photo.status === PhotoReviewStatus.alreadyInAlbum;
  const info = swipe.overlay(inAlbum);
  const _isInteracting = swipe.isInteracting;

  // The order of nesting matters. The outer view moves the whole card, the clip view holds the
  // rounded edge still, and the zoom applies inside it, so an enlarged picture can't spill over
  // the corners. Badges and overlay sit beside the zoomed layer and keep their size. The upcoming
  // style comes last so that its display setting wins; the component stays mounted, and its
  // loading effect runs although nothing is drawn.
  return (
    <GestureDetector gesture={swipe.gesture}>
      <Animated.View
        testID={upcoming ? undefined : 'swipeable-photo-card'}
        accessible={!upcoming}
        accessibilityElementsHidden={upcoming}
        importantForAccessibility={upcoming ? 'no-hide-descendants' : 'auto'}
        accessibilityLabel={`Photo ${asset.id}. Swipe right to add to album, left to skip, up to delete`}
        accessibilityHint={info.label}
        style={[styles.card, swipe.cardStyle, upcoming ? styles.upcoming : null]}
      >
        <View style={[fill, styles.clip]}>
          <Animated.View style={[fill, swipe.zoomStyle]}>
            <Picture asset={asset} bytes={_thumbnailData} upcoming={upcoming} />
          </Animated.View>
        </View>
        {video && !_isInteracting ? (
          <View style={{ position: 'absolute', bottom: 80, left: 0, right: 0, alignItems: 'center' }}>
            <Pressable testID={upcoming ? undefined : 'video-badge'} role="button" accessibilityLabel="Play video" onPress={() => void _playVideo()} style={styles.videoBadge}>
              <AppIcon name="play-arrow" size={20} color="#FFFFFF" />
              <AppText style={{ color: '#FFFFFF', fontSize: 14 }}>{formatVideoTime(asset.duration * 1000)}</AppText>
            </Pressable>
          </View>
        ) : null}
        {inAlbum && !_isInteracting ? (
          <View testID={upcoming ? undefined : 'in-album-badge'} style={styles.albumBadge}>
            <AppIcon name="check" size={16} color="#FFFFFF" />
            <AppText style={{ color: '#FFFFFF', fontSize: 13, fontWeight: '600' }}>In Album</AppText>
          </View>
        ) : null}
        <SwipeOverlay info={info} />
        {swipe.isPullMode ? <PullDownIndicator pullDistance={swipe.pullDistance} /> : null}
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, margin: 16, borderRadius: 16, backgroundColor: '#000000' },
  upcoming: { display: 'none' },
  clip: { borderRadius: 16, overflow: 'hidden' },
  videoBadge: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 999, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  albumBadge: { position: 'absolute', top: 56, right: 16, flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999, backgroundColor: GREEN },
});

/** Key it by the photo's asset id (`key={photo.asset.id}`), so each photo gets a fresh card. */
export const SwipeablePhotoCard = Object.assign(memo(SwipeablePhotoCardView), {
  /** Loads a card picture ahead; completes whatever the result. */
  preload: async (asset: DeviceAsset): Promise<void> => {
    // The bytes are dropped here because the cache entry is what counts: the card's state
    // initialiser picks it up. A failing load is caught inside the cache and becomes null, and a
    // load already running for the same asset is shared.
    await ThumbnailCache.instance.loadAndCache(asset);
  },
  // A mounted card keeps its picture, since it holds the bytes in its own state.
  clearCache: (): void => ThumbnailCache.instance.clear(),
});
