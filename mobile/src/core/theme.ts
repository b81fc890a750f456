/*
 * Turns a small palette per brightness into a complete, frozen theme, and mixes two such themes
 * for an animated change. `buildTheme` derives the colour scheme first, then the text styles, then
 * the component themes that reuse both; `AppTheme` runs it once per brightness and keeps the
 * result. `lerpTheme` walks two themes side by side by structure, so it relies on both having the
 * same shape, and leaves `Color` and the extensions to their own `lerp`. Colours stay `Color`
 * objects throughout and become style strings through `css`.
 */
import { createElement, type ReactNode } from 'react';
import { WarmGradient } from './views/warm_gradient';

/**
 * The app's look: two immutable themes (warm, paper-like), the semantic colour
 * extension and the raised-button background and elevation rules. Views read
 * everything from here; the values are data, so a theme change can be animated
 * by interpolating two of them.
 */

// ---------------------------------------------------------------------------
// Colours

const clamp255 = (v: number) => Math.min(255, Math.max(0, Math.round(v)));

/** A 32-bit colour 0xAARRGGBB. */
export class Color {
  /**
   * Always an unsigned 32-bit number, which lets `equals` compare it directly and `toString` print
   * it without a sign.
   */
  readonly value: number;

  constructor(value: number) {
    // JavaScript's bit operators give signed results; `>>> 0` maps them back, so -1 becomes
    // 0xffffffff.
    this.value = value >>> 0;
  }

  static fromARGB(a: number, r: number, g: number, b: number): Color {
    // Each channel is rounded and clamped before it is shifted, so a fraction or an overshoot
    // cannot spill into its neighbour. An alpha of 128 or more makes the shifted value negative,
    // which the final `>>> 0` undoes.
    return new Color(((clamp255(a) << 24) | (clamp255(r) << 16) | (clamp255(g) << 8) | clamp255(b)) >>> 0);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  get opacity(): number {
    return this.alpha / 255;
  }

  /** The same colour with the given opacity (0 to 1). */
  withOpacity(opacity: number): Color {
    // Replaces the alpha rather than multiplying it, so calling this on a half-transparent colour
    // does not fade it further. An opacity of 0.38 gives 96.9, stored as 97.
    return Color.fromARGB(opacity * 255, this.red, this.green, this.blue);
  }

  /** The colour as a style value: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
  get css(): string {
    if (this.alpha === 255) {
      // The mask drops the alpha byte and the padding keeps leading zeros, so black becomes
      // "#000000" and not "#0".
      return `#${(this.value & 0xffffff).toString(16).padStart(6, '0')}`;
    }
    // The opacity comes from the stored byte, so it can differ slightly from the one asked for:
    // 0.38 is stored as 97 and printed as 0.3804. The unary plus removes trailing zeros, so 204
    // prints as 0.8.
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${+this.opacity.toFixed(4)})`;
  }

  equals(other: unknown): boolean {
    // Two colours made from the same number are different objects, so `===` would tell them apart
    // where this does not.
    return other instanceof Color && other.value === this.value;
  }

  toString(): string {
    return `Color(0x${this.value.toString(16).padStart(8, '0')})`;
  }

  /**
   * Channel-wise linear interpolation; a missing end counts as the other end made
   * fully transparent, as the toolkit does.
   */
  static lerp(a: Color | null | undefined, b: Color | null | undefined, t: number): Color | null {
    if (!a && !b) return null;
    // Only the alpha moves here; the hue is that of the present colour from the start. An opaque
    // `b` at t = 0.25 gets alpha 63.75, stored as 64.
    if (!a) return b!.withOpacity(b!.opacity * t);
    if (!b) return a.withOpacity(a.opacity * (1 - t));
    // Works on each channel by itself, because mixing the packed numbers would carry from one
    // channel into the next. White to black at t = 0.5 gives 127.5 per channel, rounded to 128,
    // with alpha staying 255.
    const mix = (x: number, y: number) => x + (y - x) * t;
    return Color.fromARGB(mix(a.alpha, b.alpha), mix(a.red, b.red), mix(a.green, b.green), mix(a.blue, b.blue));
  }
}

const c = (value: number) => new Color(value);

/**
 * Shared instances: where both themes use one of these, `lerpValue` sees the same object and
 * returns it without computing anything.
 */
export const white = c(0xffffffff);
export const black = c(0xff000000);
export const transparent = c(0x00000000);

// ---------------------------------------------------------------------------
// Colour scheme

export type Brightness = 'light' | 'dark';

export interface AppColorScheme {
  readonly brightness: Brightness;
  readonly primary: Color;
  readonly onPrimary: Color;
  /** Unset in both themes: views fall back to `primary` (see primaryContainerOf). */
  readonly primaryContainer?: Color;
  /**
   * `buildTheme` leaves this unset too, and `onPrimaryContainerOf` then answers `onPrimary`. Read
   * the pair through the two helpers so that both fall back together.
   */
  readonly onPrimaryContainer?: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly tertiary: Color;
  readonly onTertiary: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly surfaceContainerHighest: Color;
  readonly onSurfaceVariant: Color;
  readonly outline: Color;
  readonly background: Color;
  readonly onBackground: Color;
  readonly shadow: Color;
  readonly scrim: Color;
}

/** The primary container colour, or the primary colour when the scheme sets none. */
export function primaryContainerOf(scheme: AppColorScheme): Color {
  return scheme.primaryContainer ?? scheme.primary;
}

/** The colour on the primary container, or the on-primary colour when the scheme sets none. */
export function onPrimaryContainerOf(scheme: AppColorScheme): Color {
  return scheme.onPrimaryContainer ?? scheme.onPrimary;
}

// ---------------------------------------------------------------------------
// Text styles

export type FontFamily = 'Inter' | 'Playfair Display' | 'Caveat';
export type FontWeight = 400 | 500 | 600 | 700;

/**
 * A complete style with no optional fields, so a view can use it without looking up defaults.
 * `fontSize` times `height` gives the line height: 16 at 1.5 is 24.
 */
export interface AppTextStyle {
  readonly fontFamily: FontFamily;
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  readonly color: Color;
  /** Line height as a multiple of the font size. */
  readonly height: number;
  readonly letterSpacing: number;
}

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/**
 * Requires an entry for every name, as does the type of `baseScale`, so a new name in
 * `TextStyleName` does not compile until the scale has a row for it.
 */
export type AppTextTheme = { readonly [K in TextStyleName]: AppTextStyle };

// The toolkit's default type scale (size, weight, line height, letter spacing).
const baseScale: { [K in TextStyleName]: [number, FontWeight, number, number] } = {
  displayLarge: [57, 400, 64 / 57, -0.25],
  displayMedium: [45, 400, 52 / 45, 0],
  displaySmall: [36, 400, 44 / 36, 0],
  headlineLarge: [32, 400, 40 / 32, 0],
  headlineMedium: [28, 400, 36 / 28, 0],
  headlineSmall: [24, 400, 32 / 24, 0],
  titleLarge: [22, 400, 28 / 22, 0],
  titleMedium: [16, 500, 24 / 16, 0.15],
  titleSmall: [14, 500, 20 / 14, 0.1],
  bodyLarge: [16, 400, 24 / 16, 0.5],
  bodyMedium: [14, 400, 20 / 14, 0.25],
  bodySmall: [12, 400, 16 / 12, 0.4],
  labelLarge: [14, 500, 20 / 14, 0.1],
  labelMedium: [12, 500, 16 / 12, 0.5],
  labelSmall: [11, 500, 16 / 11, 0.5],
};

/**
 * Line height and letter spacing are left out, so an override that changes the size keeps the base
 * row's values for both.
 */
type StyleOverride = Partial<Pick<AppTextStyle, 'fontFamily' | 'fontSize' | 'fontWeight' | 'color'>>;

/**
 * Builds the styles in two passes: every name first gets its base row in Inter and the given
 * colour, then the overrides are laid on top. `headlineLarge`, `titleMedium`, `titleSmall`,
 * `labelMedium` and `labelSmall` have no override and stay as the base row made them.
 */
function textTheme(text: Color): AppTextTheme {
  const out = {} as { [K in TextStyleName]: AppTextStyle };
  for (const name of Object.keys(baseScale) as TextStyleName[]) {
    const [fontSize, fontWeight, height, letterSpacing] = baseScale[name];
    out[name] = { fontFamily: 'Inter', fontSize, fontWeight, color: text, height, letterSpacing };
  }
  const over: { [K in TextStyleName]?: StyleOverride } = {
    displayLarge: { fontFamily: 'Playfair Display', fontSize: 32, fontWeight: 600, color: text },
    displayMedium: { fontFamily: 'Playfair Display', fontSize: 28, fontWeight: 600, color: text },
    displaySmall: { fontFamily: 'Playfair Display', fontSize: 24, fontWeight: 600, color: text },
    headlineMedium: { fontFamily: 'Playfair Display', fontSize: 20, fontWeight: 600, color: text },
    headlineSmall: { fontFamily: 'Playfair Display', fontSize: 18, fontWeight: 600, color: text },
    titleLarge: { fontFamily: 'Inter', fontSize: 16, fontWeight: 600, color: text },
    bodyLarge: { fontFamily: 'Inter', fontSize: 16, fontWeight: 400, color: text },
    bodyMedium: { fontFamily: 'Inter', fontSize: 14, fontWeight: 400, color: text.withOpacity(0.8) },
    bodySmall: { fontFamily: 'Inter', fontSize: 12, fontWeight: 400, color: text.withOpacity(0.6) },
    labelLarge: { fontFamily: 'Inter', fontSize: 14, fontWeight: 600, color: text },
  };
  for (const [name, o] of Object.entries(over) as [TextStyleName, StyleOverride][]) {
    // The spread order matters: the override must come second to win. `displayLarge` goes from
    // size 57 to 32 but keeps the factor 64 / 57, so its line is about 35.9 high.
    out[name] = { ...out[name], ...o };
  }
  return out;
}

/** A one-off text style, e.g. the tagline's handwriting. */
export function textStyle(
  fontFamily: FontFamily,
  fontSize: number,
  fontWeight: FontWeight,
  color: Color,
  extra: Partial<Pick<AppTextStyle, 'height' | 'letterSpacing'>> = {},
): AppTextStyle {
  // `??` rather than `||` lets an explicit 0 stand. Without `extra` the line is 1.2 times the
  // size, so size 20 gives 24.
  return { fontFamily, fontSize, fontWeight, color, height: extra.height ?? 1.2, letterSpacing: extra.letterSpacing ?? 0 };
}

// ---------------------------------------------------------------------------
// Interaction states and the raised-button rules

export type WidgetState = 'disabled' | 'pressed' | 'hovered' | 'focused' | 'selected' | 'error';
/**
 * Several states can hold at once, such as 'hovered' with 'pressed', so each rule tests for the
 * states it cares about and ignores the rest.
 */
export type WidgetStates = ReadonlySet<WidgetState>;

/** What the background builder knows of the button it paints. */
export interface ButtonBackgroundContext {
  /** The background colour of the button's own style, when it sets one. */
  readonly ownBackgroundColor?: Color | null;
}

/** Paints the view behind a button's label. */
export type BackgroundBuilder = (context: ButtonBackgroundContext, states: WidgetStates, child: ReactNode) => ReactNode;

/** The three stops of the raised-button gradient, evenly spaced. */
export const warmGradientColors: readonly Color[] = [c(0xffde9877), c(0xffc67d5e), c(0xffae6749)];

/**
 * The gradient as a CSS value running from the top-left to the bottom-right corner
 * of a w×h box: the colour lines stand at right angles to that diagonal, so both
 * corners carry the end colours exactly whatever the box's shape.
 */
export function warmGradientCss(width: number, height: number): string {
  // CSS counts angles clockwise from straight up, hence the negated height. A square gives 135
  // degrees and a 200×50 box 104.036. A box without a size has no diagonal, so it takes the
  // square's angle.
  const angle = width > 0 && height > 0 ? (Math.atan2(width, -height) * 180) / Math.PI : 135;
  const [a, b, e] = warmGradientColors;
  return `linear-gradient(${+angle.toFixed(3)}deg, ${a!.css} 0%, ${b!.css} 50%, ${e!.css} 100%)`;
}

/**
 * The raised-button background: no gradient for a disabled button or one whose
 * own style sets a background colour; otherwise the label area on the warm
 * gradient, the same in both themes.
 */
export function _warmBackground(context: ButtonBackgroundContext, states: WidgetStates, child: ReactNode): ReactNode {
  // This function is the same object in both themes, so `lerpValue` passes it through untouched. A
  // builder created per theme would be wrapped instead, and the elements it returns would be mixed
  // key by key like plain data.
  if (states.has('disabled')) return child;
  if (context.ownBackgroundColor) return child;
  // Stretching and growing let the gradient fill the space its parent gives it instead of
  // shrinking to the label.
  return createElement(WarmGradient, { style: { alignSelf: 'stretch', flexGrow: 1 } }, child);
}

/** Elevation of raised and filled buttons: 0 when disabled, 3 otherwise. */
export function _warmElevation(states: WidgetStates): number {
  return states.has('disabled') ? 0 : 3;
}

// ---------------------------------------------------------------------------
// Component themes

export interface EdgeInsets {
  readonly horizontal: number;
  readonly vertical: number;
}

/**
 * `radius` exists only on the 'rounded' kind, so test `kind` before reading it. The four button
 * themes built below all use the stadium shape.
 */
export type ButtonShape = { readonly kind: 'stadium' } | { readonly kind: 'rounded'; readonly radius: number };

export interface BorderSide {
  readonly width: number;
  readonly color: Color;
}

/**
 * One shape for all four kinds of button. A null background, side or builder means the button has
 * none, while `elevation` is a function because it may depend on the current states.
 */
export interface ButtonTheme {
  readonly backgroundColor: Color | null;
  readonly foregroundColor: Color;
  readonly iconColor: Color;
  readonly disabledBackgroundColor: Color | null;
  readonly disabledForegroundColor: Color;
  readonly shadowColor: Color;
  readonly padding: EdgeInsets;
  readonly minHeight: number;
  readonly shape: ButtonShape;
  readonly textStyle: AppTextStyle;
  readonly side: BorderSide | null;
  readonly elevation: (states: WidgetStates) => number;
  readonly backgroundBuilder: BackgroundBuilder | null;
}

export interface AppBarTheme {
  readonly backgroundColor: Color;
  readonly foregroundColor: Color;
  readonly iconColor: Color;
  readonly elevation: number;
  readonly scrolledUnderElevation: number;
  readonly surfaceTintColor: Color;
  readonly centerTitle: boolean;
  readonly titleTextStyle: AppTextStyle;
  readonly height: number;
}

export interface InputBorder {
  readonly width: number;
  readonly color: Color;
  readonly radius: number;
}

/**
 * The five borders cover the combinations of focus and error; `buildTheme` tells focus by width
 * and error by colour.
 */
export interface InputDecorationTheme {
  readonly filled: boolean;
  readonly fillColor: Color;
  readonly contentPadding: EdgeInsets;
  readonly isDense: boolean;
  readonly floatingLabelBehavior: 'auto' | 'always' | 'never';
  readonly floatingLabelAlignment: 'start' | 'center';
  readonly labelStyle: AppTextStyle;
  readonly floatingLabelStyle: AppTextStyle;
  readonly hintStyle: AppTextStyle;
  readonly errorStyle: AppTextStyle;
  readonly border: InputBorder;
  readonly enabledBorder: InputBorder;
  readonly focusedBorder: InputBorder;
  readonly errorBorder: InputBorder;
  readonly focusedErrorBorder: InputBorder;
}

export interface CardTheme {
  readonly color: Color;
  readonly elevation: number;
  readonly radius: number;
  readonly side: BorderSide;
}

export interface DialogTheme {
  readonly backgroundColor: Color;
  readonly elevation: number;
  readonly shadowColor: Color;
  readonly radius: number;
  readonly titleTextStyle: AppTextStyle;
}

export interface SnackBarTheme {
  readonly backgroundColor: Color;
  readonly contentTextStyle: AppTextStyle;
  readonly radius: number;
  readonly behavior: 'floating' | 'fixed';
  readonly actionTextColor: Color;
}

export interface SwitchTheme {
  /**
   * Functions rather than fixed colours, so the view asks again whenever its states change. During
   * a theme change `lerpValue` wraps them, and the mixed theme can be asked in the same way.
   */
  readonly thumbColor: (states: WidgetStates) => Color;
  readonly trackColor: (states: WidgetStates) => Color;
}

export interface CheckboxTheme {
  readonly fillColor: (states: WidgetStates) => Color;
  readonly checkColor: Color;
  readonly radius: number;
  readonly side: BorderSide;
}

export interface PopupMenuTheme {
  readonly color: Color;
  readonly radius: number;
  readonly elevation: number;
}

export interface FloatingActionButtonTheme {
  readonly backgroundColor: Color;
  readonly foregroundColor: Color;
  readonly elevation: number;
}

export interface DividerTheme {
  readonly color: Color;
  readonly thickness: number;
}

// ---------------------------------------------------------------------------
// Theme extensions

/** An extra, typed part of a theme that views look up by its class. */
export interface ThemeExtension<T> {
  /**
   * `other` is the entry at the same position in the other theme's list and may be of a different
   * class, so an implementation has to check it. The result should be an instance of the class
   * again, since `extensionOf` searches with `instanceof`.
   */
  lerp(other: unknown, t: number): T;
}

/** Success, warning and information colours, the same in both themes. */
export class AppSemanticColors implements ThemeExtension<AppSemanticColors> {
  constructor(
    readonly success: Color,
    readonly warning: Color,
    readonly info: Color,
  ) {}

  copyWith(o: { success?: Color; warning?: Color; info?: Color }): AppSemanticColors {
    // A field left out of `o` keeps its present value; the receiver itself is not changed.
    return new AppSemanticColors(o.success ?? this.success, o.warning ?? this.warning, o.info ?? this.info);
  }

  lerp(other: unknown, t: number): AppSemanticColors {
    // With nothing comparable on the other side these colours stay as they are for the whole
    // change, whatever `t` is.
    if (!(other instanceof AppSemanticColors)) return this;
    // The `!` holds because `Color.lerp` answers null only when both ends are missing, and all
    // three fields are required.
    return new AppSemanticColors(
      Color.lerp(this.success, other.success, t)!,
      Color.lerp(this.warning, other.warning, t)!,
      Color.lerp(this.info, other.info, t)!,
    );
  }
}

/**
 * One instance serves both themes and is also the fallback of `semanticColorsOf`.
 */
const semanticColors = new AppSemanticColors(c(0xff7caf7c), c(0xffd4a855), c(0xff7ba3b7));

// ---------------------------------------------------------------------------
// Spacing

/** The steps of space between views, used as a column's or row's `gap` (and as padding). */
export const spacing = { none: 0, xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32, xxxl: 40 } as const;
/**
 * Because `spacing` is declared `as const`, this is a closed set of names and a misspelt step
 * fails to compile.
 */
export type SpacingName = keyof typeof spacing;
export type Spacing = typeof spacing;

// ---------------------------------------------------------------------------
// Theme data

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: AppColorScheme;
  readonly scaffoldBackgroundColor: Color;
  readonly textTheme: AppTextTheme;
  readonly appBarTheme: AppBarTheme;
  readonly elevatedButtonTheme: ButtonTheme;
  readonly filledButtonTheme: ButtonTheme;
  readonly textButtonTheme: ButtonTheme;
  readonly outlinedButtonTheme: ButtonTheme;
  readonly inputDecorationTheme: InputDecorationTheme;
  readonly cardTheme: CardTheme;
  readonly dialogTheme: DialogTheme;
  readonly snackBarTheme: SnackBarTheme;
  readonly switchTheme: SwitchTheme;
  readonly checkboxTheme: CheckboxTheme;
  readonly popupMenuTheme: PopupMenuTheme;
  readonly floatingActionButtonTheme: FloatingActionButtonTheme;
  readonly dividerTheme: DividerTheme;
  /**
   * Searched by class, and the first instance found wins, so a second entry of the same class
   * would never be returned by `extensionOf`.
   */
  readonly extensions: readonly ThemeExtension<unknown>[];
  readonly spacing: Spacing;
}

/** The theme's extension of the given class, e.g. extensionOf(theme, AppSemanticColors). */
export function extensionOf<T>(theme: AppThemeData, type: abstract new (...args: never[]) => T): T | undefined {
  // Answers undefined when the theme carries no such extension; the caller chooses the fallback,
  // as `semanticColorsOf` does.
  return theme.extensions.find((e) => e instanceof type) as T | undefined;
}

/** The semantic colours of a theme (both themes carry them). */
export function semanticColorsOf(theme: AppThemeData): AppSemanticColors {
  return extensionOf(theme, AppSemanticColors) ?? semanticColors;
}

const stadium: ButtonShape = { kind: 'stadium' };

/**
 * Everything in which the two themes differ; sizes, paddings and radii are fixed in `buildTheme`.
 * The plain numbers are wrapped in `Color` there and need their alpha byte: 0xffc67d5e is opaque,
 * whereas 0xc67d5e would have alpha 0 and not show.
 */
interface Palette {
  brightness: Brightness;
  primary: number;
  secondary: number;
  tertiary: number;
  error: number;
  onError: Color;
  surface: number;
  text: number;
  /**
   * Used at full strength for outlines, borders and dividers, and at 30 percent opacity as
   * `surfaceContainerHighest`.
   */
  container: number;
  background: Color;
  onBackground: Color;
  scaffold: number;
  appBar: number;
  dialogShadow: Color;
  snackBar: number;
  snackBarText: Color;
}

/**
 * Derives a whole theme from one palette. The order follows the dependencies: the base colours
 * feed the scheme and the text styles, and the component themes take from both. Add a value that
 * differs by brightness to `Palette` rather than testing the brightness at many places here.
 */
function buildTheme(p: Palette): AppThemeData {
  const text = c(p.text);
  const primary = c(p.primary);
  const surface = c(p.surface);
  const outline = c(p.container);
  const error = c(p.error);

  // A shallow freeze is enough, since the members are colours and one string. `deepFreeze` later
  // finds the object frozen and skips it.
  const colorScheme: AppColorScheme = Object.freeze({
    brightness: p.brightness,
    primary,
    onPrimary: white,
    secondary: c(p.secondary),
    onSecondary: white,
    tertiary: c(p.tertiary),
    onTertiary: p.brightness === 'light' ? white : black,
    error,
    onError: p.onError,
    surface,
    onSurface: text,
    surfaceContainerHighest: outline.withOpacity(0.3),
    onSurfaceVariant: text.withOpacity(0.7),
    outline,
    background: p.background,
    onBackground: p.onBackground,
    shadow: black,
    scrim: black,
  });

  const texts = textTheme(text);
  // Disabled parts are faded versions of the text colour, so they follow the brightness: dark on
  // the light theme and light on the dark one.
  const disabledForeground = text.withOpacity(0.38);
  const disabledBackground = text.withOpacity(0.12);

  // The one button theme with the gradient builder. Its label line of 16 × 1.25 = 20 plus twice 14
  // padding makes 48, so `minHeight` of 40 matters only for smaller content.
  const elevated: ButtonTheme = {
    backgroundColor: primary,
    foregroundColor: white,
    iconColor: white,
    disabledBackgroundColor: disabledBackground,
    disabledForegroundColor: disabledForeground,
    shadowColor: c(0xffc67d5e),
    padding: { horizontal: 24, vertical: 14 },
    minHeight: 40,
    shape: stadium,
    textStyle: textStyle('Inter', 16, 600, white, { height: 1.25 }),
    side: null,
    elevation: _warmElevation,
    backgroundBuilder: _warmBackground,
  };

  // Shares the elevated button's colours and elevation rule but paints a flat background. Its
  // label line of 20 plus twice 10 padding comes to exactly the minimum of 40.
  const filled: ButtonTheme = {
    backgroundColor: primary,
    foregroundColor: white,
    iconColor: white,
    disabledBackgroundColor: disabledBackground,
    disabledForegroundColor: disabledForeground,
    shadowColor: black,
    padding: { horizontal: 24, vertical: 10 },
    minHeight: 40,
    shape: stadium,
    textStyle: texts.labelLarge,
    side: null,
    elevation: _warmElevation,
    backgroundBuilder: null,
  };

  // No background in either the enabled or the disabled state, so only the label colour shows the
  // difference. A line of 20 plus twice 12 padding gives 44.
  const textButton: ButtonTheme = {
    backgroundColor: null,
    foregroundColor: primary,
    iconColor: primary,
    disabledBackgroundColor: null,
    disabledForegroundColor: disabledForeground,
    shadowColor: black,
    padding: { horizontal: 16, vertical: 12 },
    minHeight: 40,
    shape: stadium,
    textStyle: textStyle('Inter', 14, 600, primary, { height: 20 / 14 }),
    side: null,
    elevation: () => 0,
    backgroundBuilder: null,
  };

  // Uses the elevated button's padding and label size, so the two come out equally high at 48 when
  // placed together.
  const outlined: ButtonTheme = {
    backgroundColor: surface,
    foregroundColor: text,
    iconColor: primary,
    disabledBackgroundColor: null,
    disabledForegroundColor: disabledForeground,
    shadowColor: black,
    padding: { horizontal: 24, vertical: 14 },
    minHeight: 40,
    shape: stadium,
    textStyle: textStyle('Inter', 16, 600, text, { height: 1.25 }),
    side: { width: 1, color: outline },
    // Made anew for each theme, so a mix of two themes wraps both functions; 0 and 0 still give 0.
    elevation: () => 0,
    backgroundBuilder: null,
  };

  // The radius is fixed here so that the outline keeps its corners when focus changes the width
  // from 1 to 2 or an error changes the colour.
  const border = (width: number, color: Color): InputBorder => ({ width, color, radius: 12 });

  const theme: AppThemeData = {
    brightness: p.brightness,
    colorScheme,
    scaffoldBackgroundColor: c(p.scaffold),
    textTheme: texts,
    appBarTheme: {
      backgroundColor: c(p.appBar),
      foregroundColor: text,
      iconColor: text,
      elevation: 0,
      scrolledUnderElevation: 0,
      surfaceTintColor: transparent,
      centerTitle: false,
      titleTextStyle: textStyle('Playfair Display', 24, 600, text, { height: 1.33 }),
      height: 56,
    },
    elevatedButtonTheme: elevated,
    filledButtonTheme: filled,
    textButtonTheme: textButton,
    outlinedButtonTheme: outlined,
    inputDecorationTheme: {
      filled: true,
      fillColor: surface,
      contentPadding: { horizontal: 16, vertical: 14 },
      isDense: false,
      floatingLabelBehavior: 'auto',
      floatingLabelAlignment: 'start',
      labelStyle: { ...texts.bodyLarge, color: text.withOpacity(0.7) },
      floatingLabelStyle: { ...texts.bodySmall, color: text.withOpacity(0.7) },
      hintStyle: { ...texts.bodyLarge, color: text.withOpacity(0.5) },
      errorStyle: { ...texts.bodySmall, color: error },
      border: border(1, outline),
      enabledBorder: border(1, outline),
      focusedBorder: border(2, primary),
      errorBorder: border(1, error),
      focusedErrorBorder: border(2, error),
    },
    cardTheme: { color: surface, elevation: 0, radius: 16, side: { width: 1, color: outline } },
    dialogTheme: {
      backgroundColor: surface,
      elevation: 8,
      shadowColor: p.dialogShadow,
      radius: 20,
      titleTextStyle: textStyle('Playfair Display', 20, 600, text, { height: 1.4 }),
    },
    snackBarTheme: {
      backgroundColor: c(p.snackBar),
      contentTextStyle: { ...texts.bodyMedium, color: p.snackBarText },
      radius: 12,
      behavior: 'floating',
      actionTextColor: primary,
    },
    switchTheme: {
      // Only 'selected' is looked at, so a disabled switch gets the same colours as an enabled one
      // from these two rules.
      thumbColor: (s) => (s.has('selected') ? primary : outline),
      // The track repeats the thumb's colour at half opacity, stored as alpha 128, which keeps the
      // thumb visible on it.
      trackColor: (s) => (s.has('selected') ? primary.withOpacity(0.5) : outline.withOpacity(0.5)),
    },
    checkboxTheme: {
      // An unselected box has no fill, which leaves just its 2 wide outline.
      fillColor: (s) => (s.has('selected') ? primary : transparent),
      checkColor: white,
      radius: 4,
      side: { width: 2, color: outline },
    },
    popupMenuTheme: { color: surface, radius: 12, elevation: 4 },
    floatingActionButtonTheme: { backgroundColor: primary, foregroundColor: white, elevation: 4 },
    dividerTheme: { color: outline, thickness: 1 },
    extensions: [semanticColors],
    spacing,
  };
  // The theme is kept and handed to every reader, so a write by one of them would otherwise change
  // the look for all.
  return deepFreeze(theme);
}

/**
 * Freezes the children first and then the object, in place, and returns the same value. Objects
 * already frozen are skipped with all they contain, which also saves work on parts shared by both
 * themes, such as `spacing`. The value must not contain a cycle, because an object is marked only
 * after its children are done.
 */
function deepFreeze<T>(value: T): T {
  // Colours are passed over, so shared ones like `white` are not touched; functions fail the
  // 'object' test and stay as they are.
  if (value && typeof value === 'object' && !(value instanceof Color) && !Object.isFrozen(value)) {
    for (const v of Object.values(value as object)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * Empty until the matching getter of `AppTheme` is first read.
 */
let light: AppThemeData | undefined;
let dark: AppThemeData | undefined;

/** The app's two themes, made on first use and kept for the run. */
export const AppTheme = {
  get lightTheme(): AppThemeData {
    // Later reads return the same object, so a view can compare themes by reference to see whether
    // the theme changed.
    return (light ??= buildTheme({
      brightness: 'light',
      primary: 0xffc67d5e,
      secondary: 0xff8fa98f,
      tertiary: 0xff7ba3b7,
      error: 0xffd96e6e,
      onError: white,
      surface: 0xfffffefa,
      text: 0xff3a3632,
      container: 0xffe5dfd8,
      background: white,
      onBackground: black,
      scaffold: 0xfffaf8f5,
      appBar: 0xfffaf8f5,
      dialogShadow: c(0xff3a3632).withOpacity(0.15),
      snackBar: 0xff3a3632,
      snackBarText: white,
    }));
  },
  get darkTheme(): AppThemeData {
    // Built separately from the light theme, so a run that never reads it does not pay for it.
    return (dark ??= buildTheme({
      brightness: 'dark',
      primary: 0xffc9907a,
      secondary: 0xff9bb39b,
      tertiary: 0xff8cafc0,
      error: 0xffd98888,
      onError: black,
      surface: 0xff2a2826,
      text: 0xfff5f2ed,
      container: 0xff4a453e,
      background: c(0xff121212),
      onBackground: white,
      scaffold: 0xff1f1e1c,
      appBar: 0xff1f1e1c,
      dialogShadow: black.withOpacity(0.4),
      snackBar: 0xff4a453e,
      snackBarText: c(0xfff5f2ed),
    }));
  },
};

// ---------------------------------------------------------------------------
// Interpolation between two themes (the 200 ms theme change)

function lerpValue(a: unknown, b: unknown, t: number): unknown {
  // Settles the parts both themes share, such as equal sizes, `spacing` and the module-level
  // functions, and keeps their identity.
  if (a === b) return a;
  // Must come before the object branch, which would take a `Color` apart and return a plain object
  // without its methods. If just one side is a colour, it fades in or out.
  if (a instanceof Color || b instanceof Color) {
    return Color.lerp(a instanceof Color ? a : null, b instanceof Color ? b : null, t);
  }
  // Numbers that differ are interpolated as well: 0 and 8 at t = 0.25 give 2.
  if (typeof a === 'number' && typeof b === 'number') return a + (b - a) * t;
  if (typeof a === 'function' && typeof b === 'function') {
    // The mixing waits until the function is called, because the result depends on the arguments.
    // For the switch's thumb, both themes are asked with the same states and their two colours are
    // mixed.
    return (...args: unknown[]) => lerpValue(a(...args), b(...args), t);
  }
  if (Array.isArray(a) && Array.isArray(b) && a.length === b.length) {
    return a.map((x, i) => {
      const y = b[i];
      const ext = x as Partial<ThemeExtension<unknown>>;
      // An entry with its own `lerp` uses it, which keeps its class; the generic object branch
      // would yield a plain object that `extensionOf` could no longer find.
      return typeof ext?.lerp === 'function' ? ext.lerp(y, t) : lerpValue(x, y, t);
    });
  }
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a)) {
    const out: Record<string, unknown> = {};
    // The union of the keys keeps an optional field that only one side sets, and a colour there
    // fades against nothing.
    for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
      out[key] = lerpValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], t);
    }
    return out;
  }
  // Catches what has no middle, such as strings, null against an object, or arrays of different
  // lengths. `brightness` is therefore `a`'s below 0.5 and `b`'s from 0.5 on.
  return t < 0.5 ? a : b;
}

/** The theme between a (t = 0) and b (t = 1); colours interpolate, everything else switches halfway. */
export function lerpTheme(a: AppThemeData, b: AppThemeData, t: number): AppThemeData {
  // At or beyond either end the original theme itself is returned, so an animation finishes on the
  // kept, frozen object. The themes in between are new objects on each call and are not frozen.
  if (t <= 0) return a;
  if (t >= 1) return b;
  return lerpValue(a, b, t) as AppThemeData;
}

/** How long a theme change animates. */
export const themeAnimationDuration = 200;
