/**
 * The strip of thumbnails under the swipe review screen's card. The screen rebuilds it with every
 * review state:
 *
 *   <PhotoFilmstrip photos={state.filmstripPhotos} currentPhoto={state.currentPhoto}
 *     onPhotoTap={(i) => { const at = state.photos.findIndex((p) => p.asset.id === state.filmstripPhotos[i]!.asset.id); if (at >= 0) notifier.jumpToPhoto(at); }} />
 *
 * `onPhotoTap` gets the index in `photos` (not in the review). The strip scrolls whenever
 * `currentPhoto` is another object, so a changed copy of the same photo also re-centres it.
 * The screen calls `PhotoFilmstrip.clearCache()` when it closes.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, FlatList, Image, Pressable, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { AppIcon } from '@/core/views/icons';
import { _FilmstripThumbnailCache } from '../filmstrip_thumbnail_cache';
import { jpegDataUri } from '../grid_thumbnail_cache';
import {
  FILMSTRIP_CELL_EXTENT,
  FILMSTRIP_HEIGHT,
  FILMSTRIP_PADDING,
  FILMSTRIP_SCROLL_MS,
  easeOutCubic,
  filmstripCellLabel,
  filmstripCellMarks,
  filmstripFrame,
  filmstripIndexOf,
  filmstripLabel,
  filmstripMaxScrollExtent,
  filmstripScrollTarget,
} from '../photo_filmstrip_layout';
import type { ReviewablePhoto } from '../photo_review_state';

const GREEN = '#4CAF50';
const GREY_800 = '#424242';

export interface PhotoFilmstripProps {
  /** The photos shown, in this order. */
  photos: readonly ReviewablePhoto[];
  /** The photo under review; marked and kept near the middle when it is in `photos`. */
  currentPhoto: ReviewablePhoto | null;
  /** The index, in `photos`, of the tapped cell. */
  onPhotoTap: (index: number) => void;
}

export function PhotoFilmstrip({ photos, currentPhoto, onPhotoTap }: PhotoFilmstripProps) {
  const screenWidth = useWindowDimensions().width;
  const _cache = _FilmstripThumbnailCache._instance;
  const list = useRef<FlatList<ReviewablePhoto>>(null);
  const [_isReady, setReady] = useState(false);
  const viewport = useRef(0);
  const offset = useRef(0);
  const animation = useRef<number | null>(null);
  const latest = useRef({ photos, currentPhoto, screenWidth, onPhotoTap });
  useLayoutEffect(() => {
    latest.current = { photos, currentPhoto, screenWidth, onPhotoTap };
  });

  const stopAnimation = () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };

  const _scrollToCurrentPhoto = useCallback(() => {
    const { photos: shown, currentPhoto: current, screenWidth: width } = latest.current;
    if (!list.current || viewport.current <= 0 || !current) return;
    const index = filmstripIndexOf(shown, current);
    if (index < 0) return;
    const target = filmstripScrollTarget(index, width, filmstripMaxScrollExtent(shown.length, viewport.current));
    stopAnimation();
    const from = offset.current;
    let started: number | null = null;
    // The first step waits for the next frame: scrolling now would lay the page out in the middle
    // of the commit that brought the new current photo, delaying the frame that draws it.
    const step = () => {
      const now = Date.now();
      started ??= now;
      const t = Math.min(1, (now - started) / FILMSTRIP_SCROLL_MS);
      const at = from + (target - from) * easeOutCubic(t);
      list.current?.scrollToOffset({ offset: at, animated: false });
      offset.current = at;
      animation.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  }, []);

  useEffect(() => stopAnimation, []);
  // Identity, not asset id: every new copy of the current photo scrolls again.
  useEffect(() => {
    if (_isReady) _scrollToCurrentPhoto();
  }, [currentPhoto, _isReady, _scrollToCurrentPhoto]);

  const onLayout = (e: LayoutChangeEvent) => {
    viewport.current = e.nativeEvent.layout.width;
    if (!_isReady) setReady(true);
  };

  // A cell learns its index only when tapped, so a photo leaving the strip redraws just the cells
  // whose marks changed, not every cell after it.
  const onTapPhoto = useCallback((photo: ReviewablePhoto) => {
    const index = latest.current.photos.indexOf(photo);
    if (index >= 0) latest.current.onPhotoTap(index);
  }, []);
  const renderItem = useCallback(
    ({ item }: { item: ReviewablePhoto }) => {
      const marks = filmstripCellMarks(item, currentPhoto);
      return (
        <_FilmstripThumbnail
          photo={item}
          {...marks}
          onTapPhoto={onTapPhoto}
          thumbnailFuture={_cache.getFuture(item.asset)}
          thumbnailData={_cache.getData(item.asset.id)}
        />
      );
    },
    [currentPhoto, _cache, onTapPhoto],
  );

  if (photos.length === 0) return <View testID="photo-filmstrip" style={{ height: FILMSTRIP_HEIGHT }} />;
  return (
    <View testID="photo-filmstrip" accessibilityLabel={filmstripLabel(photos.length)} style={{ height: FILMSTRIP_HEIGHT, backgroundColor: '#000000' }}>
      <FlatList
        ref={list}
        horizontal
        data={photos as ReviewablePhoto[]}
        keyExtractor={(p) => p.asset.id}
        renderItem={renderItem}
        extraData={currentPhoto}
        getItemLayout={(_, index) => ({ length: FILMSTRIP_CELL_EXTENT, offset: FILMSTRIP_PADDING + index * FILMSTRIP_CELL_EXTENT, index })}
        contentContainerStyle={{ padding: FILMSTRIP_PADDING }}
        showsHorizontalScrollIndicator={false}
        initialNumToRender={12}
        windowSize={5}
        onLayout={onLayout}
        onScroll={(e) => {
          offset.current = e.nativeEvent.contentOffset.x;
        }}
        onScrollBeginDrag={stopAnimation}
        scrollEventThrottle={16}
      />
    </View>
  );
}

/** Empties the thumbnail cache; the swipe screen calls it when it closes. */
PhotoFilmstrip.clearCache = () => _FilmstripThumbnailCache._instance.clear();

interface FilmstripThumbnailProps {
  photo: ReviewablePhoto;
  isCurrent: boolean;
  isSelected: boolean;
  isInAlbum: boolean;
  /** Runs the strip's tap with the photo's index at the time of the tap. */
  onTapPhoto: (photo: ReviewablePhoto) => void;
  thumbnailFuture: Promise<Uint8Array | null> | null;
  thumbnailData: Uint8Array | null;
}

function useThumbnail(data: Uint8Array | null, future: Promise<Uint8Array | null> | null): Uint8Array | null {
  const [loaded, setLoaded] = useState<Uint8Array | null>(null);
  useEffect(() => {
    if (data || !future) return;
    let shown = true;
    void future.then((bytes) => {
      if (shown && bytes) setLoaded(bytes);
    });
    return () => {
      shown = false;
    };
  }, [data, future]);
  return data ?? loaded;
}

// The cache hands out a fresh finished future for loaded bytes on every redraw; with the bytes in
// hand the future is never read, so only the bytes decide.
function sameCell(a: FilmstripThumbnailProps, b: FilmstripThumbnailProps): boolean {
  return (
    a.photo === b.photo &&
    a.isCurrent === b.isCurrent &&
    a.isSelected === b.isSelected &&
    a.isInAlbum === b.isInAlbum &&
    a.onTapPhoto === b.onTapPhoto &&
    a.thumbnailData === b.thumbnailData &&
    (a.thumbnailFuture === b.thumbnailFuture || a.thumbnailData !== null)
  );
}

const uris = new WeakMap<Uint8Array, string>();
/** A cell picture's address, encoded once per picture rather than on every redraw. */
function thumbnailUri(bytes: Uint8Array): string {
  let uri = uris.get(bytes);
  if (uri === undefined) uris.set(bytes, (uri = jpegDataUri(bytes)));
  return uri;
}

/** 0: no frame, 1: green (kept or in album), 2: white (current). */
const FRAME_LEVEL = { none: 0, kept: 1, current: 2 } as const;

const _FilmstripThumbnail = memo(function FilmstripThumbnail(p: FilmstripThumbnailProps) {
  const bytes = useThumbnail(p.thumbnailData, p.thumbnailFuture);
  const marks = { isCurrent: p.isCurrent, isSelected: p.isSelected, isInAlbum: p.isInAlbum };
  const frame = filmstripFrame(marks);
  const [level] = useState(() => new Animated.Value(FRAME_LEVEL[frame]));
  const drawn = useRef(frame);
  useEffect(() => {
    // A cell drawn afresh shows its frame at once; only a change animates.
    if (drawn.current === frame) return;
    drawn.current = frame;
    Animated.timing(level, { toValue: FRAME_LEVEL[frame], duration: 200, useNativeDriver: false }).start();
  }, [level, frame]);
  const borderColor = level.interpolate({ inputRange: [0, 1, 2], outputRange: ['rgba(76, 175, 80, 0)', GREEN, '#FFFFFF'] });
  const borderWidth = level.interpolate({ inputRange: [0, 1, 2], outputRange: [1.5, 1.5, 2] });

  return (
    <Pressable
      testID={`filmstrip-cell:${p.photo.asset.id}`}
      role="button"
      accessibilityLabel={filmstripCellLabel(marks)}
      onPress={() => p.onTapPhoto(p.photo)}
      style={{ width: FILMSTRIP_CELL_EXTENT, paddingHorizontal: 4 }}
    >
      <Animated.View style={{ width: 48, height: 48, borderRadius: 4, overflow: 'hidden', backgroundColor: GREY_800, borderColor, borderWidth }}>
        {bytes ? <Image source={{ uri: thumbnailUri(bytes) }} resizeMode="cover" style={StyleSheet.absoluteFill} /> : null}
        {p.photo.asset.kind === 'video' ? (
          <View testID="filmstrip-video" style={{ position: 'absolute', left: 2, bottom: 2 }}>
            <AppIcon name="videocam" size={12} color="#FFFFFF" />
          </View>
        ) : null}
        {p.isSelected || p.isInAlbum ? (
          <View testID="filmstrip-check" style={{ position: 'absolute', right: 2, bottom: 2, borderRadius: 999, backgroundColor: GREEN, padding: 1 }}>
            <AppIcon name="check" size={10} color="#FFFFFF" />
          </View>
        ) : null}
        {p.isCurrent ? (
          <View
            testID="filmstrip-current"
            pointerEvents="none"
            style={[StyleSheet.absoluteFill, { borderRadius: 2, borderWidth: 1, borderColor: 'rgba(255, 255, 255, 0.5)' }]}
          />
        ) : null}
      </Animated.View>
    </Pressable>
  );
}, sameCell);
