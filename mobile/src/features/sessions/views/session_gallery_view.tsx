/*
 * Draws the album as a scrolling grid and lends its scroll position to a SessionGalleryFollower.
 * The view measures itself, moves to the opening offset and only then attaches a
 * GalleryScrollPort, through which the follower reads and sets the offset. From then on scroll
 * events and size changes are reported to the follower, and unmounting takes the port back. Tiles
 * send taps to the same follower and show a thumbnail that works through its candidate addresses.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, View, useWindowDimensions, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { AppIcon } from '@/core/views/icons';
import { useMedia } from '@/core/views/media';
import { useAppTheme } from '@/core/views/theme_provider';
import type { PhotoRow } from '../../photos/photo_service';
import { isVideoRow, nextFrame } from '../session_follower';
import { GALLERY_COLUMNS, type GalleryScrollPort, type SessionGalleryFollower } from '../session_gallery_follower';

/**
 * Used both for the layout's gaps and padding and for the tile width; the two must agree or a row
 * no longer fits its columns.
 */
const GAP = 2;
/** Gallery tiles and map markers decode their previews at most this wide (device pixels). */
export const SESSION_PREVIEW_DECODE = { width: 300 } as const;
/**
 * Empty space under the last row, so it can be scrolled up from the bottom edge. It counts towards
 * the content height and thus the scroll range.
 */
const BOTTOM_ROOM = 120;

const present = (s: unknown): s is string => typeof s === 'string' && s !== '';

/** `_urls`: the thumbnail, then (photos only) the full image; no blanks, no repeats. */
export function sessionThumbnailUrls(photo: PhotoRow): string[] {
  // A photo whose two addresses are equal gives one entry, so a failed address is not tried twice.
  // A video without a thumbnail gives an empty list, which leads straight to the icon.
  const out: string[] = [];
  for (const u of [photo.thumbnail_url, isVideoRow(photo) ? null : photo.original_url]) {
    if (present(u) && !out.includes(u)) out.push(u);
  }
  return out;
}

/**
 * `_SessionThumbnail`: a small preview for gallery tiles and map markers. A failing address is
 * printed once and the next candidate tried; with none left, a grey box with an icon.
 */
function SessionThumbnailView({ photo }: { photo: PhotoRow }) {
  const { images } = useMedia();
  const Image = images.Image;
  const [state, setState] = useState({ id: photo.id, urlIndex: 0, failed: new Set<string>(), loaded: null as string | null });
  let s = state;
  // The component can be given another photo while mounted. Resetting during render, with s
  // replaced as well, keeps the old photo's index and failures from being applied to the new one
  // for even one pass.
  if (s.id !== photo.id) {
    s = { id: photo.id, urlIndex: 0, failed: new Set(), loaded: null };
    setState(s);
  }
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const urls = sessionThumbnailUrls(photo);
  const _onError = (address: string, error: string) => {
    // The set is changed in place and shared by later copies of the state, so a repeated error for
    // one address is neither printed nor counted again.
    if (s.failed.has(address)) return;
    s.failed.add(address);
    console.log(`[Session] Preview failed for photo ${photo.id} (${address}): ${error}`);
    // The next candidate is chosen a frame later, when the tile may be gone or show another photo;
    // hence both checks. With two addresses the index goes 0, 1, 2, and 2 brings up the icon.
    nextFrame(() => {
      if (alive.current) setState((old) => (old.id === photo.id ? { ...old, urlIndex: old.urlIndex + 1 } : old));
    });
  };
  if (s.urlIndex >= urls.length) {
    return (
      <View testID={`session-thumb-fallback:${photo.id}`} style={{ flex: 1, backgroundColor: '#424242', alignItems: 'center', justifyContent: 'center' }}>
        <AppIcon name={isVideoRow(photo) ? 'videocam' : 'photo'} size={22} color="rgba(255, 255, 255, 0.7)" />
      </View>
    );
  }
  const url = urls[s.urlIndex]!;
  return (
    <View style={{ flex: 1, backgroundColor: 'rgba(255, 255, 255, 0.1)', overflow: 'hidden' }}>
      <Image
        key={url}
        uri={url}
        decode={SESSION_PREVIEW_DECODE}
        fit="cover"
        style={{ position: 'absolute', inset: 0 }}
        onLoad={() => setState((old) => (old.id === photo.id ? { ...old, loaded: url } : old))}
        onError={(e) => _onError(url, e)}
      />
    </View>
  );
}

export const _SessionThumbnail = memo(SessionThumbnailView);

export interface SessionGalleryViewProps {
  photos: readonly PhotoRow[];
  currentIndex: number;
  isHost: boolean;
  gallery: SessionGalleryFollower;
}

/**
 * `_buildGalleryView`: the album as a grid of three square columns on black. The host scrolls it
 * and opens a photo with a tap; a guest's grid moves only with the host. A new grid (each entry into
 * the gallery) opens at `_galleryOffsetFor` the current photo.
 */
export function SessionGalleryView({ photos, currentIndex, isHost, gallery }: SessionGalleryViewProps) {
  const theme = useAppTheme();
  const { width: screenWidth } = useWindowDimensions();
  const [width, setWidth] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const scroll = useRef<ScrollView>(null);
  // Kept in a ref because scrolling changes it constantly and must not redraw the grid; the port
  // reads the latest values from here.
  const metrics = useRef({ offset: 0, content: 0, viewport: 0 });
  // Worked out once from the window's width, since the grid's own width is not measured yet on the
  // first render.
  const [opening] = useState(() => gallery.openingOffset(screenWidth));
  const opened = useRef(false);
  // Takes off the side padding and the gaps between columns. With three columns and a width of
  // 392, a tile is (392 - 4 - 4) / 3 = 128. Until the width is known it is 0 and no tiles are
  // drawn.
  const tile = width > 0 ? (width - 2 * GAP - (GALLERY_COLUMNS - 1) * GAP) / GALLERY_COLUMNS : 0;

  const [port] = useState<GalleryScrollPort>(() => ({
    offset: () => metrics.current.offset,
    maxExtent: () => metrics.current.content - metrics.current.viewport,
    scrollTo: (offset: number) => {
      // Stored before the scroll event arrives, so reading the offset right after a jump gives the
      // new position.
      metrics.current.offset = offset;
      scroll.current?.scrollTo({ y: offset, animated: false });
    },
  }));

  // The grid is lent to the follower once it has its opening offset and its sizes.
  const ready = width > 0 && contentHeight > 0;
  // Runs after each commit until the sizes are known, then once only. Scrolling comes before
  // attaching, so the follower first sees the grid at its opening place. An opening offset of 900
  // with content 1000 and viewport 600 is cut to 400; content shorter than the viewport gives 0.
  useEffect(() => {
    if (!ready || opened.current) return;
    opened.current = true;
    port.scrollTo(Math.min(opening, Math.max(0, port.maxExtent())));
    gallery.attach(port);
  });
  useEffect(() => () => gallery.attach(null), [gallery]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    metrics.current.offset = e.nativeEvent.contentOffset.y;
    // Scroll events before the opening jump are recorded but not passed on, as the follower has no
    // port yet.
    if (opened.current) gallery.onScroll();
  };
  const sized = () => {
    if (opened.current) gallery.onExtentChanged();
  };

  return (
    <View
      testID="session-gallery"
      style={{ flex: 1, backgroundColor: '#000000' }}
      onLayout={(e) => {
        // Written before sized(), so that a follower asking for maxExtent in response gets the new
        // height.
        metrics.current.viewport = e.nativeEvent.layout.height;
        setWidth(e.nativeEvent.layout.width);
        sized();
      }}
    >
      <ScrollView
        ref={scroll}
        testID="session-gallery-grid"
        style={{ flex: 1 }}
        scrollEnabled={isHost}
        showsVerticalScrollIndicator={isHost}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onContentSizeChange={(_w, h) => {
          metrics.current.content = h;
          setContentHeight(h);
          sized();
        }}
        contentContainerStyle={{ flexDirection: 'row', flexWrap: 'wrap', gap: GAP, paddingLeft: GAP, paddingRight: GAP, paddingTop: GAP, paddingBottom: BOTTOM_ROOM }}
      >
        {tile > 0
          ? photos.map((row, i) => (
              <GalleryTile
                key={row.id}
                photo={row}
                index={i}
                size={tile}
                isCurrent={i === currentIndex}
                isHost={isHost}
                border={theme.colorScheme.primary.css}
                onOpen={gallery}
              />
            ))
          : null}
      </ScrollView>
    </View>
  );
}

/**
 * Memoised so that a change of the current photo redraws only the tiles whose props differ. For
 * this the follower itself is passed as onOpen; a new closure per tile would differ on each
 * render.
 */
const GalleryTile = memo(function GalleryTile({
  photo,
  index,
  size,
  isCurrent,
  isHost,
  border,
  onOpen,
}: {
  photo: PhotoRow;
  index: number;
  size: number;
  isCurrent: boolean;
  isHost: boolean;
  border: string;
  onOpen: SessionGalleryFollower;
}) {
  return (
    <Pressable
      testID={`session-tile:${index}`}
      role={isHost ? 'button' : undefined}
      accessibilityLabel={`${isVideoRow(photo) ? 'Video' : 'Photo'} ${index + 1}`}
      disabled={!isHost}
      onPress={() => onOpen.openPhoto(index)}
      style={{ width: size, height: size }}
    >
      <_SessionThumbnail photo={photo} />
      {isVideoRow(photo) ? <AppIcon name="play-circle-filled" size={22} color="#FFFFFF" style={{ position: 'absolute', right: 6, bottom: 6 }} /> : null}
      {isCurrent ? (
        <View testID="session-tile-current" pointerEvents="none" style={{ position: 'absolute', inset: 0, borderWidth: 3, borderColor: border }} />
      ) : null}
    </Pressable>
  );
});
