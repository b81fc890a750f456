import type { ViewStyle } from 'react-native';
import type { Color } from '../theme';

/**
 * A shadow for an elevation in logical pixels, in the toolkit's two-layer form
 * (a tight key shadow and a wider ambient one), tinted with the shadow colour.
 */
export function elevationStyle(elevation: number, shadowColor: Color): ViewStyle {
  if (elevation <= 0) return {};
  const key = shadowColor.withOpacity(shadowColor.opacity * 0.3).css;
  const ambient = shadowColor.withOpacity(shadowColor.opacity * 0.15).css;
  const e = elevation;
  return {
    boxShadow: `0px ${Math.max(1, Math.round(e / 3))}px ${Math.round(e)}px 0px ${key}, 0px ${Math.round(e * 1.3)}px ${Math.round(e * 2.7)}px ${Math.round(e)}px ${ambient}`,
  };
}
