import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Asset } from 'expo-asset';
import type { TextStyle } from 'react-native';
import type { FontFamily, FontWeight } from '../theme';
import type * as nativeFonts from './fonts';
import { fontFaceFor, fontFaceRules, type FaceName, type Subset } from './font_faces';

export { fontFaceFor, type FaceName } from './font_faces';

/**
 * The web build's fonts: the same faces as the app's, as woff2 split by script.
 * A browser fetches a file only once text on screen needs it, so a page costs just
 * the faces it shows, and the text paints in the fallback meanwhile. Within a
 * face the later rule wins where ranges overlap, so latin comes last.
 */
const files: Record<FaceName, Partial<Record<Subset, number>>> = {
  Inter_400Regular: {
    'cyrillic-ext': require('@fontsource/inter/files/inter-cyrillic-ext-400-normal.woff2'),
    cyrillic: require('@fontsource/inter/files/inter-cyrillic-400-normal.woff2'),
    'greek-ext': require('@fontsource/inter/files/inter-greek-ext-400-normal.woff2'),
    greek: require('@fontsource/inter/files/inter-greek-400-normal.woff2'),
    vietnamese: require('@fontsource/inter/files/inter-vietnamese-400-normal.woff2'),
    'latin-ext': require('@fontsource/inter/files/inter-latin-ext-400-normal.woff2'),
    latin: require('@fontsource/inter/files/inter-latin-400-normal.woff2'),
  },
  Inter_500Medium: {
    'cyrillic-ext': require('@fontsource/inter/files/inter-cyrillic-ext-500-normal.woff2'),
    cyrillic: require('@fontsource/inter/files/inter-cyrillic-500-normal.woff2'),
    'greek-ext': require('@fontsource/inter/files/inter-greek-ext-500-normal.woff2'),
    greek: require('@fontsource/inter/files/inter-greek-500-normal.woff2'),
    vietnamese: require('@fontsource/inter/files/inter-vietnamese-500-normal.woff2'),
    'latin-ext': require('@fontsource/inter/files/inter-latin-ext-500-normal.woff2'),
    latin: require('@fontsource/inter/files/inter-latin-500-normal.woff2'),
  },
  Inter_600SemiBold: {
    'cyrillic-ext': require('@fontsource/inter/files/inter-cyrillic-ext-600-normal.woff2'),
    cyrillic: require('@fontsource/inter/files/inter-cyrillic-600-normal.woff2'),
    'greek-ext': require('@fontsource/inter/files/inter-greek-ext-600-normal.woff2'),
    greek: require('@fontsource/inter/files/inter-greek-600-normal.woff2'),
    vietnamese: require('@fontsource/inter/files/inter-vietnamese-600-normal.woff2'),
    'latin-ext': require('@fontsource/inter/files/inter-latin-ext-600-normal.woff2'),
    latin: require('@fontsource/inter/files/inter-latin-600-normal.woff2'),
  },
  Inter_700Bold: {
    'cyrillic-ext': require('@fontsource/inter/files/inter-cyrillic-ext-700-normal.woff2'),
    cyrillic: require('@fontsource/inter/files/inter-cyrillic-700-normal.woff2'),
    'greek-ext': require('@fontsource/inter/files/inter-greek-ext-700-normal.woff2'),
    greek: require('@fontsource/inter/files/inter-greek-700-normal.woff2'),
    vietnamese: require('@fontsource/inter/files/inter-vietnamese-700-normal.woff2'),
    'latin-ext': require('@fontsource/inter/files/inter-latin-ext-700-normal.woff2'),
    latin: require('@fontsource/inter/files/inter-latin-700-normal.woff2'),
  },
  PlayfairDisplay_600SemiBold: {
    cyrillic: require('@fontsource/playfair-display/files/playfair-display-cyrillic-600-normal.woff2'),
    vietnamese: require('@fontsource/playfair-display/files/playfair-display-vietnamese-600-normal.woff2'),
    'latin-ext': require('@fontsource/playfair-display/files/playfair-display-latin-ext-600-normal.woff2'),
    latin: require('@fontsource/playfair-display/files/playfair-display-latin-600-normal.woff2'),
  },
  PlayfairDisplay_700Bold: {
    cyrillic: require('@fontsource/playfair-display/files/playfair-display-cyrillic-700-normal.woff2'),
    vietnamese: require('@fontsource/playfair-display/files/playfair-display-vietnamese-700-normal.woff2'),
    'latin-ext': require('@fontsource/playfair-display/files/playfair-display-latin-ext-700-normal.woff2'),
    latin: require('@fontsource/playfair-display/files/playfair-display-latin-700-normal.woff2'),
  },
  Caveat_600SemiBold: {
    'cyrillic-ext': require('@fontsource/caveat/files/caveat-cyrillic-ext-600-normal.woff2'),
    cyrillic: require('@fontsource/caveat/files/caveat-cyrillic-600-normal.woff2'),
    'latin-ext': require('@fontsource/caveat/files/caveat-latin-ext-600-normal.woff2'),
    latin: require('@fontsource/caveat/files/caveat-latin-600-normal.woff2'),
  },
};

const fallbacks: Record<FontFamily, string> = {
  Inter: 'System, sans-serif',
  'Playfair Display': 'Georgia, serif',
  Caveat: 'System, sans-serif',
};

/** The style fields that pick a theme font: the face, then a fallback of the same weight while it loads. */
export function fontStyleFor(family: FontFamily, weight: FontWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: `${fontFaceFor(family, weight)}, ${fallbacks[family]}`, fontWeight: String(weight) as TextStyle['fontWeight'] };
}

/** Nothing waits for the fonts on the web. */
export function useAppFontsReady(): boolean {
  return true;
}

function installFontFaces(): void {
  if (typeof document === 'undefined' || document.getElementById('app-font-faces')) return;
  const urls: Partial<Record<FaceName, Partial<Record<Subset, string>>>> = {};
  for (const [face, subsets] of Object.entries(files) as [FaceName, Partial<Record<Subset, number>>][]) {
    urls[face] = Object.fromEntries(Object.entries(subsets).map(([subset, id]) => [subset, Asset.fromModule(id).uri]));
  }
  const style = document.createElement('style');
  style.id = 'app-font-faces';
  style.textContent = fontFaceRules(urls);
  document.head.appendChild(style);
}

installFontFaces();
// Most pages show Material icons; an icon whose font is not registered yet draws empty and
// pops in a frame later, so the font (already requested by the page) is registered at start.
MaterialIcons.loadFont().catch(() => undefined);

// Type checking sees only fonts.ts; the web build takes this file. Both must export the same names.
const sameExports: Exclude<keyof typeof nativeFonts, keyof typeof import('./fonts.web')> extends never ? true : never = true;
void sameExports;
