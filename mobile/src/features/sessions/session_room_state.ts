/*
 * Holds the shared state of one open session and the asynchronous work that changes it. The row is
 * read first, because the host id and epoch found there are needed to build or accept a channel.
 * After that, channel listeners, channel events and the guest timers drive the changes, and an
 * event that matters leads back to reading the row again instead of trusting its payload. State
 * reaches subscribers through a version counter, and code that publishes after an await first
 * checks that the page is still mounted.
 */
import { platformProvider, type AppContainer } from '@/core/app_container';
import { AppException } from '@/core/errors';
import { ValueNotifier, type StreamSubscription } from '@/core/notifiers';
import type { BackendClient } from '@/core/supabase_client';
import type { AppNavigator } from '@/core/views/navigator';
import { FloatingHeartsController, heartColorFor, reactionHeartCount } from './floating_hearts_controller';
import { SessionChannel, SessionConnectionState, type SessionEvent, type SessionParticipant } from './session_channel';
import { followActionFor, GuestResyncTimers, readRemoteRow, removeGuestFromSession, SessionLockSwitch } from './session_follow';
import { sessionServiceProvider, type SessionService, type SharingSessionRow } from './session_service';
import { Throttle } from './session_sync';

export interface SessionRoomDeps {
  store: AppContainer;
  navigator: AppNavigator;
  client: () => BackendClient;
  confirmRemoveGuest(name: string): Promise<boolean>;
  notify(text: string, o?: { error?: boolean }): void;
  /** The waiting guest's re-read period; 8 s unless a test says otherwise. */
  resyncPeriodMs?: number;
}

const KEEP_AWAKE_TAG = 'live-session';

/**
 * The session page's people side, until the full live view is built: start-up from the row,
 * the handed-over or a new channel, waiting for the start (re-reading the row every 8 s so a
 * missed "live" cannot strand a guest), following a new epoch, leaving when removed or ended,
 * the host's start, lock and removal, and hearts.
 */
export class SessionRoomState {
  readonly _sessionService: SessionService;
  _loading = true;
  _error: string | null = null;
  _connectionState = SessionConnectionState.disconnected;
  _participants: SessionParticipant[] = [];
  readonly _participantsNotifier = new ValueNotifier<SessionParticipant[]>([]);
  readonly _hearts = new FloatingHeartsController();
  readonly _heartThrottle = new Throttle(250);
  /**
   * Taps not yet sent; the throttled callback takes the whole number and sets it back to zero.
   */
  _pendingHearts = 0;
  _isHost = false;
  _isLive = false;
  _ended = false;
  _removed = false;
  _hostId: string | null = null;
  _locked = false;
  _pairingPhrase: string | null = null;
  _channel: SessionChannel | null = null;
  /**
   * True once the handed-over channel has been adopted or discarded. It keeps a reconnect from
   * trying that channel again and tells dispose whether the channel is still waiting to be
   * released.
   */
  _handoffChecked = false;
  /**
   * The channel generation this page belongs to. It must be updated before _connectChannel runs,
   * which both compares it with the handed-over channel and builds new channels from it.
   */
  _channelEpoch = 0;

  /**
   * Changes with every _setState. The object is mutated in place and keeps its identity, so this
   * number is what shows a subscriber that something changed.
   */
  version = 0;
  private _mounted = false;
  private _eventSubscription: StreamSubscription | null = null;
  private _lock: SessionLockSwitch | null = null;
  private readonly _timers: GuestResyncTimers;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly sessionId: string,
    readonly initialChannel: SessionChannel | null,
    public deps: SessionRoomDeps,
  ) {
    this._sessionService = deps.store.get(sessionServiceProvider);
    this._timers = new GuestResyncTimers({ resync: () => void this._resync(), periodMs: deps.resyncPeriodMs });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * An arrow property, so it can be passed around as a bare function. Listeners sit in a Set:
   * adding the same function twice still calls it once, and one unsubscribe removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /**
   * Replaces the callbacks while the page lives. Methods read this.deps when they run, so they use
   * the newest ones, but the service and the re-read period stay as the constructor took them.
   */
  attach(deps: SessionRoomDeps): void {
    this.deps = deps;
  }

  /**
   * Fields are assigned and the version raised before listeners run, so a listener reads the new
   * values. There is no mounted check here; callers make it.
   */
  private _setState(change: Partial<SessionRoomState> = {}): void {
    Object.assign(this, change);
    this.version++;
    for (const l of this._listeners) l();
  }

  get _guestCount(): number {
    return this._participants.filter((p) => !p.isHost).length;
  }

  initState(): void {
    this._mounted = true;
    this.deps.store
      .get(platformProvider)
      .keepAwake.activate(KEEP_AWAKE_TAG)
      .catch((e: unknown) => console.log(`Wakelock failed: ${String(e)}`));
    // Not awaited: a failure is caught inside and shown through _error. A refused wakelock is only
    // logged and does not hold up the loading.
    void this._initializeSession();
  }

  async _initializeSession(): Promise<void> {
    this._setState({ _loading: true, _error: null });
    try {
      const user = this._sessionService.currentUser;
      if (!user) throw new AppException('Not signed in');
      const row = await this._sessionService.fetchSession(this.sessionId);
      if (!this._mounted) return;
      this._isHost = row.host_id === user.id;
      this._applySessionRow(row);
      // Must be set before connecting, since _connectChannel returns without a channel when the
      // host id is null.
      this._hostId = typeof row.host_id === 'string' ? row.host_id : null;
      await this._connectChannel();
      if (!this._mounted) return;
      this._setState({ _loading: false });
    } catch (e) {
      if (this._mounted) this._setState({ _error: `Failed to join session: ${String(e)}`, _loading: false });
    }
  }

  /**
   * Assigns fields without notifying; a later _setState publishes them.
   */
  _applySessionRow(row: SharingSessionRow): void {
    const r = readRemoteRow(row, this._channelEpoch);
    this._isLive = r.live;
    this._ended = r.ended;
    this._locked = r.locked;
    // A null newEpoch keeps the present number: at epoch 3, null leaves 3 and a newEpoch of 4
    // gives 4.
    this._channelEpoch = r.newEpoch ?? this._channelEpoch;
    this._pairingPhrase = typeof row.pairing_phrase === 'string' ? row.pairing_phrase : null;
    this._lock = new SessionLockSwitch({
      service: this._sessionService,
      sessionId: this.sessionId,
      initial: this._locked,
      onShown: (locked) => this._mounted && this._setState({ _locked: locked }),
    });
  }

  async _connectChannel(): Promise<void> {
    // The old channel is torn down before another is attached, so two never feed the same
    // handlers. The conditions are tested after this await because the page may have closed
    // meanwhile.
    await this._disposeChannel();
    const user = this._sessionService.currentUser;
    if (!this._mounted || !user || !this._hostId) return;
    const handed = this.initialChannel;
    if (!this._handoffChecked && handed) {
      this._handoffChecked = true;
      // The handed-over channel is used only if it is alive and matches both session and epoch.
      // One opened at epoch 2 is disposed when the row says 3, and a new channel is built.
      if (!handed.isDisposed && handed.sessionId === this.sessionId && handed.channelEpoch === this._channelEpoch) {
        this._attachChannel(handed);
        // An adopted channel may already have participants and a connection, and its listeners
        // fire only on later changes, so the current values are pulled in by hand.
        this._onParticipantsChanged();
        this._onConnectionStateChanged();
        return;
      }
      void handed.dispose();
    }
    const channel = new SessionChannel({
      client: this.deps.client(),
      sessionId: this.sessionId,
      userId: user.id,
      hostId: this._hostId,
      displayName: this._sessionService.displayName,
      channelEpoch: this._channelEpoch,
    });
    this._attachChannel(channel);
    // Connects after the listeners are in place, so the first changes are not missed.
    channel.connect();
  }

  _attachChannel(channel: SessionChannel): void {
    this._channel = channel;
    channel.participants.addListener(this._onParticipantsChanged);
    channel.connectionState.addListener(this._onConnectionStateChanged);
    this._eventSubscription = channel.events.listen((e) => this._handleSessionEvent(e));
  }

  /**
   * Both fields are cleared before the first await. An overlapping call then finds nothing to
   * dispose a second time, and a handler that still fires during teardown sees no channel and
   * returns.
   */
  async _disposeChannel(): Promise<void> {
    const channel = this._channel;
    this._channel = null;
    const sub = this._eventSubscription;
    this._eventSubscription = null;
    await sub?.cancel();
    if (!channel) return;
    channel.participants.removeListener(this._onParticipantsChanged);
    channel.connectionState.removeListener(this._onConnectionStateChanged);
    await channel.dispose();
  }

  /**
   * An arrow property because removeListener needs the same function reference that addListener
   * received.
   */
  _onParticipantsChanged = (): void => {
    const channel = this._channel;
    if (!channel || !this._mounted) return;
    const list = channel.participants.value;
    this._participantsNotifier.value = list;
    this._setState({ _participants: list });
    this._followTimers();
  };

  _onConnectionStateChanged = (): void => {
    const channel = this._channel;
    if (!channel || !this._mounted) return;
    this._setState({ _connectionState: channel.connectionState.value });
    this._followTimers();
  };

  /**
   * Passes the current state to the timers that decide when a guest re-reads the row; a host has
   * no use for them. Without a channel the host counts as absent.
   */
  private _followTimers(): void {
    if (this._isHost) return;
    this._timers.update({
      connected: this._connectionState === SessionConnectionState.connected,
      live: this._isLive,
      ended: this._ended,
      hostPresent: this._channel?.isHostPresent ?? false,
    });
  }

  _handleSessionEvent(event: SessionEvent): void {
    if (!this._mounted) return;
    if (event.type === 'kick') {
      // Only the guest named in the kick reacts, and even then the service is asked before the
      // page ends.
      if (event.payload.user_id === this._sessionService.currentUser?.id) void this._leaveIfRemoved();
      return;
    }
    if (event.type === 'reaction') {
      const from = typeof event.payload.from === 'string' ? event.payload.from : '';
      this._hearts.burst(heartColorFor(from), { count: reactionHeartCount(event.payload.count) });
      return;
    }
    if (followActionFor(event.type, this._isHost) === 'resync') void this._resync();
  }

  async _resync(): Promise<void> {
    if (this._ended) return;
    try {
      const row = await this._sessionService.fetchSession(this.sessionId);
      // _ended is tested again because the page may have ended while the row was being fetched.
      if (!this._mounted || this._ended) return;
      const r = readRemoteRow(row, this._channelEpoch);
      if (r.ended) return this._leaveEndedSession();
      if (r.newEpoch !== null) {
        this._channelEpoch = r.newEpoch;
        void this._connectChannel();
      }
      this._setState({ _locked: r.locked, _isLive: r.live });
      this._followTimers();
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      // PostgREST's code for a single-row request that did not get exactly one row.
      if (code === 'PGRST116' && !this._isHost && this._mounted) {
        // A removed guest can no longer read the row; the check below tells removal from an end.
        this._leaveEndedSession();
        return this._leaveIfRemoved();
      }
      console.log(`Session resync failed: ${String(e)}`);
    }
  }

  /**
   * Can run before or after the page has ended. If it ended first, only the reason is added;
   * otherwise _removed is set silently and _leaveEndedSession publishes both flags in one change.
   * A repeated call stops at _removed.
   */
  async _leaveIfRemoved(): Promise<void> {
    try {
      const removed = await this._sessionService.wasRemoved(this.sessionId);
      if (!removed || !this._mounted || this._removed) return;
      // The rekey that follows a kick can end the page first (the row is no longer readable): say why.
      if (this._ended) this._setState({ _removed: true });
      else {
        this._removed = true;
        this._leaveEndedSession();
      }
    } catch (e) {
      console.log(`Removal check failed: ${String(e)}`);
    }
  }

  /**
   * Once _ended is set, later re-reads return at once, so nothing reconnects the page.
   */
  _leaveEndedSession(): void {
    this._timers.update({ ended: true });
    this._setState({ _ended: true });
    void this._disposeChannel();
  }

  async _startSession(): Promise<void> {
    try {
      // The row is written before the channel is told, so a guest who re-reads on the news finds
      // it live. If the write fails, nothing is announced.
      await this._sessionService.updateHostState(this.sessionId, { status: 'live' });
      await this._channel?.setStatus('live');
      if (this._mounted) this._setState({ _isLive: true });
    } catch (e) {
      if (this._mounted) this.deps.notify(`Failed to start session: ${String(e)}`, { error: true });
    }
  }

  async _removeGuest(participant: SessionParticipant): Promise<void> {
    if (!(await this.deps.confirmRemoveGuest(participant.name))) return;
    try {
      const epoch = await removeGuestFromSession(this._sessionService, this._channel, this.sessionId, participant.userId);
      if (!this._mounted) return;
      // Removal yields a new epoch, and the host must reconnect on it to stay with the remaining
      // guests.
      this._channelEpoch = epoch;
      await this._connectChannel();
    } catch (e) {
      if (this._mounted) this.deps.notify(`Could not remove ${participant.name}: ${String(e)}`, { error: true });
    }
  }

  /** The sheet's lock switch; fails in turn so the switch shows the row's value again. */
  async _setLocked(value: boolean): Promise<void> {
    try {
      await this._lock?.set(value);
    } catch (e) {
      if (this._mounted) this.deps.notify(`Could not ${value ? 'lock' : 'unlock'} the session: ${String(e)}`, { error: true });
      throw e;
    }
  }

  /** A guest's heart: shown here at once, sent in batches at most every 250 ms. */
  _sendHeart(): void {
    const me = this._sessionService.currentUser?.id ?? '';
    this._hearts.burst(heartColorFor(me));
    this._pendingHearts++;
    // The count is read when the callback runs, not at the tap. If three taps have gathered by
    // then, one react(0, 3) goes out; a run that finds zero sends nothing.
    this._heartThrottle.call(() => {
      const count = this._pendingHearts;
      this._pendingHearts = 0;
      if (count > 0) void this._channel?.react(0, count);
    });
  }

  dispose(): void {
    // Cleared first, so awaits still in progress and late channel events stop publishing.
    this._mounted = false;
    this._timers.dispose();
    void this.deps.store.get(platformProvider).keepAwake.deactivate(KEEP_AWAKE_TAG);
    // If the page closes before connecting got as far as the handed-over channel, nobody else here
    // would release it. An adopted one is released by _disposeChannel below.
    if (!this._handoffChecked && this.initialChannel) {
      this._handoffChecked = true;
      void this.initialChannel.dispose();
    }
    void this._disposeChannel();
    this._hearts.dispose();
    this._participantsNotifier.dispose();
  }
}
