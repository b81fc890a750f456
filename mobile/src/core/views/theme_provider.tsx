import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useColorScheme, View } from 'react-native';
import { AppTheme, lerpTheme, themeAnimationDuration, type AppThemeData } from '../theme';
import { useAppFontsReady } from './fonts';

const ThemeContext = createContext<AppThemeData | null>(null);

/** The theme of the nearest provider; the light theme outside any. */
export function useAppTheme(): AppThemeData {
  return useContext(ThemeContext) ?? AppTheme.lightTheme;
}

/** Hands a fixed theme to its subtree (tests, and the animated provider below). */
export function ThemeProvider({ theme, children }: { theme: AppThemeData; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** Moves from the shown theme to a new one over 200 ms, linearly. */
export function AnimatedTheme({ theme, children }: { theme: AppThemeData; children: ReactNode }) {
  const [shown, setShown] = useState(theme);
  // The theme on screen, also mid-way through a change, where the next change starts from.
  const shownRef = useRef(theme);

  useEffect(() => {
    const from = shownRef.current;
    if (from === theme) return;
    const start = Date.now();
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / themeAnimationDuration);
      const next = lerpTheme(from, theme, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [theme]);

  return <ThemeProvider theme={shown}>{children}</ThemeProvider>;
}

/** The system's light or dark setting picks the theme. */
export function SystemTheme({ children }: { children: ReactNode }) {
  const scheme = useColorScheme();
  return <AnimatedTheme theme={scheme === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme}>{children}</AnimatedTheme>;
}

/**
 * Keeps its children hidden until the bundled fonts are registered where that is
 * quick (native: they load from the app's own files), so no text flashes in a
 * system font. The children stay mounted meanwhile: the page stack must exist for
 * the router's first navigation. A font that fails to load falls back to the system
 * font. On the web nothing waits: text paints in a fallback until its face arrives.
 */
export function AppFonts({ children }: { children: ReactNode }) {
  const ready = useAppFontsReady();
  return (
    <View style={{ flex: 1, opacity: ready ? 1 : 0 }} testID={ready ? undefined : 'fonts-loading'}>
      {children}
    </View>
  );
}
