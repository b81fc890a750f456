import { ScreenState } from '@/core/screen_state';
import type { AppContainer } from '@/core/app_container';
import { BackgroundLogger, logger } from '@/core/debug_logger';
import type { AppNavigator } from '@/core/views/navigator';
import { authServiceProvider } from '../auth/auth_service';
import { collaboratorServiceProvider, type AlbumInvitation } from '../collaborators/collaborator_service';
import { featureFlagServiceProvider } from '../feature_flags/feature_flag_service';
import { backgroundServicesStarterProvider } from '../permissions/background_services_starter';
import { PhotoPermissionStatus, photoPermissionServiceProvider } from '../permissions/photo_permission_service';
import { sessionServiceProvider, type SharingSessionRow } from '../sessions/session_service';
import { albumListNeedsRefresh, albumServiceProvider, type AlbumRow, type SuggestedAlbumRow } from './album_service';
import { activeSessionCardText } from './active_session_card_text';
import { _formatError } from './album_list_error_text';

/** The questions the home screen asks in dialogs; each completes with undefined when closed without an answer. */
export interface AlbumListPrompts {
  /** "Back up your photo library?": true for "Back up", false for "Not now". */
  askBackupOptIn(): Promise<boolean | undefined>;
  /** "Create New Album": the title as typed. */
  askAlbumTitle(): Promise<string | undefined>;
  /** Keep (true) or dismiss (false) a suggested album. */
  askKeepSuggestion(title: string): Promise<boolean | undefined>;
}

/** Snack bars by colour: the success colour, the error colour, or the default ones. */
export interface AlbumListNotices {
  success(text: string): void;
  error(text: string): void;
  plain(text: string): void;
}

export interface AlbumListDeps {
  store: AppContainer;
  navigator: AppNavigator;
  /** Pushes a location and completes when the home screen is on top again. */
  pushAndWait(location: string): Promise<void>;
  prompts: AlbumListPrompts;
  notices: AlbumListNotices;
}

export type AlbumListMenuValue = 'upload' | 'app' | 'background' | 'account';

/** Failures as screens show them: the app's exceptions read "Exception: …", argument errors "Invalid argument(s): …". */
const textOf = (e: unknown) => String(e);

/**
 * The home screen's state: one load of everything it shows, the refresh signal from other
 * screens, the one-time backup question, and the handlers of its controls. Views read the
 * fields; every change bumps `version` for the screen to draw again.
 */
export class AlbumListScreenState extends ScreenState<AlbumListScreenState> {
  _isLoading = true;
  _loadGeneration = 0;
  _albums: AlbumRow[] = [];
  _suggestedAlbums: SuggestedAlbumRow[] = [];
  _sharedAlbums: AlbumRow[] = [];
  _invitations: AlbumInvitation[] = [];
  _error: string | null = null;
  _backgroundUploadEnabled = false;
  _debugLogsEnabled = false;
  _sharingEnabled = false;
  _activeSession: SharingSessionRow | null = null;
  _limitedAccess = false;
  _limitedBannerDismissed = false;
  _backupOptInAsked = false;
  /** The last backup question started, settled once it is answered and stored (or dropped). */
  _backupOptInTask: Promise<void> = Promise.resolve();

  private _unsubscribeRefresh: (() => void) | null = null;

  constructor(public deps: AlbumListDeps) {
    super();
  }

  /** The screen's latest theme, navigation and dialogs, for the handlers that run next. */
  attach(deps: AlbumListDeps): void {
    this.deps = deps;
  }

  private get _services() {
    const s = this.deps.store;
    return {
      auth: s.get(authServiceProvider),
      albums: s.get(albumServiceProvider),
      collaborators: s.get(collaboratorServiceProvider),
      flags: s.get(featureFlagServiceProvider),
      sessions: s.get(sessionServiceProvider),
      permissions: s.get(photoPermissionServiceProvider),
      coordinator: s.get(backgroundServicesStarterProvider),
    };
  }

  initState(): void {
    this._mounted = true;
    // Fires only on a change: a flag already true now is read by _openAlbum when an album returns.
    this._unsubscribeRefresh = this.deps.store.sub(albumListNeedsRefresh, () => {
      if (!this._mounted || !this.deps.store.get(albumListNeedsRefresh)) return;
      this.deps.store.set(albumListNeedsRefresh, false);
      void this._loadAlbums();
    });
    void this._loadAlbums();
    void this._services.coordinator.tryInitializeBackgroundServices();
  }

  dispose(): void {
    this._mounted = false;
    this._unsubscribeRefresh?.();
    this._unsubscribeRefresh = null;
  }

  /** Loads everything the screen shows; never fails, a failure ends in `_error`. Loads may overlap: the last to end wins. */
  async _loadAlbums(): Promise<void> {
    this._loadGeneration++;
    if (this._mounted) this._setState({ _isLoading: true, _error: null });
    const { auth, albums, collaborators, flags, sessions, permissions, coordinator } = this._services;
    const user = auth.currentUser;
    if (!user) return;
    const userId = user.id;
    try {
      if (!(await auth.ensureValidSession())) {
        if (!this._mounted) return;
        await coordinator.teardownBackgroundServices();
        await auth.signOut();
        if (this._mounted) this.deps.navigator.replace('/login');
        return;
      }
      const settled = await Promise.allSettled([
        albums.getUserAlbums(userId),
        collaborators.getSharedAlbums(),
        collaborators.getPendingInvitations(),
        flags.isBackgroundUploadEnabled(userId),
        flags.isEnabled('debug_logs', userId),
        flags.isWebsocketSharingEnabled(userId),
      ] as const);
      for (const r of settled) if (r.status === 'rejected') throw r.reason;
      const value = <T>(r: PromiseSettledResult<T>) => (r as PromiseFulfilledResult<T>).value;
      const [own, shared, invitations, backgroundUpload, debugLogs, sharing] = [
        value(settled[0]),
        value(settled[1]),
        value(settled[2]),
        value(settled[3]),
        value(settled[4]),
        value(settled[5]),
      ];
      const suggested = backgroundUpload ? await albums.getSuggestedAlbums(userId) : [];
      const activeSession = sharing ? await sessions.activeSession() : null;
      const status = await permissions.checkPermission();
      if (!this._mounted) return;
      this._setState({
        _albums: own,
        _suggestedAlbums: suggested,
        _sharedAlbums: shared,
        _invitations: invitations,
        _backgroundUploadEnabled: backgroundUpload,
        _debugLogsEnabled: debugLogs,
        _sharingEnabled: sharing,
        _activeSession: activeSession,
        _limitedAccess: status === PhotoPermissionStatus.limited,
        _isLoading: false,
      });
      if (backgroundUpload && status === PhotoPermissionStatus.granted) this._backupOptInTask = this._maybeAskBackupOptIn(userId);
    } catch (e) {
      if (this._mounted) this._setState({ _error: _formatError(textOf(e)), _isLoading: false });
    }
  }

  /** Asks once per state whether to back the library up; fails silently. */
  async _maybeAskBackupOptIn(userId: string): Promise<void> {
    if (this._backupOptInAsked) return;
    this._backupOptInAsked = true;
    const { flags, coordinator } = this._services;
    let stored: boolean | null;
    try {
      stored = await flags.getBackupOptIn(userId);
    } catch {
      return;
    }
    if (stored !== null || !this._mounted) return;
    const answer = await this.deps.prompts.askBackupOptIn();
    if (answer === undefined) return;
    try {
      await flags.setBackupOptIn(userId, answer);
      if (answer) coordinator.onAppResumed();
    } catch {
      this._backupOptInAsked = false;
    }
  }

  async _createAlbum(): Promise<void> {
    const { auth, albums, permissions } = this._services;
    const user = auth.currentUser;
    if (!user) return this.deps.notices.error('Please sign in to create albums');
    const status = await permissions.checkPermission();
    if (!this._mounted) return;
    if (status !== PhotoPermissionStatus.granted) return this.deps.navigator.replace('/permissions');
    const title = await this.deps.prompts.askAlbumTitle();
    // Not trimmed: blanks go on and fail the title rule with its message.
    if (title === undefined || title === '' || !this._mounted) return;
    this._setState({ _isLoading: true });
    try {
      const albumId = await albums.createAlbum(title, user.id);
      await this._loadAlbums();
      if (this._mounted) this.deps.navigator.push(`/albums/${albumId}`);
    } catch (e) {
      if (!this._mounted) return;
      this.deps.notices.error(_formatError(textOf(e)));
      this._setState({ _isLoading: false });
    }
  }

  async _openAlbum(row: AlbumRow): Promise<void> {
    await this.deps.pushAndWait(`/albums/${row.id}`);
    if (!this._mounted) return;
    const store = this.deps.store;
    if (store.get(albumListNeedsRefresh)) {
      store.set(albumListNeedsRefresh, false);
      void this._loadAlbums();
    }
  }

  async _reviewSuggestedAlbum(row: SuggestedAlbumRow): Promise<void> {
    const answer = await this.deps.prompts.askKeepSuggestion(row.title || 'Suggested album');
    if (answer === undefined || !this._mounted) return;
    const { albums } = this._services;
    try {
      if (answer) await albums.acceptSuggestedAlbum(row);
      else await albums.dismissSuggestedAlbum(row.id);
      await this._loadAlbums();
    } catch (e) {
      if (this._mounted) this.deps.notices.error(`Failed: ${textOf(e)}`);
    }
  }

  async _acceptInvitation(invitation: AlbumInvitation): Promise<void> {
    try {
      await this._services.collaborators.acceptInvitation(invitation.id);
      await this._loadAlbums();
      if (this._mounted) this.deps.notices.success(`Joined "${invitation.albumTitle}"`);
    } catch (e) {
      if (this._mounted) this.deps.notices.error(`Failed to accept: ${textOf(e)}`);
    }
  }

  async _declineInvitation(invitation: AlbumInvitation): Promise<void> {
    try {
      await this._services.collaborators.declineInvitation(invitation.id);
      await this._loadAlbums();
      if (this._mounted) this.deps.notices.plain('Invitation declined');
    } catch (e) {
      if (this._mounted) this.deps.notices.error(`Failed to decline: ${textOf(e)}`);
    }
  }

  async _handleMenuSelection(value: AlbumListMenuValue): Promise<void> {
    switch (value) {
      case 'upload':
        return this.deps.navigator.push('/background');
      case 'app':
        await logger.copyToClipboard();
        if (this._mounted) this.deps.notices.plain('App logs copied to clipboard');
        return;
      case 'background':
        await BackgroundLogger.copyToClipboard();
        if (this._mounted) this.deps.notices.plain('Background logs copied to clipboard');
        return;
      case 'account':
        return this.deps.navigator.push('/account');
    }
  }

  /** The active session card's button: opens the session, and reloads on return unless another load started meanwhile. */
  async _openActiveSession(session: SharingSessionRow): Promise<void> {
    const generation = this._loadGeneration;
    await this.deps.pushAndWait(activeSessionCardText(session, this.currentUserId).route);
    if (this._mounted && this._loadGeneration === generation) void this._loadAlbums();
  }

  _dismissLimitedBanner(): void {
    this._setState({ _limitedBannerDismissed: true });
  }

  async _openSettings(): Promise<void> {
    await this._services.permissions.openSettings();
  }

  get currentUserId(): string | null {
    return this._services.auth.currentUser?.id ?? null;
  }

  /** Which menu entries show now, in order. */
  get menuEntries(): { label: string; value: AlbumListMenuValue }[] {
    return [
      ...(this._backgroundUploadEnabled ? [{ label: 'Background upload', value: 'upload' as const }] : []),
      ...(this._debugLogsEnabled
        ? [
            { label: 'Copy app logs', value: 'app' as const },
            { label: 'Copy background logs', value: 'background' as const },
          ]
        : []),
      { label: 'Account', value: 'account' },
    ];
  }

  /** Nothing to list: no own, suggested or shared albums (invitations do not count). */
  get isEmpty(): boolean {
    return this._albums.length === 0 && this._suggestedAlbums.length === 0 && this._sharedAlbums.length === 0;
  }
}
