import { Caveat_600SemiBold } from '@expo-google-fonts/caveat/600SemiBold';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { PlayfairDisplay_600SemiBold } from '@expo-google-fonts/playfair-display/600SemiBold';
import { PlayfairDisplay_700Bold } from '@expo-google-fonts/playfair-display/700Bold';
import type { FontFamily, FontWeight } from '../theme';
import { iconFonts } from './icons';

/**
 * The font files bundled with the app (one import per weight, so the build carries
 * only these files as assets). Each is registered under its own family name,
 * because a native text view picks a face by family, not by weight.
 */
export const appFonts = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  PlayfairDisplay_600SemiBold,
  PlayfairDisplay_700Bold,
  Caveat_600SemiBold,
} as const;

/** What the font loader registers: the text faces and the icon fonts. */
export const loadedFonts = { ...appFonts, ...iconFonts };

type FaceName = keyof typeof appFonts;

const faces: Record<FontFamily, Partial<Record<FontWeight, FaceName>>> = {
  Inter: { 400: 'Inter_400Regular', 500: 'Inter_500Medium', 600: 'Inter_600SemiBold', 700: 'Inter_700Bold' },
  'Playfair Display': { 600: 'PlayfairDisplay_600SemiBold', 700: 'PlayfairDisplay_700Bold' },
  Caveat: { 600: 'Caveat_600SemiBold' },
};

/** The registered face for a family and weight; the nearest bundled weight when that one is not bundled. */
export function fontFaceFor(family: FontFamily, weight: FontWeight): FaceName {
  const byWeight = faces[family];
  const exact = byWeight[weight];
  if (exact) return exact;
  const weights = (Object.keys(byWeight).map(Number) as FontWeight[]).sort(
    (a, b) => Math.abs(a - weight) - Math.abs(b - weight) || b - a,
  );
  return byWeight[weights[0]!]!;
}
