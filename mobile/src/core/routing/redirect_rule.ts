/*
 * Decides before each navigation whether a location may open, from the sign-in state, the stored
 * welcome flag and the photo permission. `LocationRouter` calls `redirect` again on every location
 * it answers, so each rule settles one step and leaves the rest to the next round.
 * `pendingLocation` is the state kept between calls: a signed-out visit to "/join" sets it, and
 * the first signed-in pass through the splash or sign-in pages empties it.
 */
import { containerOf, holder, platformProvider, type AppContainer } from '../app_container';
import { logger as appLogger, type DebugLogger } from '../debug_logger';
import { authServiceProvider } from '../../features/auth/auth_service';
import {
  PhotoPermissionStatus,
  photoPermissionServiceProvider,
  photoPermissionStatusText,
} from '../../features/permissions/photo_permission_service';
import { pathOf } from './location';
import { LocationRouter } from './location_router';
import { routeTable } from './route_table';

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
    // Built on first read and then shared; with a limit of 5, the sixth redirect within one
    // navigation is an error.
    return (this._router ??= new LocationRouter(routeTable, (l) => this.redirect(l), 5, true));
  }

  private async _hasSeenWelcome(): Promise<boolean> {
    return (await this._container.get(platformProvider).preferences.getBool('has_seen_welcome')) ?? false;
  }

  private async _getPostWelcomeRoute(): Promise<string> {
    const permissions = this._container.get(photoPermissionServiceProvider);
    const status = await permissions.checkPermission();
    // A skipped permission counts like a granted one. This must agree with the "/albums" check in
    // `redirect`, or the page chosen here would be redirected again.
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
      // A kept join link goes before the welcome and permission steps, which then are not even
      // looked up.
      return this._takePending() ?? this._nextPage();
    }
    const onSignInPage = SIGN_IN_PREFIXES.some((p) => path.startsWith(p));
    if (!signedIn && !onSignInPage) {
      // The whole location is kept, not just the path, because its query carries the phrase that
      // the "/join" route later forwards to "/albums/join".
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
