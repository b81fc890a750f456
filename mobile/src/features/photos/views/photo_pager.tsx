/*
 * Shows the photos as a horizontal list with pages as wide as the window, and keeps that list and
 * the screen state in step in both directions. A page request in the state scrolls the list, while
 * a swipe is reported back through `_onPageChanged` once scrolling has paused. The list is mounted
 * only when a request exists and the height has been measured. Page content depends on the row: a
 * player or a thumbnail for videos, a zoomable picture for images, an icon when there is no
 * picture address.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, View, useWindowDimensions, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { AppIcon } from '@/core/views/icons';
import { NetworkPicture } from '@/core/views/network_picture';
import type { PhotoRow } from '../photo_service';
import type { PhotoViewScreenState } from '../photo_view_state';
import { PhotoVideoPlayer } from './photo_video_player';
import { ZoomableView } from './zoomable_view';

const DIM = 'rgba(255, 255, 255, 0.54)';
// The web reports no end of a swipe's momentum: the page counts as settled when scrolling has paused this long.
const SETTLE_MS = 120;

/**
 * Chooses what fills one page. The video test comes first, so a video row without `original_url`
 * still gets its player or thumbnail and not the "not supported" icon.
 */
function PhotoPage({ row, index, state }: { row: PhotoRow; index: number; state: PhotoViewScreenState }) {
  const isVideo = typeof row.mime_type === 'string' && row.mime_type.startsWith('video/');
  if (isVideo) {
    // The player reads the state's single video controller, so just the current page may mount it.
    // Neighbouring video pages, which the list keeps rendered, show their thumbnail with a play
    // badge instead.
    if (index === state._currentIndex) return <PhotoVideoPlayer state={state} />;
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <NetworkPicture uri={row.thumbnail_url} fit="contain" style={{ position: 'absolute', inset: 0 }} loading={null} fallback={null} />
        <View style={{ borderRadius: 999, padding: 16, backgroundColor: 'rgba(0, 0, 0, 0.5)' }}>
          <AppIcon name="play-arrow" size={48} color="#FFFFFF" />
        </View>
      </View>
    );
  }
  // Catches null, undefined and an empty string before a picture is requested. An address that is
  // there but fails to load is handled by `fallback` below.
  if (!row.original_url) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <AppIcon name="image-not-supported" size={64} color={DIM} />
      </View>
    );
  }
  return (
    <ZoomableView>
      <NetworkPicture
        testID={`photo-page:${row.id}`}
        uri={row.original_url}
        fit="contain"
        style={{ flex: 1 }}
        loading={<ActivityIndicator size="large" color="#FFFFFF" style={{ flex: 1 }} />}
        fallback={
          <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
            <AppIcon name="broken-image" size={64} color={DIM} />
          </View>
        }
      />
    </ZoomableView>
  );
}

/** One page per photo, swiped sideways; tells the state where it settled and follows its page requests. */
export function PhotoPager({ state }: { state: PhotoViewScreenState }) {
  const { width } = useWindowDimensions();
  // Pages fill the pager's own height, known once it is laid out.
  const [height, setHeight] = useState(0);
  // Null while the spinner stands in for the list, hence the optional call in the effect below.
  const list = useRef<FlatList<PhotoRow>>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const request = state._pageRequest;

  // Runs again for a new request object, even one with the same index, and when the width changes,
  // because page offsets are multiples of it: index 3 at width 400 is offset 1200. On first mount
  // there may be no list yet; `initialScrollIndex` then places the page.
  useEffect(() => {
    if (request) list.current?.scrollToOffset({ offset: request.index * width, animated: false });
  }, [request, width]);
  // A timer left running at unmount would still report a page to the state.
  useEffect(() => () => void (settle.current && clearTimeout(settle.current)), []);

  // The spinner fills the same space as the list, so its `onLayout` supplies the height that lets
  // the list appear. Rendering the list at height 0 would give pages without height.
  if (!request || height === 0) {
    return <ActivityIndicator size="large" color="#FFFFFF" style={{ flex: 1 }} onLayout={(e) => setHeight(e.nativeEvent.layout.height)} />;
  }
  // Rounds to the nearest page, so a slightly inexact resting offset still counts: at width 400, x
  // = 790 gives 1.975 and reports page 2.
  const settled = (x: number) => void state._onPageChanged(Math.round(x / width));
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = e.nativeEvent.contentOffset.x;
    // Each scroll event restarts the wait, so a swipe sending many events reports once, with the
    // last offset.
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => settled(x), SETTLE_MS);
  };
  // `getItemLayout` lets the list jump to `initialScrollIndex` without measuring earlier pages.
  // `extraData` carries the state's version, because the list would not redraw its rows when just
  // the state changes and `data` stays the same array.
  return (
    <FlatList
      ref={list}
      testID="photo-pager"
      style={{ flex: 1 }}
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      horizontal
      pagingEnabled
      data={state._photos}
      extraData={state.version}
      keyExtractor={(r) => r.id}
      initialScrollIndex={request.index}
      getItemLayout={(_d, i) => ({ length: width, offset: width * i, index: i })}
      windowSize={3}
      initialNumToRender={1}
      showsHorizontalScrollIndicator={false}
      onScroll={onScroll}
      scrollEventThrottle={32}
      renderItem={({ item, index }) => (
        <View style={{ width, height }}>
          <PhotoPage row={item} index={index} state={state} />
        </View>
      )}
    />
  );
}
