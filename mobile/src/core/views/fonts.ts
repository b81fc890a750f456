import { Caveat_600SemiBold } from '@expo-google-fonts/caveat/600SemiBold';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { PlayfairDisplay_600SemiBold } from '@expo-google-fonts/playfair-display/600SemiBold';
import { PlayfairDisplay_700Bold } from '@expo-google-fonts/playfair-display/700Bold';
import { useFonts } from 'expo-font';
import type { TextStyle } from 'react-native';
import type { FontFamily, FontWeight } from '../theme';
import { fontFaceFor, type FaceName } from './font_faces';
import { iconFonts } from './icons';

export { fontFaceFor, type FaceName } from './font_faces';

/** The font files bundled with the app (one import per weight, so the build carries only these files as assets). */
const appFonts: Record<FaceName, number> = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  PlayfairDisplay_600SemiBold,
  PlayfairDisplay_700Bold,
  Caveat_600SemiBold,
};

/** The style fields that pick a theme font: the face alone (a weight on top would make the system fake a bolder one). */
export function fontStyleFor(family: FontFamily, weight: FontWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: fontFaceFor(family, weight) };
}

/** What the font loader registers: the text faces and the icon fonts. */
const loadedFonts = { ...appFonts, ...iconFonts };

/** Registers the bundled fonts; true once they are usable (or failed, and the system font stands in). */
export function useAppFontsReady(): boolean {
  const [loaded, error] = useFonts(loadedFonts);
  return loaded || !!error;
}
