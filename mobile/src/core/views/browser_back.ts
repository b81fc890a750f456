/**
 * The browser's own back button on a page that must ask before it is left. The router turns
 * a browser back into a reset of its stack, synchronously inside the history event, which no
 * screen can refuse. So one history listener is installed before the router's (at start-up);
 * while a page guards, it catches a step the user took, sends the browser back to the page's
 * entry, and runs the page's own back instead (which may then leave through the router as
 * usual). Steps the app's own code takes (the router's history.go, a history event it
 * dispatches itself) always pass.
 *
 * A page loaded by its address has nothing of the app behind it: the browser's back would
 * leave the document, which no listener hears. A page that asks for it (`leavesApp`) then gets
 * one more entry of its own address on top (same history state, so the router sees no
 * change, plus a mark); a back off that entry is the page's back, and the entry is put back
 * unless the page may leave the app, in which case the browser goes on back.
 */

type PopEvent = { stopImmediatePropagation(): void; isTrusted?: boolean };

export interface GuardedWindow {
  addEventListener(type: 'popstate', listener: (e: PopEvent) => void, options: { capture: true }): void;
  location: { pathname: string; href?: string };
  history: {
    go(delta?: number): void;
    back(): void;
    forward(): void;
    state?: unknown;
    pushState?(state: unknown, unused: string, url?: string): void;
  };
  /** The Navigation API, where the browser has it: tells where the page's entry lies. */
  navigation?: { currentEntry?: { index: number } | null; entries?(): { url: string | null }[] };
}

export interface BackGuardOptions {
  /** The page's own back. */
  onBack(): void;
  /** Paths the page may go to without asking: its own and the pages it pushes. */
  passes(pathname: string): boolean;
  /** Told of a step the user took that passed, with the path it went to (the page is being left unless it is its own). */
  onPass?(pathname: string): void;
  /**
   * Loaded by its address, whether the browser's back may leave the app now. Given, the page
   * keeps an entry on top of its first one so that the browser's back reaches `onBack`.
   */
  leavesApp?(): boolean;
}

export interface BrowserBack {
  /** Starts guarding the page shown now; returns the function that stops (call it before the page leaves through the router). */
  guard(options: BackGuardOptions): () => void;
}

// A step asked for whose history event never came (no entry there) is forgotten after this.
const STEP_EXPIRES_MS = 1000;

/** The history listener of one window; install it before the router's. */
export function browserBackOf(win: GuardedWindow, now: () => number = () => Date.now()): BrowserBack {
  let current: BackGuardOptions | null = null;
  // Expiry times of the steps the app's code asked for (passed on) and of our own returns (swallowed).
  let appSteps: number[] = [];
  let returns: number[] = [];
  const history = win.history;
  const go = history.go.bind(history);
  const asked = (f: () => void) => {
    appSteps.push(now() + STEP_EXPIRES_MS);
    f();
  };
  history.go = (delta?: number) => asked(() => go(delta));
  history.back = () => asked(() => go(-1));
  history.forward = () => asked(() => go(1));

  const pathOf = (url: string | null) => (url ? new URL(url, 'http://x').pathname : '');

  // The extra entry of a page loaded by its address: its history state carries this mark.
  const MARK = '__kavelinBackGuard';
  const marked = (state: unknown) => typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
  let onMark = marked(history.state);
  // A reload on the extra entry keeps its mark.
  let markPath: string | null = onMark ? win.location.pathname : null;
  const pushMark = () => {
    const state = typeof history.state === 'object' && history.state !== null ? history.state : {};
    history.pushState!({ ...state, [MARK]: true }, '', win.location.href ?? win.location.pathname);
    onMark = true;
    markPath = win.location.pathname;
  };
  // Nothing of the app lies behind the page (only the Navigation API can tell).
  const isFirstEntry = () => win.navigation?.currentEntry?.index === 0 && typeof history.pushState === 'function';
  // How far forward the guarded page's entry lies; 1 without the Navigation API.
  const stepsHome = (g: BackGuardOptions): number => {
    const nav = win.navigation;
    const at = nav?.currentEntry?.index;
    const entries = nav?.entries?.();
    if (at === undefined || !entries) return 1;
    for (let i = at + 1; i < entries.length; i++) if (g.passes(pathOf(entries[i]!.url))) return i - at;
    for (let i = at - 1; i >= 0; i--) if (g.passes(pathOf(entries[i]!.url))) return i - at;
    return 1;
  };

  win.addEventListener(
    'popstate',
    (e) => {
      const t = now();
      const leftMark = onMark && !marked(history.state);
      onMark = marked(history.state);
      appSteps = appSteps.filter((x) => x > t);
      returns = returns.filter((x) => x > t);
      if (returns.length > 0) {
        returns.shift();
        e.stopImmediatePropagation();
        return;
      }
      if (appSteps.length > 0) {
        appSteps.shift();
        return;
      }
      const g = current;
      if (!g || e.isTrusted === false) return;
      const path = win.location.pathname;
      if (leftMark && g.leavesApp && path === markPath) {
        // Off the extra entry onto the page's first one: the router must not hear of it.
        e.stopImmediatePropagation();
        if (g.leavesApp()) {
          go(-1);
          return;
        }
        pushMark();
        g.onBack();
        return;
      }
      if (g.passes(path)) {
        g.onPass?.(path);
        return;
      }
      e.stopImmediatePropagation();
      returns.push(t + STEP_EXPIRES_MS);
      go(stepsHome(g));
      g.onBack();
    },
    { capture: true },
  );
  return {
    guard(options) {
      current = options;
      if (options.leavesApp && !onMark && isFirstEntry()) pushMark();
      return () => {
        if (current === options) current = null;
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
