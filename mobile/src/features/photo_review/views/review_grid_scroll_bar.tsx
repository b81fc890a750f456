import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, View } from 'react-native';
import { useAppTheme } from '@/core/views/theme_provider';
import { SCROLL_BAR_THICKNESS, offsetForThumb, scrollThumb } from '../review_grid_layout';

export interface GridScrollBarHandle {
  /** The list's scroll position and content height, from its scroll events. */
  scrolled(offset: number, content: number): void;
  /** The content height changed without a scroll (more photos loaded): moves the thumb, does not show it. */
  measured(content: number): void;
}

const FADE_AFTER_MS = 600;
const FADE_MS = 300;
// The thumb is drawn 8 px thick; the finger gets a wider strip to grab it by.
const GRAB_WIDTH = 24;

/**
 * The grid's scroll bar: a thumb along the right edge that shows while the grid scrolls and
 * can be dragged to scroll through a long review quickly.
 */
export const GridScrollBar = forwardRef<GridScrollBarHandle, { viewport: number; scrollTo(offset: number): void }>(function GridScrollBar(
  { viewport, scrollTo },
  ref,
) {
  const scheme = useAppTheme().colorScheme;
  const [pos, setPos] = useState({ offset: 0, content: 0 });
  const [dragging, setDragging] = useState(false);
  // A faded thumb cannot be grabbed.
  const [hidden, setHidden] = useState(true);
  const opacity = useRef(new Animated.Value(0)).current;
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef({ viewport, content: 0, top: 0, dragStart: 0, dragging: false, scrollTo });
  live.current.viewport = viewport;
  live.current.scrollTo = scrollTo;

  const show = () => {
    if (fadeTimer.current) clearTimeout(fadeTimer.current);
    opacity.stopAnimation();
    opacity.setValue(1);
    setHidden(false);
    fadeTimer.current = setTimeout(() => {
      fadeTimer.current = null;
      if (live.current.dragging) return;
      Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: false }).start(({ finished }) => finished && setHidden(true));
    }, FADE_AFTER_MS);
  };
  useEffect(() => () => void (fadeTimer.current && clearTimeout(fadeTimer.current)), []);

  useImperativeHandle(ref, () => ({
    scrolled(offset, content) {
      live.current.content = content;
      setPos((p) => (p.offset === offset && p.content === content ? p : { offset, content }));
      show();
    },
    measured(content) {
      live.current.content = content;
      setPos((p) => (p.content === content ? p : { offset: p.offset, content }));
    },
  }));

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => {
          live.current.dragging = true;
          live.current.dragStart = live.current.top;
          setDragging(true);
          show();
        },
        onPanResponderMove: (_e, g) => {
          const { viewport: v, content, dragStart } = live.current;
          live.current.scrollTo(offsetForThumb(dragStart + g.dy, v, content));
        },
        onPanResponderRelease: () => {
          live.current.dragging = false;
          setDragging(false);
          show();
        },
        onPanResponderTerminate: () => {
          live.current.dragging = false;
          setDragging(false);
          show();
        },
      }),
    // The handlers read everything through `live`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const thumb = scrollThumb(viewport, pos.content, pos.offset);
  if (!thumb) return null;
  live.current.top = thumb.top;
  return (
    <Animated.View
      testID="review-grid-scroll-bar"
      {...responder.panHandlers}
      pointerEvents={hidden ? 'none' : 'auto'}
      style={{ position: 'absolute', right: 0, top: thumb.top, width: GRAB_WIDTH, height: thumb.length, alignItems: 'flex-end', opacity }}
    >
      <View
        style={{
          width: SCROLL_BAR_THICKNESS,
          height: '100%',
          borderRadius: SCROLL_BAR_THICKNESS / 2,
          backgroundColor: scheme.onSurface.withOpacity(dragging ? 0.6 : 0.45).css,
        }}
      />
    </Animated.View>
  );
});
