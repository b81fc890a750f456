import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StyleProp, TextStyle } from 'react-native';

/**
 * The app's icons: Material glyphs from the fonts of @expo/vector-icons. A plain name is a
 * Material Icons glyph ("photo-album"); "community:" in front names a Material Community
 * Icons glyph ("community:cards-heart-outline"), for meanings the first set lacks.
 */
export type MaterialIconName = keyof typeof MaterialIcons.glyphMap;
export type CommunityIconName = keyof typeof MaterialCommunityIcons.glyphMap;
export type IconName = MaterialIconName | `community:${CommunityIconName}`;

/** Both icon fonts, for the native font loader (registered before the first page shows); the web loads each when its first icon shows. */
export const iconFonts = { ...MaterialIcons.font, ...MaterialCommunityIcons.font };

export interface AppIconProps {
  name: IconName;
  size?: number;
  color: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

const COMMUNITY = 'community:';

export function AppIcon({ name, size = 24, color, style, testID }: AppIconProps) {
  const common = { size, color, style, testID: testID ?? `icon-${name}`, accessible: false, 'aria-hidden': true } as const;
  return name.startsWith(COMMUNITY) ? (
    <MaterialCommunityIcons {...common} name={name.slice(COMMUNITY.length) as CommunityIconName} />
  ) : (
    <MaterialIcons {...common} name={name as MaterialIconName} />
  );
}
