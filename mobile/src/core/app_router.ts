import { createElement, useEffect, useRef } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';
import { containerOf, holder, platformProvider, type AppContainer } from './app_container';
import { logger as appLogger, type DebugLogger } from './debug_logger';
import { authServiceProvider } from '../features/auth/auth_service';
import {
  PhotoPermissionStatus,
  photoPermissionServiceProvider,
  photoPermissionStatusText,
} from '../features/permissions/photo_permission_service';

// ---------------------------------------------------------------------------
// Locations

/** A location split into its path (without query or fragment; "/" when empty) and its query text. */
export function splitLocation(location: string): { path: string; query: string } {
  let rest = location;
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const q = rest.indexOf('?');
  const path = q >= 0 ? rest.slice(0, q) : rest;
  return { path: path === '' ? '/' : path, query: q >= 0 ? rest.slice(q + 1) : '' };
}

export function pathOf(location: string): string {
  return splitLocation(location).path;
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/** Query keys to their first value. */
export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = decode(eq >= 0 ? part.slice(0, eq) : part);
    const v = decode(eq >= 0 ? part.slice(eq + 1) : '');
    if (k !== null && v !== null && !(k in out)) out[k] = v;
  }
  return out;
}

// ---------------------------------------------------------------------------
// The route table

export type ScreenName =
  | 'SplashScreen'
  | 'LoginScreen'
  | 'SignupScreen'
  | 'WelcomeScreen'
  | 'PhotoPermissionScreen'
  | 'AlbumListScreen'
  | 'JoinSessionScreen'
  | 'AlbumDetailScreen'
  | 'SessionLobbyScreen'
  | 'DateRangePickerScreen'
  | 'CurationTutorialScreen'
  | 'PhotoReviewGridScreen'
  | 'PhotoReviewScreen'
  | 'DeletionConfirmationScreen'
  | 'PhotoViewScreen'
  | 'ManageCollaboratorsScreen'
  | 'SessionScreen'
  | 'AccountScreen'
  | 'BackgroundUploadScreen';

/** Path parameters and query keys as expo-router hands them to a screen. */
export type RouteParams = Record<string, string | string[] | undefined>;

const first = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[0] : v);
const required = (params: RouteParams, name: string): string => first(params[name]) ?? '';

/** What each screen receives from its location. Query keys other than p, refresh and done are ignored. */
export const routeArgs = {
  joinSession: (params: RouteParams) => ({ phrase: first(params.p) ?? null }),
  albumDetail: (params: RouteParams) => {
    const albumId = required(params, 'albumId');
    const refresh = first(params.refresh);
    return {
      albumId,
      refresh: refresh !== undefined,
      done: first(params.done) === '1',
      // A new refresh value makes a fresh screen.
      key: refresh !== undefined ? `${albumId}-${refresh}` : albumId,
    };
  },
  album: (params: RouteParams) => ({ albumId: required(params, 'albumId') }),
  photo: (params: RouteParams) => ({ albumId: required(params, 'albumId'), photoId: required(params, 'photoId') }),
  // The navigation's extra object goes along; the session screen keeps it only when it is a SessionChannel.
  session: (params: RouteParams, extra?: unknown) => ({ sessionId: required(params, 'sessionId'), extra }),
};

export interface RouteNode {
  /** Declared path: absolute ("/albums") at the top, relative ("join", ":albumId") below. */
  readonly path: string;
  readonly screen?: ScreenName;
  /** A redirect of this route alone, run after the redirect rule has let the location pass. */
  readonly redirect?: (location: string) => string | null;
  readonly routes?: readonly RouteNode[];
}

/** "/join?p=a-b-c" goes to "/albums/join?p=a-b-c"; "/join" to "/albums/join?". */
export function joinForward(location: string): string {
  return `/albums/join?${splitLocation(location).query}`;
}

/** Every route of the app. Among siblings the first match wins, so /albums/join never reaches :albumId. */
export const routeTable: readonly RouteNode[] = [
  { path: '/splash', screen: 'SplashScreen' },
  { path: '/login', screen: 'LoginScreen' },
  { path: '/signup', screen: 'SignupScreen' },
  { path: '/welcome', screen: 'WelcomeScreen' },
  { path: '/permissions', screen: 'PhotoPermissionScreen' },
  {
    path: '/albums',
    screen: 'AlbumListScreen',
    routes: [
      { path: 'join', screen: 'JoinSessionScreen' },
      {
        path: ':albumId',
        screen: 'AlbumDetailScreen',
        routes: [
          { path: 'session', screen: 'SessionLobbyScreen' },
          { path: 'select-dates', screen: 'DateRangePickerScreen' },
          { path: 'tutorial', screen: 'CurationTutorialScreen' },
          {
            path: 'review',
            screen: 'PhotoReviewGridScreen',
            routes: [
              { path: 'swipe', screen: 'PhotoReviewScreen' },
              { path: 'confirm-delete', screen: 'DeletionConfirmationScreen' },
            ],
          },
          { path: 'photo/:photoId', screen: 'PhotoViewScreen' },
          { path: 'collaborators', screen: 'ManageCollaboratorsScreen' },
        ],
      },
    ],
  },
  { path: '/join', redirect: joinForward },
  { path: '/session/:sessionId', screen: 'SessionScreen' },
  { path: '/account', screen: 'AccountScreen' },
  { path: '/background', screen: 'BackgroundUploadScreen' },
];

export interface RouteMatch {
  route: RouteNode;
  /** The route's full path with its parameters, e.g. "/albums/:albumId/review". */
  fullPath: string;
  params: Record<string, string>;
}

const segmentsOf = (path: string) => path.split('/').filter((s) => s.length > 0);

function matchNode(node: RouteNode, segs: string[], at: number, params: Record<string, string>, parent: string): RouteMatch | null {
  const own = segmentsOf(node.path);
  if (at + own.length > segs.length) return null;
  const p = { ...params };
  for (let k = 0; k < own.length; k++) {
    const decl = own[k]!;
    const seg = segs[at + k]!;
    if (decl.startsWith(':')) {
      const value = decode(seg);
      if (value === null) return null;
      p[decl.slice(1)] = value;
    } else if (decl !== seg) return null;
  }
  const fullPath = node.path.startsWith('/') ? node.path : `${parent === '/' ? '' : parent}/${node.path}`;
  const next = at + own.length;
  if (next === segs.length) return node.screen || node.redirect ? { route: node, fullPath, params: p } : null;
  for (const child of node.routes ?? []) {
    const m = matchNode(child, segs, next, p, fullPath);
    if (m) return m;
  }
  return null;
}

/** The route of a path (whole segments only), or null for an unknown location. */
export function matchRoute(path: string, routes: readonly RouteNode[] = routeTable): RouteMatch | null {
  const segs = segmentsOf(path);
  for (const r of routes) {
    const m = matchNode(r, segs, 0, {}, '');
    if (m) return m;
  }
  return null;
}

/** Every full path of the table, in table order. */
export function allRoutePaths(routes: readonly RouteNode[] = routeTable, parent = ''): string[] {
  return routes.flatMap((r) => {
    const full = r.path.startsWith('/') ? r.path : `${parent}/${r.path}`;
    return [full, ...allRoutePaths(r.routes ?? [], full)];
  });
}

// ---------------------------------------------------------------------------
// The router

/** Answers the location to open instead, or null to open it unchanged. */
export type Redirect = (location: string) => Promise<string | null>;

export class RedirectLimitError extends Error {
  override readonly name = 'RedirectLimitError';
  constructor(readonly redirects: readonly string[]) {
    super(`too many redirects ${redirects.join(' => ')}`);
  }
  override toString(): string {
    return `RedirectLimitError: ${this.message}`;
  }
}

export type Resolution =
  | { kind: 'page'; location: string; match: RouteMatch }
  | { kind: 'notFound'; location: string }
  | { kind: 'error'; location: string; error: unknown };

/** The URL router: the route table, the redirect before every navigation and the first location. */
export class LocationRouter {
  constructor(
    readonly routes: readonly RouteNode[],
    private readonly redirect: Redirect,
    readonly redirectLimit: number,
    public debugLogDiagnostics = false,
  ) {}

  private diag(message: string) {
    if (this.debugLogDiagnostics) console.log(`[AppRouter] ${message}`);
  }

  /** The platform's starting link, or "/splash" when that is "/" (or empty, or none). */
  firstLocation(startingLink: string | null): string {
    if (startingLink === null || pathOf(startingLink) === '/') return '/splash';
    return startingLink;
  }

  match(location: string): RouteMatch | null {
    return matchRoute(pathOf(location), this.routes);
  }

  /**
   * Runs the redirect rule, then the route's own redirect, again on every new
   * location, until one passes; more than `redirectLimit` redirects are an error.
   */
  async resolve(location: string): Promise<Resolution> {
    this.diag(`going to ${location}`);
    const chain: string[] = [location];
    let current = location;
    try {
      for (;;) {
        let next = await this.redirect(current);
        if (next === null) next = this.match(current)?.route.redirect?.(current) ?? null;
        if (next === null || next === current) break;
        chain.push(next);
        if (chain.length - 1 > this.redirectLimit) throw new RedirectLimitError(chain);
        this.diag(`redirecting to ${next}`);
        current = next;
      }
    } catch (error) {
      this.diag(`navigation to ${location} failed: ${String(error)}`);
      return { kind: 'error', location: current, error };
    }
    const match = this.match(current);
    if (!match) {
      this.diag(`no route for ${current}`);
      return { kind: 'notFound', location: current };
    }
    return { kind: 'page', location: current, match };
  }
}

const SIGN_IN_PREFIXES = ['/login', '/signup'];

/** Owns the app's one router and the redirect rule. */
export class AppRouter {
  /** A join link that arrived while nobody was signed in, handed out once after the next sign-in. */
  pendingLocation: string | null = null;
  private _router?: LocationRouter;

  constructor(
    private readonly _container: AppContainer,
    private readonly _log: DebugLogger = appLogger,
  ) {}

  get router(): LocationRouter {
    return (this._router ??= new LocationRouter(routeTable, (l) => this.redirect(l), 5, true));
  }

  private async _hasSeenWelcome(): Promise<boolean> {
    return (await this._container.get(platformProvider).preferences.getBool('has_seen_welcome')) ?? false;
  }

  private async _getPostWelcomeRoute(): Promise<string> {
    const permissions = this._container.get(photoPermissionServiceProvider);
    const status = await permissions.checkPermission();
    return status === PhotoPermissionStatus.granted || permissions.skipped ? '/albums' : '/permissions';
  }

  private async _nextPage(): Promise<string> {
    return (await this._hasSeenWelcome()) ? this._getPostWelcomeRoute() : '/welcome';
  }

  private _takePending(): string | null {
    const p = this.pendingLocation;
    this.pendingLocation = null;
    return p;
  }

  /** The redirect rule: the location to open instead, or null to open it unchanged. */
  async redirect(location: string): Promise<string | null> {
    const path = pathOf(location);
    this._log.log(`🚦 Router redirect called, path=${path}`);
    const signedIn = this._container.get(authServiceProvider).currentUser !== null;

    if (path === '/splash') {
      if (!signedIn) return '/login';
      return this._takePending() ?? this._nextPage();
    }
    const onSignInPage = SIGN_IN_PREFIXES.some((p) => path.startsWith(p));
    if (!signedIn && !onSignInPage) {
      if (path === '/join') this.pendingLocation = location;
      return '/login';
    }
    if (signedIn && onSignInPage) return this._takePending() ?? this._nextPage();

    if (path === '/welcome' && (await this._hasSeenWelcome())) return this._getPostWelcomeRoute();
    if (path === '/albums') {
      this._log.log('🚦 Checking permission for /albums route');
      const permissions = this._container.get(photoPermissionServiceProvider);
      const status = await permissions.checkPermission();
      const sufficient = status === PhotoPermissionStatus.granted;
      this._log.log(`🚦 Permission check result: ${photoPermissionStatusText(status)}, sufficient=${sufficient}`);
      if (!sufficient && !permissions.skipped) {
        this._log.log('🚦 Redirecting to /permissions');
        return '/permissions';
      }
    }
    this._log.log('🚦 No redirect needed');
    return null;
  }
}

export const routerProvider = holder((get) => new AppRouter(containerOf(get)));

// ---------------------------------------------------------------------------
// The splash page

export const SPLASH_BACKGROUND = '#FAF8F5';

function SplashSpinner() {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return createElement(Animated.View, { style: [styles.spinner, { transform: [{ rotate }] }], accessibilityRole: 'progressbar' });
}

/** The page of "/splash": the polaroid, the title and a progress circle. It offers no control. */
export function SplashScreen() {
  return createElement(
    View,
    { style: styles.root, testID: 'splash-screen' },
    createElement(
      View,
      { style: styles.center },
      createElement(Image, { source: require('../../assets/icon/splash_polaroid.png'), style: styles.image, accessibilityIgnoresInvertColors: true }),
    ),
    createElement(
      View,
      { style: styles.below },
      createElement(Text, { style: styles.title }, 'Kavelin'),
      createElement(View, { style: styles.gap }),
      createElement(SplashSpinner),
    ),
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: SPLASH_BACKGROUND },
  center: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  image: { width: 190, height: 190 },
  below: { position: 'absolute', left: 0, right: 0, top: '50%', marginTop: 160, alignItems: 'center' },
  title: { fontFamily: 'PlayfairDisplay_600SemiBold', fontSize: 30, fontWeight: '600', color: '#3A3632' },
  gap: { height: 20 },
  spinner: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2.5,
    borderColor: '#C67D5E',
    borderTopColor: 'transparent',
  },
});
