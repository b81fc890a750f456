/**
 * The browser's own back button on a page that must ask before it is left. The router turns
 * a browser back into a reset of its stack, synchronously inside the history event, which no
 * screen can refuse. So one history listener is installed before the router's (at start-up);
 * while a page guards, it catches the step before the router hears of it, sends the browser
 * back to the page's entry, and runs the page's own back instead (which may then leave
 * through the router as usual).
 */

type PopEvent = { stopImmediatePropagation(): void };

export interface GuardedWindow {
  addEventListener(type: 'popstate', listener: (e: PopEvent) => void, options: { capture: true }): void;
  location: { pathname: string };
  history: { go(delta: number): void };
  /** The Navigation API, where the browser has it: tells how far the step went. */
  navigation?: { currentEntry?: { index: number } | null };
}

export interface BackGuardOptions {
  /** The page's own back. */
  onBack(): void;
  /** Paths the page may go to without asking (its own pages pushed on top, reached by the forward button). */
  passes?(pathname: string): boolean;
}

export interface BrowserBack {
  /** Starts guarding the page shown now; returns the function that stops (call it before the page leaves through the router). */
  guard(options: BackGuardOptions): () => void;
}

/** The history listener of one window; install it before the router's. */
export function browserBackOf(win: GuardedWindow): BrowserBack {
  let current: { options: BackGuardOptions; home: number | undefined } | null = null;
  let returning = 0;
  win.addEventListener(
    'popstate',
    (e) => {
      if (returning > 0) {
        // The step back to the guarded page's own entry.
        returning--;
        e.stopImmediatePropagation();
        return;
      }
      const g = current;
      if (!g || g.options.passes?.(win.location.pathname)) return;
      e.stopImmediatePropagation();
      const now = win.navigation?.currentEntry?.index;
      const delta = g.home !== undefined && now !== undefined ? g.home - now : 1;
      if (delta !== 0) {
        returning++;
        win.history.go(delta);
      }
      g.options.onBack();
    },
    { capture: true },
  );
  return {
    guard(options) {
      const g = { options, home: win.navigation?.currentEntry?.index };
      current = g;
      return () => {
        if (current === g) current = null;
      };
    },
  };
}

let appBrowserBack: BrowserBack | null = null;

/** The app's listener, in the browser only; the root layout installs it before the router starts. */
export function installBrowserBack(): void {
  if (appBrowserBack || typeof window === 'undefined' || typeof window.addEventListener !== 'function' || typeof document === 'undefined') return;
  appBrowserBack = browserBackOf(window as unknown as GuardedWindow);
}

/** Guards the page shown now against the browser's back button; a no-op outside the browser. */
export function guardBrowserBack(options: BackGuardOptions): () => void {
  return appBrowserBack ? appBrowserBack.guard(options) : () => undefined;
}
