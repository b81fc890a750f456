import type { ReactNode } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The app's icons, drawn from plain views so they take any colour and need no
 * icon font (none is bundled). Each fits a square of `size` logical pixels.
 */
export type IconName =
  | 'photoAlbum'
  | 'sparkle'
  | 'people'
  | 'heartOutline'
  | 'visibility'
  | 'visibilityOff'
  | 'arrowBack'
  | 'markEmailRead'
  | 'photoLibrary'
  | 'noPhotography'
  | 'warning'
  | 'swipe'
  | 'map'
  | 'cloudUpload'
  | 'copy'
  | 'person';

export interface AppIconProps {
  name: IconName;
  size?: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

type Draw = (s: number, color: string, w: number) => ReactNode;

const abs = (style: ViewStyle): ViewStyle => ({ position: 'absolute', ...style });

/** A straight line from (x1, y1) to (x2, y2) inside the icon box. */
function line(x1: number, y1: number, x2: number, y2: number, w: number, color: string, key?: string) {
  const length = Math.hypot(x2 - x1, y2 - y1);
  const angle = Math.atan2(y2 - y1, x2 - x1);
  return (
    <View
      key={key}
      style={abs({
        left: (x1 + x2) / 2 - length / 2,
        top: (y1 + y2) / 2 - w / 2,
        width: length,
        height: w,
        borderRadius: w / 2,
        backgroundColor: color,
        transform: [{ rotate: `${angle}rad` }],
      })}
    />
  );
}

function box(left: number, top: number, width: number, height: number, style: ViewStyle, key?: string) {
  return <View key={key} style={abs({ left, top, width, height, ...style })} />;
}

const draws: Record<IconName, Draw> = {
  photoAlbum: (s, color, w) => [
    box(s * 0.18, s * 0.08, s * 0.64, s * 0.84, { borderWidth: w, borderColor: color, borderRadius: s * 0.08 }, 'frame'),
    box(s * 0.3, s * 0.08, s * 0.14, s * 0.3, { backgroundColor: color }, 'mark'),
    box(s * 0.3, s * 0.56, 0, 0, {
      borderLeftWidth: s * 0.2,
      borderRightWidth: s * 0.2,
      borderBottomWidth: s * 0.24,
      borderLeftColor: 'transparent',
      borderRightColor: 'transparent',
      borderBottomColor: color,
    }, 'hill'),
  ],
  sparkle: (s, color) => {
    // Four-point stars: two squashed diamonds crossed.
    const star = (cx: number, cy: number, span: number, key: string) => {
      const a = span / Math.SQRT2;
      const at = { left: cx - a / 2, top: cy - a / 2, width: a, height: a, backgroundColor: color };
      return [
        <View key={`${key}v`} style={abs({ ...at, transform: [{ scaleX: 0.4 }, { rotate: '45deg' }] })} />,
        <View key={`${key}h`} style={abs({ ...at, transform: [{ scaleY: 0.4 }, { rotate: '45deg' }] })} />,
      ];
    };
    return [...star(s * 0.42, s * 0.58, s * 0.76, 'big'), ...star(s * 0.8, s * 0.2, s * 0.34, 'small')];
  },
  people: (s, color) => [
    box(s * 0.14, s * 0.2, s * 0.28, s * 0.28, { backgroundColor: color, borderRadius: s }, 'h1'),
    box(s * 0.56, s * 0.2, s * 0.28, s * 0.28, { backgroundColor: color, borderRadius: s }, 'h2'),
    box(s * 0.04, s * 0.56, s * 0.46, s * 0.3, { backgroundColor: color, borderTopLeftRadius: s * 0.23, borderTopRightRadius: s * 0.23 }, 'b1'),
    box(s * 0.5, s * 0.56, s * 0.46, s * 0.3, { backgroundColor: color, borderTopLeftRadius: s * 0.23, borderTopRightRadius: s * 0.23 }, 'b2'),
  ],
  heartOutline: (s, color) => (
    <Text
      key="glyph"
      accessible={false}
      style={{ position: 'absolute', left: 0, right: 0, top: -s * 0.12, textAlign: 'center', fontSize: s * 1.05, lineHeight: s * 1.2, color }}
    >
      {'\u2661'}
    </Text>
  ),
  visibility: (s, color, w) => [
    box(s * 0.04, s * 0.24, s * 0.92, s * 0.52, { borderWidth: w, borderColor: color, borderRadius: s }, 'lid'),
    box(s * 0.36, s * 0.36, s * 0.28, s * 0.28, { backgroundColor: color, borderRadius: s }, 'pupil'),
  ],
  visibilityOff: (s, color, w) => [
    box(s * 0.04, s * 0.24, s * 0.92, s * 0.52, { borderWidth: w, borderColor: color, borderRadius: s }, 'lid'),
    box(s * 0.36, s * 0.36, s * 0.28, s * 0.28, { backgroundColor: color, borderRadius: s }, 'pupil'),
    line(s * 0.12, s * 0.1, s * 0.88, s * 0.9, w, color, 'slash'),
  ],
  arrowBack: (s, color, w) => [
    line(s * 0.18, s * 0.5, s * 0.84, s * 0.5, w, color, 'shaft'),
    line(s * 0.18, s * 0.5, s * 0.46, s * 0.22, w, color, 'up'),
    line(s * 0.18, s * 0.5, s * 0.46, s * 0.78, w, color, 'down'),
  ],
  markEmailRead: (s, color, w) => [
    box(s * 0.08, s * 0.2, s * 0.84, s * 0.6, { borderWidth: w, borderColor: color, borderRadius: s * 0.06 }, 'env'),
    line(s * 0.1, s * 0.24, s * 0.5, s * 0.52, w, color, 'l'),
    line(s * 0.9, s * 0.24, s * 0.5, s * 0.52, w, color, 'r'),
  ],
  photoLibrary: (s, color, w) => [
    box(s * 0.06, s * 0.22, s * 0.62, s * 0.62, { borderLeftWidth: w, borderBottomWidth: w, borderColor: color }, 'back'),
    box(s * 0.24, s * 0.06, s * 0.68, s * 0.68, { borderWidth: w, borderColor: color, borderRadius: s * 0.05 }, 'front'),
    box(s * 0.36, s * 0.36, 0, 0, {
      borderLeftWidth: s * 0.16,
      borderRightWidth: s * 0.16,
      borderBottomWidth: s * 0.22,
      borderLeftColor: 'transparent',
      borderRightColor: 'transparent',
      borderBottomColor: color,
    }, 'hill'),
  ],
  noPhotography: (s, color, w) => [
    box(s * 0.06, s * 0.26, s * 0.88, s * 0.58, { borderWidth: w, borderColor: color, borderRadius: s * 0.08 }, 'body'),
    box(s * 0.34, s * 0.14, s * 0.32, s * 0.14, { backgroundColor: color, borderTopLeftRadius: s * 0.04, borderTopRightRadius: s * 0.04 }, 'top'),
    box(s * 0.33, s * 0.38, s * 0.34, s * 0.34, { borderWidth: w, borderColor: color, borderRadius: s }, 'lens'),
    line(s * 0.08, s * 0.08, s * 0.92, s * 0.92, w, color, 'slash'),
  ],
  warning: (s, color) => [
    box(s * 0.04, s * 0.08, 0, 0, {
      borderLeftWidth: s * 0.46,
      borderRightWidth: s * 0.46,
      borderBottomWidth: s * 0.82,
      borderLeftColor: 'transparent',
      borderRightColor: 'transparent',
      borderBottomColor: color,
    }, 'tri'),
    box(s * 0.455, s * 0.36, s * 0.09, s * 0.28, { backgroundColor: 'white', borderRadius: s * 0.04 }, 'bar'),
    box(s * 0.455, s * 0.7, s * 0.09, s * 0.09, { backgroundColor: 'white', borderRadius: s }, 'dot'),
  ],
  swipe: (s, color, w) => [
    line(s * 0.08, s * 0.42, s * 0.92, s * 0.42, w, color, 'shaft'),
    line(s * 0.08, s * 0.42, s * 0.28, s * 0.24, w, color, 'l1'),
    line(s * 0.08, s * 0.42, s * 0.28, s * 0.6, w, color, 'l2'),
    line(s * 0.92, s * 0.42, s * 0.72, s * 0.24, w, color, 'r1'),
    line(s * 0.92, s * 0.42, s * 0.72, s * 0.6, w, color, 'r2'),
    box(s * 0.4, s * 0.66, s * 0.2, s * 0.2, { backgroundColor: color, borderRadius: s }, 'tip'),
  ],
  map: (s, color, w) => [
    box(s * 0.06, s * 0.16, s * 0.88, s * 0.68, { borderWidth: w, borderColor: color, borderRadius: s * 0.04 }, 'sheet'),
    line(s * 0.36, s * 0.16, s * 0.36, s * 0.84, w, color, 'f1'),
    line(s * 0.64, s * 0.16, s * 0.64, s * 0.84, w, color, 'f2'),
  ],
  cloudUpload: (s, color, w) => [
    box(s * 0.06, s * 0.4, s * 0.3, s * 0.3, { borderWidth: w, borderColor: color, borderRadius: s }, 'c1'),
    box(s * 0.26, s * 0.16, s * 0.46, s * 0.46, { borderWidth: w, borderColor: color, borderRadius: s }, 'c2'),
    box(s * 0.62, s * 0.36, s * 0.32, s * 0.32, { borderWidth: w, borderColor: color, borderRadius: s }, 'c3'),
    line(s * 0.5, s * 0.86, s * 0.5, s * 0.44, w, color, 'shaft'),
    line(s * 0.5, s * 0.44, s * 0.38, s * 0.56, w, color, 'a1'),
    line(s * 0.5, s * 0.44, s * 0.62, s * 0.56, w, color, 'a2'),
  ],
  copy: (s, color, w) => [
    box(s * 0.12, s * 0.08, s * 0.56, s * 0.66, { borderLeftWidth: w, borderTopWidth: w, borderColor: color, borderTopLeftRadius: s * 0.05 }, 'back'),
    box(s * 0.3, s * 0.24, s * 0.56, s * 0.68, { borderWidth: w, borderColor: color, borderRadius: s * 0.05 }, 'front'),
  ],
  person: (s, color) => [
    box(s * 0.32, s * 0.1, s * 0.36, s * 0.36, { backgroundColor: color, borderRadius: s }, 'head'),
    box(s * 0.14, s * 0.56, s * 0.72, s * 0.34, { backgroundColor: color, borderTopLeftRadius: s * 0.3, borderTopRightRadius: s * 0.3 }, 'body'),
  ],
};

export function AppIcon({ name, size = 24, color, style, testID }: AppIconProps) {
  const w = Math.max(1.5, size / 12);
  return (
    <View
      testID={testID ?? `icon-${name}`}
      accessible={false}
      aria-hidden
      pointerEvents="none"
      style={[{ width: size, height: size, position: 'relative' }, style]}
    >
      {draws[name](size, color, w)}
    </View>
  );
}
