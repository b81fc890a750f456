import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FlatList, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import type { PhotoRow } from '../../photos/photo_service';
import type { _SessionScreenState } from '../session_screen_state';

// The web reports no end of a swipe's momentum: the page counts as settled when scrolling has paused this long.
const SETTLE_MS = 120;

/**
 * The photos view's pager: one page per photo, swiped by the host only (not while zoomed or with
 * two fingers down); it follows the page controller's requests and reports the host's settled page.
 * Fingers on the pages are counted for the screen's two-finger rule.
 */
export function SessionPager({ state, renderPage }: { state: _SessionScreenState; renderPage: (row: PhotoRow, index: number) => ReactNode }) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const list = useRef<FlatList<PhotoRow>>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const controller = state._pageController;
  const { width, height } = size;

  // The page the pager was last sent to; a scroll that ends elsewhere without a finger on it is put back.
  const target = useRef(controller.initialPage);
  const touched = useRef(false);
  useEffect(() => controller.attach(), [controller]);
  useEffect(() => {
    const follow = () => {
      const r = controller.request;
      if (!r) return;
      target.current = r.page;
      if (width > 0) list.current?.scrollToOffset({ offset: r.page * width, animated: r.animate });
    };
    controller.addListener(follow);
    return () => controller.removeListener(follow);
  }, [controller, width]);
  // A new width (rotation, a resized window) keeps the current page in view. The list and its
  // pages stay mounted, so a photo keeps its picture while it is decoded for the new size.
  useEffect(() => {
    if (width > 0) list.current?.scrollToOffset({ offset: state._currentIndex * width, animated: false });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width]);
  useEffect(() => () => void (settle.current && clearTimeout(settle.current)), []);

  const settled = (page: number) => {
    if (touched.current && state._isHost) {
      touched.current = false;
      target.current = page;
      state._onHostPageChanged(page);
    } else if (page !== target.current) {
      list.current?.scrollToOffset({ offset: target.current * width, animated: false });
    }
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width === 0) return;
    const x = e.nativeEvent.contentOffset.x;
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => settled(Math.round(x / width)), SETTLE_MS);
  };
  const pointer = (delta: number) => () => {
    if (delta > 0) touched.current = true;
    state._onPointerChange(delta);
  };
  return (
    <View
      style={{ flex: 1, backgroundColor: '#000000' }}
      onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
      {...({ onPointerDown: pointer(1), onPointerUp: pointer(-1), onPointerCancel: pointer(-1) } as object)}
    >
      {width === 0 ? null : (
        <FlatList
          key={controller.initialPage}
          ref={list}
          testID="session-pager"
          style={{ flex: 1 }}
          horizontal
          pagingEnabled
          scrollEnabled={state._canSwipe}
          data={state._photos}
          extraData={state.version}
          keyExtractor={(r) => r.id}
          initialScrollIndex={controller.initialPage}
          getItemLayout={(_d, i) => ({ length: width, offset: width * i, index: i })}
          windowSize={3}
          initialNumToRender={1}
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={32}
          renderItem={({ item, index }) => <View style={{ width, height }}>{renderPage(item, index)}</View>}
        />
      )}
    </View>
  );
}
