/*
 * Pins the look of the app: the colours, text styles and component themes of the light and dark
 * theme, and how buttons and theme changes draw them. The first half compares theme objects with
 * tables of expected values, written as 0xAARRGGBB text so that a failure is easy to read. The
 * later tests call the background, elevation and interpolation functions directly, then render
 * real buttons and an animated theme to see that the same values reach the screen. The two theme
 * objects are shared by all the tests and are only read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { isValidElement, type ReactElement } from 'react';
import { Text, type TextStyle, type ViewStyle } from 'react-native';
import {
  _warmBackground,
  _warmElevation,
  AppSemanticColors,
  AppTheme,
  Color,
  lerpTheme,
  onPrimaryContainerOf,
  primaryContainerOf,
  semanticColorsOf,
  warmGradientCss,
  type AppColorScheme,
  type AppThemeData,
  type TextStyleName,
  type WidgetState,
} from '@/core/theme';
import { rnTextStyle } from '@/core/views/app_text';
import { ElevatedButton, FilledButton } from '@/core/views/buttons';
import { fontFaceFor } from '@/core/views/fonts';
import { AnimatedTheme, ThemeProvider, useAppTheme } from '@/core/views/theme_provider';
import { WarmGradient } from '@/core/views/warm_gradient';

const { lightTheme: light, darkTheme: dark } = AppTheme;
/**
 * Pads to eight digits, as a colour with zero alpha would lose its leading zeros: 0x00FFFFFF would
 * print as FFFFFF. A role without a colour reads 'unset', so the tables can state that too.
 */
const hex = (c: Color | undefined) => (c ? `0x${c.value.toString(16).toUpperCase().padStart(8, '0')}` : 'unset');

describe('colour scheme', () => {
  // The look of the app: role, light, dark.
  const fixture: [keyof AppColorScheme | 'scaffold', string, string][] = [
    ['primary', '0xFFC67D5E', '0xFFC9907A'],
    ['onPrimary', '0xFFFFFFFF', '0xFFFFFFFF'],
    ['secondary', '0xFF8FA98F', '0xFF9BB39B'],
    ['onSecondary', '0xFFFFFFFF', '0xFFFFFFFF'],
    ['tertiary', '0xFF7BA3B7', '0xFF8CAFC0'],
    ['error', '0xFFD96E6E', '0xFFD98888'],
    ['onError', '0xFFFFFFFF', '0xFF000000'],
    ['surface', '0xFFFFFEFA', '0xFF2A2826'],
    ['onSurface', '0xFF3A3632', '0xFFF5F2ED'],
    // at 0.3 and 0.7: alpha 77 (0x4D) and 179 (0xB3)
    ['surfaceContainerHighest', '0x4DE5DFD8', '0x4D4A453E'],
    ['onSurfaceVariant', '0xB33A3632', '0xB3F5F2ED'],
    ['outline', '0xFFE5DFD8', '0xFF4A453E'],
    ['background', '0xFFFFFFFF', '0xFF121212'],
    ['onBackground', '0xFF000000', '0xFFFFFFFF'],
    ['primaryContainer', 'unset', 'unset'],
    ['scaffold', '0xFFFAF8F5', '0xFF1F1E1C'],
  ];

  // 'scaffold' is a field of the theme itself and not a role of the colour scheme, so it is looked
  // up apart.
  const roleOf = (t: AppThemeData, role: string) =>
    role === 'scaffold' ? t.scaffoldBackgroundColor : (t.colorScheme[role as keyof AppColorScheme] as Color | undefined);

  it('matches the fixture table in both themes', () => {
    // The actual rows are built in the shape of the fixture, so one comparison shows each wrong
    // role at once.
    const actual = fixture.map(([role]) => [role, hex(roleOf(light, role)), hex(roleOf(dark, role))]);
    expect(actual).toEqual(fixture);
    expect([light.brightness, dark.brightness]).toEqual(['light', 'dark']);
  });

  // The fixture above has primaryContainer as unset in both themes, which is the case that makes
  // these two helpers fall back.
  it('without a primary container the banner falls back to primary and on-primary', () => {
    expect(primaryContainerOf(dark.colorScheme)).toBe(dark.colorScheme.primary);
    expect(onPrimaryContainerOf(light.colorScheme).value).toBe(0xffffffff);
  });

  // Identity matters, not just equal values: a second read must give the same object, and the
  // frozen scheme keeps one user of it from changing it for the others.
  it('is made once and kept', () => {
    expect(AppTheme.lightTheme).toBe(light);
    expect(Object.isFrozen(light.colorScheme)).toBe(true);
  });
});

// The lighter body text is the same colour with less alpha: 0xCC is 204, or 0.8 of 255, and 0x99
// is 153, or 0.6.
describe('text styles', () => {
  // style, family, size, weight, colour in the light theme
  const fixture: [TextStyleName, string, number, number, string][] = [
    ['displayLarge', 'Playfair Display', 32, 600, '0xFF3A3632'],
    ['displayMedium', 'Playfair Display', 28, 600, '0xFF3A3632'],
    ['displaySmall', 'Playfair Display', 24, 600, '0xFF3A3632'],
    ['headlineMedium', 'Playfair Display', 20, 600, '0xFF3A3632'],
    ['headlineSmall', 'Playfair Display', 18, 600, '0xFF3A3632'],
    ['titleLarge', 'Inter', 16, 600, '0xFF3A3632'],
    ['bodyLarge', 'Inter', 16, 400, '0xFF3A3632'],
    ['bodyMedium', 'Inter', 14, 400, '0xCC3A3632'],
    ['bodySmall', 'Inter', 12, 400, '0x993A3632'],
    ['labelLarge', 'Inter', 14, 600, '0xFF3A3632'],
    // not merged: the toolkit's scale, in Inter
    ['headlineLarge', 'Inter', 32, 400, '0xFF3A3632'],
    ['titleMedium', 'Inter', 16, 500, '0xFF3A3632'],
    ['labelSmall', 'Inter', 11, 500, '0xFF3A3632'],
  ];

  it('matches the fixture table', () => {
    const actual = fixture.map(([name]) => {
      const s = light.textTheme[name];
      return [name, s.fontFamily, s.fontSize, s.fontWeight, hex(s.color)];
    });
    expect(actual).toEqual(fixture);
  });

  it('take the dark text colour in the dark theme', () => {
    expect(hex(dark.textTheme.displayLarge.color)).toBe('0xFFF5F2ED');
    expect(hex(dark.textTheme.bodySmall.color)).toBe('0x99F5F2ED');
  });

  // A face is picked by name, so each weight has to lead to a font that is bundled. Playfair
  // Display at 400 gives the semi-bold face, the same one as at 600.
  it('resolve to the bundled face of each family and weight', () => {
    const table: [Parameters<typeof fontFaceFor>, string][] = [
      [['Inter', 400], 'Inter_400Regular'],
      [['Inter', 600], 'Inter_600SemiBold'],
      [['Playfair Display', 600], 'PlayfairDisplay_600SemiBold'],
      [['Playfair Display', 400], 'PlayfairDisplay_600SemiBold'],
      [['Caveat', 600], 'Caveat_600SemiBold'],
    ];
    expect(table.map(([args]) => fontFaceFor(...args))).toEqual(table.map(([, face]) => face));
    // An opaque colour comes out as lower-case '#rrggbb'; the last test of this file shows the
    // rgba form used when there is alpha.
    expect(rnTextStyle(light.textTheme.displayLarge)).toMatchObject({ fontFamily: 'PlayfairDisplay_600SemiBold', fontSize: 32, color: '#3a3632' });
  });
});

describe('component themes', () => {
  it('raised, text and outlined buttons', () => {
    const e = light.elevatedButtonTheme;
    expect([hex(e.backgroundColor!), hex(e.foregroundColor), hex(e.shadowColor), e.padding, e.shape.kind]).toEqual([
      '0xFFC67D5E', '0xFFFFFFFF', '0xFFC67D5E', { horizontal: 24, vertical: 14 }, 'stadium',
    ]);
    // The shadow does not follow the theme: it is the light primary here too, while the dark
    // primary is 0xFFC9907A.
    expect(hex(dark.elevatedButtonTheme.shadowColor)).toBe('0xFFC67D5E');
    expect([e.textStyle.fontFamily, e.textStyle.fontSize, e.textStyle.fontWeight]).toEqual(['Inter', 16, 600]);
    // toBe checks that the theme holds these very functions, so the direct tests of them further
    // down also cover what the buttons use.
    expect(e.backgroundBuilder).toBe(_warmBackground);
    expect(e.elevation).toBe(_warmElevation);
    expect(light.filledButtonTheme.elevation).toBe(_warmElevation);

    const t = light.textButtonTheme;
    expect([hex(t.foregroundColor), t.padding, t.textStyle.fontSize, t.textStyle.fontWeight]).toEqual([
      '0xFFC67D5E', { horizontal: 16, vertical: 12 }, 14, 600,
    ]);

    // The dark theme is used because its roles all differ: text is onSurface, the fill surface,
    // the icon primary and the border outline.
    const o = dark.outlinedButtonTheme;
    expect([hex(o.foregroundColor), hex(o.backgroundColor!), hex(o.iconColor), o.side?.width, hex(o.side?.color)]).toEqual([
      '0xFFF5F2ED', '0xFF2A2826', '0xFFC9907A', 1, '0xFF4A453E',
    ]);
  });

  it('text input borders, all rounded 12', () => {
    const d = light.inputDecorationTheme;
    // Focus widens a border from 1 to 2. An error keeps its own colour in both widths, so a
    // focused field with an error does not turn to the primary colour.
    const borders = [d.enabledBorder, d.focusedBorder, d.errorBorder, d.focusedErrorBorder].map((b) => [b.width, hex(b.color), b.radius]);
    expect(borders).toEqual([
      [1, '0xFFE5DFD8', 12],
      [2, '0xFFC67D5E', 12],
      [1, '0xFFD96E6E', 12],
      [2, '0xFFD96E6E', 12],
    ]);
    // The label and hint are onSurface with less alpha: 0xB3 is 0.7 and 0x80 is 0.5 of 255,
    // rounded.
    expect([hex(d.fillColor), d.contentPadding, hex(d.labelStyle.color), hex(d.hintStyle.color)]).toEqual([
      '0xFFFFFEFA', { horizontal: 16, vertical: 14 }, '0xB33A3632', '0x803A3632',
    ]);
  });

  it('card, dialog, snack bar, app bar', () => {
    expect([light.cardTheme.radius, light.cardTheme.elevation, hex(light.cardTheme.side.color)]).toEqual([16, 0, '0xFFE5DFD8']);
    // Alpha 0x26 is 38, or 0.15 of 255, on the light text colour; the dark theme uses black at
    // 0x66, which is 0.4.
    expect([hex(light.dialogTheme.shadowColor), hex(dark.dialogTheme.shadowColor), light.dialogTheme.radius]).toEqual([
      '0x263A3632', '0x66000000', 20,
    ]);
    // The light snack bar is inverted, with onSurface as its background. The dark one takes
    // outline as background and keeps the usual text colour.
    expect([hex(light.snackBarTheme.backgroundColor), hex(light.snackBarTheme.contentTextStyle.color)]).toEqual(['0xFF3A3632', '0xFFFFFFFF']);
    expect([hex(dark.snackBarTheme.backgroundColor), hex(dark.snackBarTheme.contentTextStyle.color)]).toEqual(['0xFF4A453E', '0xFFF5F2ED']);
    expect([light.snackBarTheme.radius, light.snackBarTheme.behavior]).toEqual([12, 'floating']);
    const bar = dark.appBarTheme;
    expect([hex(bar.backgroundColor), bar.elevation, bar.scrolledUnderElevation, bar.centerTitle, bar.titleTextStyle.fontFamily, bar.titleTextStyle.fontSize]).toEqual([
      '0xFF1F1E1C', 0, 0, false, 'Playfair Display', 24,
    ]);
  });

  // These theme entries are functions of the set of current states, so both a set with 'selected'
  // and an empty one are tried.
  it('switch and check box colours by state', () => {
    const on = new Set<WidgetState>(['selected']);
    const off = new Set<WidgetState>();
    const s = light.switchTheme;
    // The track is the thumb's colour at half alpha: 0.5 of 255 is 127.5, rounded to 128, or 0x80.
    expect([s.thumbColor(on), s.thumbColor(off), s.trackColor(on), s.trackColor(off)].map(hex)).toEqual([
      '0xFFC67D5E', '0xFFE5DFD8', '0x80C67D5E', '0x80E5DFD8',
    ]);
    const c = light.checkboxTheme;
    // An unchecked box has a fully transparent fill, so its border of width 2 is what shows.
    expect([hex(c.fillColor(on)), hex(c.fillColor(off)), hex(c.checkColor), c.radius, c.side.width]).toEqual([
      '0xFFC67D5E', '0x00000000', '0xFFFFFFFF', 4, 2,
    ]);
  });
});

describe('AppSemanticColors', () => {
  it('both themes carry success, warning and info', () => {
    for (const t of [light, dark]) {
      const s = semanticColorsOf(t);
      expect([s.success, s.warning, s.info].map(hex)).toEqual(['0xFF7CAF7C', '0xFFD4A855', '0xFF7BA3B7']);
    }
  });

  it('lerp at 0.5 between equal objects gives the same colours', () => {
    const a = semanticColorsOf(light);
    const r = a.lerp(new AppSemanticColors(a.success, a.warning, a.info), 0.5);
    expect([r.success, r.warning, r.info].map(hex)).toEqual([a.success, a.warning, a.info].map(hex));
  });

  // Having the three fields is not enough: a plain object of the same shape also gives back this
  // very object.
  it('lerp with something else gives this object unchanged', () => {
    const a = semanticColorsOf(light);
    expect(a.lerp(null, 0.5)).toBe(a);
    expect(a.lerp({ success: a.info, warning: a.info, info: a.info }, 0.5)).toBe(a);
  });

  it('lerp interpolates every channel of each colour', () => {
    // The pairs cover separate cases: all channels moving, alpha alone moving, and channels that
    // rise, stay and fall within one colour.
    const a = new AppSemanticColors(new Color(0xff000000), new Color(0x00ffffff), new Color(0xff102030));
    const b = new AppSemanticColors(new Color(0xffffffff), new Color(0xffffffff), new Color(0xff302010));
    const at = (t: number) => {
      const r = a.lerp(b, t);
      return [r.success, r.warning, r.info].map(hex);
    };
    expect(at(0)).toEqual(['0xFF000000', '0x00FFFFFF', '0xFF102030']);
    expect(at(1)).toEqual(['0xFFFFFFFF', '0xFFFFFFFF', '0xFF302010']);
    // Halves round up: between 0x00 and 0xFF lies 127.5, which becomes 0x80. In the third colour
    // 0x10 and 0x30 meet at 0x20 from either side.
    expect(at(0.5)).toEqual(['0xFF808080', '0x80FFFFFF', '0xFF202020']);
  });
});

describe('raised-button background and elevation', () => {
  const label = <Text>label</Text>;
  const states = (...s: WidgetState[]) => new Set<WidgetState>(s);

  // toBe(label) means that the label comes back itself, with no wrapper. 'disabled' wins over
  // 'pressed' when both are in the set.
  it('no gradient when disabled or when the button sets its own background colour', () => {
    expect(_warmBackground({}, states('disabled'), label)).toBe(label);
    expect(_warmBackground({}, states('disabled', 'pressed'), label)).toBe(label);
    expect(_warmBackground({ ownBackgroundColor: new Color(0xff00ff00) }, states(), label)).toBe(label);
  });

  // The element is inspected without rendering it: its type must be WarmGradient and its child the
  // unchanged label.
  it('otherwise the label on the warm gradient, in every interaction state', () => {
    for (const s of [states(), states('pressed'), states('hovered'), states('focused')]) {
      const out = _warmBackground({}, s, label);
      expect(isValidElement(out) && (out as ReactElement).type).toBe(WarmGradient);
      expect(((out as ReactElement).props as { children: unknown }).children).toBe(label);
    }
  });

  it('elevation is 0 when disabled and 3 in every other state', () => {
    const table: [WidgetState[], number][] = [
      [['disabled'], 0],
      [['disabled', 'hovered'], 0],
      [[], 3],
      [['pressed'], 3],
      [['hovered'], 3],
      [['focused'], 3],
    ];
    expect(table.map(([s]) => _warmElevation(states(...s)))).toEqual(table.map(([, e]) => e));
  });

  it('the gradient runs corner to corner through the three colours, evenly spaced', () => {
    // In a square the diagonal is at 45 degrees below the horizontal, and CSS counts from the top
    // clockwise, hence 90 + 45 = 135.
    expect(warmGradientCss(40, 40)).toBe('linear-gradient(135deg, #de9877 0%, #c67d5e 50%, #ae6749 100%)');
    // A wide button: the gradient runs along its diagonal (mostly to the right, a little down),
    // so a CSS gradient line of that angle is exactly as long as the diagonal.
    const angle = Number(/\(([\d.]+)deg/.exec(warmGradientCss(300, 50))![1]);
    // For 300 by 50 the diagonal drops by atan(50 / 300), about 9.46 degrees, so the angle is
    // about 99.46. A fixed 135 would fail here.
    expect(angle).toBeCloseTo(90 + (Math.atan(50 / 300) * 180) / Math.PI, 2);
    const rad = (angle * Math.PI) / 180;
    // A CSS gradient line is as long as |w sin a| + |h cos a|: about 295.92 + 8.22 = 304.14, which
    // equals the diagonal, so the end colours fall on the corners.
    expect(Math.abs(300 * Math.sin(rad)) + Math.abs(50 * Math.cos(rad))).toBeCloseTo(Math.hypot(300, 50), 2);
  });

  function renderButton(theme: AppThemeData, ui: ReactElement) {
    return render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);
  }
  const surface = () => screen.getByTestId('b-surface').props.style as ViewStyle[];
  // Merges a style array the way React Native does: later entries win and empty ones are skipped.
  // Without this a test could read a value that a later style overrides.
  const flat = (styles: (ViewStyle | null)[]) => Object.assign({}, ...styles.filter(Boolean)) as ViewStyle;

  // The gradient has the same three colours in both themes, while the plain colour under it is
  // each theme's own primary.
  it.each([
    ['light', light],
    ['dark', dark],
  ])('an enabled raised button in the %s theme shows the same gradient and a shadow', (_name, theme) => {
    renderButton(theme, <ElevatedButton testID="b" label="Go" onPress={() => {}} />);
    const gradient = screen.getByTestId('warm-gradient');
    expect(JSON.stringify(gradient.props.style)).toContain('linear-gradient(135deg, #de9877 0%, #c67d5e 50%, #ae6749 100%)');
    expect(flat(surface()).boxShadow).toBeTruthy();
    expect(flat(surface()).backgroundColor).toBe(theme.colorScheme.primary.css);
  });

  it('a disabled raised button shows the disabled colours, no gradient and no shadow', () => {
    renderButton(light, <ElevatedButton testID="b" label="Go" disabled onPress={() => {}} />);
    expect(screen.queryByTestId('warm-gradient')).toBeNull();
    expect(flat(surface()).boxShadow).toBeUndefined();
    // The disabled fill is the text colour at 0.12, not a faded primary.
    expect(flat(surface()).backgroundColor).toBe(light.colorScheme.onSurface.withOpacity(0.12).css);
  });

  it('a raised button with its own background colour shows that colour without the gradient', () => {
    // This is the rendered side of ownBackgroundColor above: the override must reach the
    // background function, or the gradient would cover the colour.
    renderButton(light, <ElevatedButton testID="b" label="Go" onPress={() => {}} styleOverride={{ backgroundColor: new Color(0xff112233) }} />);
    expect(screen.queryByTestId('warm-gradient')).toBeNull();
    expect(flat(surface()).backgroundColor).toBe('#112233');
  });

  // Both button kinds share _warmElevation, so the shadow is there, but the gradient belongs to
  // the raised button alone.
  it('a filled button has the warm elevation but no gradient', () => {
    renderButton(light, <FilledButton testID="b" label="Go" onPress={() => {}} />);
    expect(screen.queryByTestId('warm-gradient')).toBeNull();
    expect(flat(surface()).boxShadow).toBeTruthy();
  });
});

describe('theme changes', () => {
  it('lerpTheme keeps the ends and interpolates colours between them', () => {
    // At 0 and 1 the theme objects themselves come back, not copies, so a finished change ends on
    // the real theme.
    expect(lerpTheme(light, dark, 0)).toBe(light);
    expect(lerpTheme(light, dark, 1)).toBe(dark);
    const mid = lerpTheme(light, dark, 0.5);
    // 0xC67D5E to 0xC9907A
    expect(hex(mid.colorScheme.primary)).toBe('0xFFC8876C');
    expect(hex(mid.scaffoldBackgroundColor)).toBe(hex(Color.lerp(light.scaffoldBackgroundColor, dark.scaffoldBackgroundColor, 0.5)!));
    expect(semanticColorsOf(mid).success.value).toBe(0xff7caf7c);
    // State functions have to be interpolated as well: the halfway theme's thumbColor, called with
    // a state, gives the halfway primary.
    expect(hex(mid.switchTheme.thumbColor(new Set(['selected'])))).toBe('0xFFC8876C');
  });

  // Shows the primary colour that a child gets from the theme around it, which makes the running
  // animation visible as text.
  function Probe() {
    const t = useAppTheme();
    return <Text testID="probe">{t.colorScheme.primary.css}</Text>;
  }

  it('animates from one theme to the other over 200 ms', async () => {
    const view = render(
      <AnimatedTheme theme={light}>
        <Probe />
      </AnimatedTheme>,
    );
    const shown = () => screen.getByTestId('probe').props.children as string;
    expect(shown()).toBe('#c67d5e');
    // Taken before the new theme is handed over, so the measured time covers the whole change.
    const start = Date.now();
    // rerender keeps the mounted AnimatedTheme and only changes its prop; a fresh render would
    // start on the dark theme with nothing to animate.
    view.rerender(
      <AnimatedTheme theme={dark}>
        <Probe />
      </AnimatedTheme>,
    );
    const seen = new Set<string>();
    // Polls until the dark primary is shown. The limit of 1000 ms ends the loop if it is not
    // reached, and the checks below then fail instead of the test hanging.
    while (shown() !== '#c9907a' && Date.now() - start < 1000) {
      seen.add(shown());
      // A real wait of about one frame, inside act so that the state updates of the animation are
      // applied before the next look.
      await act(async () => new Promise((r) => setTimeout(r, 16)));
    }
    const took = Date.now() - start;
    expect(shown()).toBe('#c9907a');
    // The bounds leave room around 200 ms for timer precision and a slow machine, yet still tell
    // an animation from an instant switch.
    expect(took).toBeGreaterThanOrEqual(180);
    expect(took).toBeLessThan(600);
    // at least one colour between the two was drawn
    expect([...seen].some((c) => c !== '#c67d5e' && c !== '#c9907a')).toBe(true);
  });

  it('text styles as style values carry the face, size and colour', () => {
    const s: TextStyle = rnTextStyle(dark.textTheme.bodyMedium);
    // 0xCCF5F2ED is written as rgba because of its alpha: F5, F2 and ED are 245, 242 and 237, and
    // 204 / 255 is 0.8.
    expect(s).toMatchObject({ fontFamily: 'Inter_400Regular', fontSize: 14, color: 'rgba(245, 242, 237, 0.8)' });
  });
});
