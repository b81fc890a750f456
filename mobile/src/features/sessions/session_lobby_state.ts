/*
 * Takes an album's session from lookup to one of two outcomes: it is handed to the session page,
 * or it is ended when the lobby closes. `initState` starts `_createSession`, which fills in the
 * session id, phrase, lock switch and epoch before it joins the channel; until then the user
 * actions find nothing to work on and return. Async methods check `_mounted` after waiting,
 * because the screen may have closed meanwhile. `_handedOver` tells `dispose` whether the session
 * must outlive the lobby.
 */
import { ScreenState } from '@/core/screen_state';
import type { AppContainer } from '@/core/app_container';
import { platformProvider } from '@/core/app_container';
import { AppException } from '@/core/errors';
import type { BackendClient } from '@/core/supabase_client';
import type { AppNavigator } from '@/core/views/navigator';
import { SessionChannel, type SessionParticipant } from './session_channel';
import { removeGuestFromSession, SessionLockSwitch } from './session_follow';
import { copySessionPhrase, shareSessionPhrase, type InviteContext } from './session_invite';
import { sessionServiceProvider, type SessionService } from './session_service';

export interface SessionLobbyDeps {
  store: AppContainer;
  navigator: AppNavigator;
  /** The backend client new channels use (the app's one client). */
  client: () => BackendClient;
  /** "Remove <name>?": true only for "Remove". */
  confirmRemoveGuest(name: string): Promise<boolean>;
  /** A snack bar: plain, or on the error colour. */
  notify(text: string, o?: { error?: boolean; durationMs?: number }): void;
}

const failureText = (e: unknown) => String(e);

/**
 * The host's lobby: finds the open session of the album or creates one, keeps a channel open
 * as host to watch guests arrive, locks, removes and starts. Views read the fields; each
 * change bumps `version`.
 */
export class SessionLobbyState extends ScreenState<SessionLobbyState> {
  readonly _sessionService: SessionService;
  _loading = true;
  _starting = false;
  _handedOver = false;
  _locked = false;
  /**
   * The epoch the next channel is opened with: 0 for a session created here, else the row's value,
   * later the one a guest's removal returns.
   */
  _channelEpoch = 0;
  _sessionId: string | null = null;
  _pairingPhrase: string | null = null;
  _error: string | null = null;
  _guests: SessionParticipant[] = [];
  _channel: SessionChannel | null = null;

  private _lock: SessionLockSwitch | null = null;

  constructor(
    readonly albumId: string,
    public deps: SessionLobbyDeps,
  ) {
    super();
    // Fetched once, so a later `attach` changes the navigator and dialogs but not this service.
    this._sessionService = deps.store.get(sessionServiceProvider);
  }

  /** The screen's latest navigation, dialogs and snack bars, for the handlers that run next. */
  attach(deps: SessionLobbyDeps): void {
    this.deps = deps;
  }

  initState(): void {
    // Must come before `_createSession`, which gives up after its first wait when this is false.
    this._mounted = true;
    void this._createSession();
  }

  async _createSession(): Promise<void> {
    this._setState({ _loading: true, _error: null });
    try {
      if (!this._sessionService.currentUser) throw new AppException('User not authenticated');
      const existing = await this._sessionService.activeHostedSession(this.albumId);
      if (!this._mounted) return;
      // A session already live skips the lobby. The handover flag is set before navigating, so
      // closing the lobby does not end it.
      if (existing && existing.status === 'live') {
        this._sessionId = String(existing.id);
        this._handedOver = true;
        // The live session page connects by itself.
        this.deps.navigator.replace(`/session/${this._sessionId}`);
        return;
      }
      if (!existing) {
        const created = await this._sessionService.createSession(this.albumId);
        // The host left while the session was being created. `dispose` had no id to end then, so
        // the new session is ended here.
        if (!this._mounted) {
          this._endAbandoned(created.id);
          return;
        }
        this._sessionId = created.id;
        this._pairingPhrase = created.phrase;
      } else {
        this._sessionId = String(existing.id);
        this._pairingPhrase = typeof existing.pairing_phrase === 'string' ? existing.pairing_phrase : null;
        this._locked = existing.locked === true;
        // A fractional epoch is cut to a whole number (2.7 gives 2) and a missing one counts as 0.
        this._channelEpoch = typeof existing.channel_epoch === 'number' ? Math.trunc(existing.channel_epoch) : 0;
      }
      this._lock = new SessionLockSwitch({
        service: this._sessionService,
        sessionId: this._sessionId,
        initial: this._locked,
        // `_locked` mirrors the switch: it changes at the tap, and again if a failed write makes
        // the switch fall back.
        onShown: (locked) => this._mounted && this._setState({ _locked: locked }),
      });
      this._joinChannel();
      this._setState({ _loading: false });
    } catch (e) {
      if (this._mounted) this._setState({ _error: `Failed to create session: ${failureText(e)}`, _loading: false });
    }
  }

  /**
   * Joins with the current `_channelEpoch`, so callers set that first. User and host ids are the
   * same because the lobby belongs to the host.
   */
  _joinChannel(): void {
    const user = this._sessionService.currentUser;
    if (!user || !this._sessionId) return;
    const channel = new SessionChannel({
      client: this.deps.client(),
      sessionId: this._sessionId,
      userId: user.id,
      hostId: user.id,
      displayName: this._sessionService.displayName,
      channelEpoch: this._channelEpoch,
    });
    channel.participants.addListener(this._onParticipantsChanged);
    channel.connect();
    this._channel = channel;
  }

  /**
   * An arrow field keeps `this` and gives `removeListener` the same function that was added.
   */
  _onParticipantsChanged = (): void => {
    const channel = this._channel;
    if (!channel || !this._mounted) return;
    this._setState({ _guests: channel.participants.value.filter((p) => !p.isHost) });
  };

  async _disposeChannel(): Promise<void> {
    const channel = this._channel;
    // Cleared before the wait, so a late participants event or a second call finds no channel.
    this._channel = null;
    if (!channel) return;
    channel.participants.removeListener(this._onParticipantsChanged);
    await channel.dispose();
  }

  async _startSession(): Promise<void> {
    const sessionId = this._sessionId;
    if (!sessionId || this._starting) return;
    this._setState({ _starting: true });
    try {
      // The row turns live before the channel announces it, because guests answer a status event
      // by re-reading the row.
      await this._sessionService.updateHostState(sessionId, { status: 'live' });
      if (this._channel) await this._channel.setStatus('live');
      this._handedOver = true;
      const channel = this._channel;
      // Letting go of the channel before navigating keeps `dispose` from closing the one the
      // session page receives.
      this._channel = null;
      channel?.participants.removeListener(this._onParticipantsChanged);
      // The channel stays connected: the session page adopts it, so guests see no gap.
      if (this._mounted) this.deps.navigator.replace(`/session/${sessionId}`, channel ?? undefined);
      else void channel?.dispose();
    } catch (e) {
      if (!this._mounted) return;
      this._setState({ _starting: false });
      this.deps.notify(`Failed to start session: ${failureText(e)}`, { error: true });
    }
  }

  async _removeGuest(participant: SessionParticipant): Promise<void> {
    const sessionId = this._sessionId;
    if (!sessionId) return;
    if (!(await this.deps.confirmRemoveGuest(participant.name))) return;
    try {
      const epoch = await removeGuestFromSession(this._sessionService, this._channel, sessionId, participant.userId);
      // Removal moves the session to a new epoch, so the old channel is closed and another opened
      // with the returned value. If the lobby closed meanwhile, no new channel is opened, as
      // nothing would dispose it.
      await this._disposeChannel();
      if (!this._mounted) return;
      this._channelEpoch = epoch;
      this._joinChannel();
    } catch (e) {
      if (this._mounted) this.deps.notify(`Could not remove ${participant.name}: ${failureText(e)}`);
    }
  }

  async _toggleLock(): Promise<void> {
    const lock = this._lock;
    if (!this._sessionId || !lock) return;
    // Fixed before the write so the message matches this tap: from unlocked, `next` is true, and a
    // failure reads "Could not lock the session" even though the switch may already have fallen
    // back.
    const next = !lock.locked;
    try {
      await lock.set(next);
      if (this._mounted) {
        this.deps.notify(next ? 'Locked: no new guests can join' : 'Unlocked: anyone with the phrase can join', { durationMs: 2000 });
      }
    } catch (e) {
      if (this._mounted) this.deps.notify(`Could not ${next ? 'lock' : 'unlock'} the session: ${failureText(e)}`);
    }
  }

  private get _invite(): InviteContext {
    const platform = this.deps.store.get(platformProvider);
    return {
      clipboard: platform.clipboard,
      shareSheet: platform.shareSheet,
      showSnackBar: (text, durationMs) => this.deps.notify(text, { durationMs }),
      isShown: () => this._mounted,
    };
  }

  _sharePhrase(): Promise<void> {
    // Without a phrase, as before loading or when the row holds none, this resolves and does
    // nothing.
    return this._pairingPhrase ? shareSessionPhrase(this._invite, this._pairingPhrase) : Promise.resolve();
  }

  _copyToClipboard(): Promise<void> {
    return this._pairingPhrase ? copySessionPhrase(this._invite, this._pairingPhrase) : Promise.resolve();
  }

  private _endAbandoned(sessionId: string): void {
    // The lobby is closed by now, so a failure is only logged.
    this._sessionService.endSession(sessionId).catch((e: unknown) => console.log(`Failed to end abandoned session: ${String(e)}`));
  }

  /** Leaving the lobby without a start ends the session, created or reused here. */
  dispose(): void {
    // Set first, so calls still waiting stop before they touch the screen or join a channel.
    this._mounted = false;
    void this._disposeChannel();
    if (this._sessionId && !this._handedOver) this._endAbandoned(this._sessionId);
  }
}
