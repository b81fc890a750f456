/*
 * Draws the gradient as a CSS background on a measured View: the first render works with 0 by 0,
 * then the layout event supplies the real size.
 */
import { useState } from 'react';
import { View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import { warmGradientCss } from '../theme';
import type { WarmGradientProps } from './warm_gradient';

// react-native-web hands backgroundImage to the browser's CSS as it is.
export function WarmGradient({ style, children }: WarmGradientProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  // The cast lets backgroundImage pass as a ViewStyle; last in the style array, it wins over the
  // caller's.
  const gradient = { backgroundImage: warmGradientCss(size.width, size.height) } as unknown as ViewStyle;
  return (
    <View testID="warm-gradient" onLayout={onLayout} style={[style, gradient]}>
      {children}
    </View>
  );
}
