/*
 * Paints a gradient behind its children from the box's measured size: a layout event stores width
 * and height, and the render that follows builds the gradient string again.
 */
import { useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import { warmGradientCss } from '../theme';
import type { WarmGradientProps } from './warm_gradient';

// React Native draws CSS linear gradients itself (new architecture), so no gradient package is needed.
export function WarmGradient({ style, children }: WarmGradientProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Each new object counts as changed state, so an unchanged size is skipped to avoid a needless
    // render.
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  return (
    <View
      testID="warm-gradient"
      onLayout={onLayout}
      style={[style, { experimental_backgroundImage: warmGradientCss(size.width, size.height) }]}
    >
      {children}
    </View>
  );
}
