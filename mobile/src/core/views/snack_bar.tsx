import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, View } from 'react-native';
import type { Color } from '../theme';
import { AppText } from './app_text';
import { useInsets } from './safe_area';
import { useAppTheme } from './theme_provider';

export interface SnackBarOptions {
  /** How long it shows; 4 seconds by default. */
  durationMs?: number;
  /** Floating above the content, or fixed to the bottom edge; the theme's choice by default. */
  behavior?: 'floating' | 'fixed';
  backgroundColor?: Color;
  /** Stays until it is dismissed or replaced; `durationMs` is then ignored. */
  untilDismissed?: boolean;
  /** A text button at the end, which also hides the message. */
  action?: { label: string; onPressed: () => void };
}

export interface SnackBarMessenger {
  /** Queues a message; one shows at a time, in the order they were asked for. */
  showSnackBar(message: string, options?: SnackBarOptions): void;
  hideCurrentSnackBar(): void;
}

interface Entry {
  id: number;
  message: string;
  options: SnackBarOptions;
}

const MessengerContext = createContext<SnackBarMessenger | null>(null);
const ClearanceContext = createContext<((height: number) => void) | null>(null);

/**
 * For a page's bottom bar: snack bars float above it instead of covering it (its actions stay
 * usable under a message that stays). Call the returned function from the bar's onLayout.
 */
export function useSnackBarClearance(): (height: number) => void {
  const set = useContext(ClearanceContext);
  useEffect(() => () => set?.(0), [set]);
  return useCallback((height: number) => set?.(height), [set]);
}

export function useSnackBar(): SnackBarMessenger {
  const m = useContext(MessengerContext);
  if (!m) throw new Error('useSnackBar needs a SnackBarHost above it');
  return m;
}

/** Hosts the app's snack bars above its children, app-wide, so they outlive the page that showed them. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Entry[]>([]);
  const [clearance, setClearance] = useState(0);
  const nextId = useRef(1);

  const showSnackBar = useCallback((message: string, options: SnackBarOptions = {}) => {
    const entry = { id: nextId.current++, message, options };
    setQueue((q) => [...q, entry]);
  }, []);
  const hideCurrentSnackBar = useCallback(() => setQueue((q) => q.slice(1)), []);
  const messenger = useMemo(() => ({ showSnackBar, hideCurrentSnackBar }), [showSnackBar, hideCurrentSnackBar]);
  const current = queue[0];

  return (
    <MessengerContext.Provider value={messenger}>
      <ClearanceContext.Provider value={setClearance}>
        <View style={{ flex: 1 }}>
          {children}
          {current ? <SnackBarView key={current.id} entry={current} onDone={hideCurrentSnackBar} clearance={clearance} /> : null}
        </View>
      </ClearanceContext.Provider>
    </MessengerContext.Provider>
  );
}

function SnackBarView({ entry, onDone, clearance }: { entry: Entry; onDone: () => void; clearance: number }) {
  const theme = useAppTheme();
  const sb = theme.snackBarTheme;
  const insets = useInsets();
  const behavior = entry.options.behavior ?? sb.behavior;
  const [appear] = useState(() => new Animated.Value(0));

  useEffect(() => {
    Animated.timing(appear, { toValue: 1, duration: 250, useNativeDriver: false }).start();
    if (entry.options.untilDismissed) return;
    const timer = setTimeout(onDone, entry.options.durationMs ?? 4000);
    return () => clearTimeout(timer);
  }, [appear, entry, onDone]);

  const floating = behavior === 'floating';
  const action = entry.options.action;
  return (
    <Animated.View
      testID="snack-bar"
      role="alert"
      aria-live="polite"
      style={{
        position: 'absolute',
        left: floating ? 15 + insets.left : 0,
        right: floating ? 15 + insets.right : 0,
        // A page's bottom bar already holds the bottom inset.
        bottom: clearance > 0 ? clearance + (floating ? 10 : 0) : floating ? 10 + insets.bottom : 0,
        opacity: appear,
        backgroundColor: (entry.options.backgroundColor ?? sb.backgroundColor).css,
        borderRadius: sb.radius,
        paddingHorizontal: 16,
        paddingTop: 14,
        paddingBottom: 14 + (floating || clearance > 0 ? 0 : insets.bottom),
        boxShadow: '0px 3px 6px 0px rgba(0, 0, 0, 0.2)',
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <AppText textStyle={sb.contentTextStyle} style={{ flex: 1 }}>
          {entry.message}
        </AppText>
        {action ? (
          <Pressable
            role="button"
            accessibilityLabel={action.label}
            onPress={() => {
              onDone();
              action.onPressed();
            }}
          >
            <AppText variant="labelLarge" style={{ color: sb.actionTextColor.css }}>
              {action.label}
            </AppText>
          </Pressable>
        ) : null}
      </View>
    </Animated.View>
  );
}
