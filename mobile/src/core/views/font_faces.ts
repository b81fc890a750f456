import type { FontFamily, FontWeight } from '../theme';

/**
 * The font faces the app carries, one per family and weight. Each is registered
 * under its own family name, because a native text view picks a face by family,
 * not by weight.
 */
export type FaceName =
  | 'Inter_400Regular'
  | 'Inter_500Medium'
  | 'Inter_600SemiBold'
  | 'Inter_700Bold'
  | 'PlayfairDisplay_600SemiBold'
  | 'PlayfairDisplay_700Bold'
  | 'Caveat_600SemiBold';

const faces: Record<FontFamily, Partial<Record<FontWeight, FaceName>>> = {
  Inter: { 400: 'Inter_400Regular', 500: 'Inter_500Medium', 600: 'Inter_600SemiBold', 700: 'Inter_700Bold' },
  'Playfair Display': { 600: 'PlayfairDisplay_600SemiBold', 700: 'PlayfairDisplay_700Bold' },
  Caveat: { 600: 'Caveat_600SemiBold' },
};

/** The registered face for a family and weight; the nearest carried weight when that one is not carried. */
export function fontFaceFor(family: FontFamily, weight: FontWeight): FaceName {
  const byWeight = faces[family];
  const exact = byWeight[weight];
  if (exact) return exact;
  const weights = (Object.keys(byWeight).map(Number) as FontWeight[]).sort(
    (a, b) => Math.abs(a - weight) - Math.abs(b - weight) || b - a,
  );
  return byWeight[weights[0]!]!;
}

/** The character ranges of the web font files; a browser fetches a file only for text that needs it. */
export const unicodeRanges = {
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  'latin-ext':
    'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
  vietnamese:
    'U+0102-0103,U+0110-0111,U+0128-0129,U+0168-0169,U+01A0-01A1,U+01AF-01B0,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1EA0-1EF9,U+20AB',
  cyrillic: 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116',
  'cyrillic-ext': 'U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F',
  greek: 'U+0370-0377,U+037A-037F,U+0384-038A,U+038C,U+038E-03A1,U+03A3-03FF',
  'greek-ext': 'U+1F00-1FFF',
} as const;

export type Subset = keyof typeof unicodeRanges;

/**
 * The @font-face rules of the web build: one per face and subset, under the face's
 * own name so the native family names work unchanged. `swap` paints text in the
 * fallback at once and the face when it arrives; the full weight range keeps the
 * browser from synthesising bold over a face that already is.
 */
export function fontFaceRules(files: Partial<Record<FaceName, Partial<Record<Subset, string>>>>): string {
  const rules: string[] = [];
  for (const [face, subsets] of Object.entries(files) as [FaceName, Partial<Record<Subset, string>>][]) {
    for (const [subset, url] of Object.entries(subsets) as [Subset, string][]) {
      rules.push(
        `@font-face{font-family:'${face}';font-style:normal;font-weight:100 900;font-display:swap;` +
          `src:url(${JSON.stringify(url)}) format('woff2');unicode-range:${unicodeRanges[subset]}}`,
      );
    }
  }
  return rules.join('\n');
}
