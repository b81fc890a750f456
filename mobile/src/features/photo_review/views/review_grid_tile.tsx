/*
 * Draws one square tile of the review grid: a thumbnail with marks on top for review status,
 * video, current photo and selection. Thumbnail bytes come from a cache shared by the whole
 * module; on a miss the tile shows a grey placeholder, loads the bytes, stores them and redraws.
 * Picking and dismissing animate the scale and opacity of the picture alone, so the marks keep
 * their full size and strength. Touches are handed to the callbacks the grid passes in.
 */
import { memo, useEffect, useState } from 'react';
import { Animated, Image, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { AppIcon, type IconName } from '@/core/views/icons';
import { useAppTheme } from '@/core/views/theme_provider';
import type { DeviceAsset } from '@/platform/photo_library';
import { causeText } from '../../photos/photo_service';
import { jpegDataUri, ThumbnailBytesCache } from '../grid_thumbnail_cache';
import { PhotoReviewStatus, type ReviewablePhoto } from '../photo_review_state';

const GREEN_500 = '#4CAF50';
const BLUE_GREY_500 = '#607D8B';
const GREY_800 = '#424242';

/** The grid's thumbnails, shared by every tile and emptied when a grid closes. */
export const _GridThumbnail = {
  _cache: new ThumbnailBytesCache(400),
  // Mounted tiles hold their bytes in their own state and keep showing them; tiles mounted
  // afterwards have to load again.
  clearCache(): void {
    _GridThumbnail._cache.clear();
  },
};

function GridThumbnail({ asset }: { asset: DeviceAsset }) {
  // The initialiser runs once per mount, so a cached thumbnail appears in the first frame without
  // the placeholder.
  const [bytes, setBytes] = useState<Uint8Array | null>(() => _GridThumbnail._cache.take(asset.id) ?? null);
  useEffect(() => {
    if (bytes) return;
    // Turns false on unmount or asset change, so a load that finishes late does not set state for
    // a tile that is no longer there.
    let shown = true;
    const _load = async () => {
      try {
        const data = await asset.thumbnailData(200, 200, 100);
        // Without data nothing is cached and the placeholder stays; the next mount of this asset
        // tries again.
        if (!data) return;
        // Stored before the shown check on purpose of reuse: a tile scrolled away during its load
        // still leaves its bytes for the next mount.
        _GridThumbnail._cache.put(asset.id, data);
        if (shown) setBytes(data);
      } catch (e) {
        // A failed load is only logged and leaves the placeholder, so one bad photo does not
        // disturb the rest of the grid.
        console.log(`[ReviewGrid] Failed to load thumbnail: ${causeText(e)}`);
      }
    };
    void _load();
    return () => {
      shown = false;
    };
    // One load per tile; a new asset makes a new tile (the grid keys tiles by asset id).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [asset]);
  if (!bytes) return <View testID="tile-placeholder" style={{ flex: 1, backgroundColor: GREY_800 }} />;
  return <Image source={{ uri: jpegDataUri(bytes) }} resizeMode="cover" style={StyleSheet.absoluteFill} />;
}

/**
 * The radius is far larger than the badge, so it is drawn round: a 14 px icon with 2 px of padding
 * on each side is about 18 px across.
 */
export function _Badge({ icon, color, testID }: { icon: IconName; color: string; testID?: string }) {
  return (
    <View testID={testID} style={{ borderRadius: 999, backgroundColor: color, padding: 2 }}>
      <AppIcon name={icon} size={14} color="#FFFFFF" />
    </View>
  );
}

/**
 * The value starts at the first target, so a tile mounted already picked or dismissed shows that
 * state at once. When the target changes, the value runs there from wherever it stands, even in
 * the middle of an earlier run.
 */
function useAnimated(target: number, durationMs: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(target));
  useEffect(() => {
    Animated.timing(value, { toValue: target, duration: durationMs, useNativeDriver: false }).start();
  }, [value, target, durationMs]);
  return value;
}

export interface GridTileProps {
  photo: ReviewablePhoto;
  isCurrent: boolean;
  selectionMode: boolean;
  isPicked: boolean;
  onTap: () => void;
  onLongPress?: (e: GestureResponderEvent) => void;
}

/** One square tile of the review grid with its status marks. */
function GridTileView({ photo, isCurrent, selectionMode, isPicked, onTap, onLongPress }: GridTileProps) {
  const scheme = useAppTheme().colorScheme;
  const status = photo.status;
  // A picked 100 px tile shrinks to 88 px, leaving a 6 px margin on each side.
  const scale = useAnimated(isPicked ? 0.88 : 1, 120);
  const opacity = useAnimated(status === PhotoReviewStatus.dismissed ? 0.35 : 1, 150);
  const fill = StyleSheet.absoluteFill;
  // Later children are drawn over earlier ones, so the marks lie above the picture. Status holds
  // one value, so at most one status mark shows, while the video, current and pick marks can join
  // it. A photo already in the album gets no pick circle in selection mode.
  return (
    <Pressable
      testID={`review-tile:${photo.asset.id}`}
      role="button"
      accessibilityLabel={`${photo.asset.kind === 'video' ? 'Video' : 'Photo'}, ${status}`}
      accessibilityState={selectionMode ? { selected: isPicked } : undefined}
      onPress={onTap}
      onLongPress={onLongPress}
      delayLongPress={400}
      style={{ flex: 1, overflow: 'hidden' }}
    >
      <Animated.View style={[fill, { opacity, transform: [{ scale }] }]}>
        <GridThumbnail asset={photo.asset} />
      </Animated.View>
      {status === PhotoReviewStatus.markedForDeletion ? (
        <View testID="mark-delete" style={[fill, { backgroundColor: scheme.error.withOpacity(0.35).css, alignItems: 'center', justifyContent: 'center' }]}>
          <AppIcon name="delete" color="#FFFFFF" />
        </View>
      ) : null}
      {status === PhotoReviewStatus.selected ? (
        <>
          <View testID="mark-selected" pointerEvents="none" style={[fill, { borderWidth: 2, borderColor: GREEN_500 }]} />
          <View style={{ position: 'absolute', top: 4, right: 4 }}>
            <_Badge icon="check" color={GREEN_500} />
          </View>
        </>
      ) : null}
      {status === PhotoReviewStatus.alreadyInAlbum ? (
        <View style={{ position: 'absolute', right: 4, bottom: 4 }}>
          <_Badge testID="mark-in-album" icon="photo-album" color={BLUE_GREY_500} />
        </View>
      ) : null}
      {photo.asset.kind === 'video' ? (
        <View testID="mark-video" style={{ position: 'absolute', left: 4, bottom: 4 }}>
          <AppIcon name="videocam" size={16} color="#FFFFFF" />
        </View>
      ) : null}
      {isCurrent && !selectionMode ? (
        <View testID="mark-current" pointerEvents="none" style={[fill, { borderWidth: 3, borderColor: scheme.primary.css }]} />
      ) : null}
      {selectionMode && status !== PhotoReviewStatus.alreadyInAlbum ? (
        <View testID={isPicked ? 'mark-picked' : 'mark-unpicked'} style={{ position: 'absolute', top: 4, left: 4 }}>
          <AppIcon name={isPicked ? 'check-circle' : 'radio-button-unchecked'} size={22} color={isPicked ? scheme.primary.css : '#FFFFFF'} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Props are compared shallowly: if every prop is the same as before, a photo object changed in
 * place would not redraw its tile.
 */
export const _GridTile = memo(GridTileView);
