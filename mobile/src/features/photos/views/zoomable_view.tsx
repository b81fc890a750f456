import { useState, type ReactNode } from 'react';
import { PanResponder, View, type GestureResponderEvent } from 'react-native';

const MIN = 0.5;
const MAX = 4;
export const clampScale = (s: number) => Math.min(MAX, Math.max(MIN, s));

const spread = (e: GestureResponderEvent) => {
  const [a, b] = e.nativeEvent.touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
};

/** Scales its child between 0.5 and 4 times: a pinch with two fingers, or the wheel with Ctrl (a trackpad pinch) on the web. */
export function ZoomableView({ children }: { children: ReactNode }) {
  const [scale, setScaleState] = useState(1);
  // Gesture bookkeeping, changed only by the handlers.
  const [box] = useState(() => ({ spread: 0, startScale: 1, scale: 1 }));
  const [{ pan, onWheel }] = useState(() => {
    const setScale = (s: number) => {
      box.scale = clampScale(s);
      setScaleState(box.scale);
    };
    const responder = PanResponder.create({
        // Only two fingers: one finger still turns the page.
        onStartShouldSetPanResponder: (e) => e.nativeEvent.touches.length === 2,
        onMoveShouldSetPanResponder: (e) => e.nativeEvent.touches.length === 2,
        onPanResponderGrant: (e) => {
          box.spread = spread(e);
          box.startScale = box.scale;
        },
        onPanResponderMove: (e) => {
          const d = spread(e);
          if (box.spread > 0 && d > 0) setScale((box.startScale * d) / box.spread);
          else if (d > 0) [box.spread, box.startScale] = [d, box.scale];
        },
      });
    const wheel = (e: { ctrlKey?: boolean; deltaY?: number; preventDefault?: () => void }) => {
      if (!e.ctrlKey || typeof e.deltaY !== 'number') return;
      e.preventDefault?.();
      setScale(box.scale * Math.exp(-e.deltaY / 200));
    };
    return { pan: responder, onWheel: wheel };
  });
  return (
    <View {...pan.panHandlers} {...({ onWheel } as object)} testID="zoomable" style={{ flex: 1, overflow: 'hidden' }}>
      <View style={{ flex: 1, transform: [{ scale }] }}>{children}</View>
    </View>
  );
}
