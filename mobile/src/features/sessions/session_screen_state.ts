/*
 * Keeps a shared photo session in step between one host and its guests. Row reads and channel
 * events come in, and row and view changes meet in _showRemote; the host's own moves go out twice,
 * as channel broadcasts for guests who are connected and as row writes for those who must catch up
 * by reading. Field changes reach the views through _setState, which counts a version and calls
 * the listeners. initState has to run first, because handlers do nothing while unmounted, and
 * dispose ends the timers, the followers and the channel. Async steps check the mounted flag again
 * after waiting, since the screen may have closed meanwhile.
 */
import { platformProvider, type AppContainer } from '@/core/app_container';
import { AppException } from '@/core/errors';
import { ValueNotifier, type StreamSubscription } from '@/core/notifiers';
import type { BackendClient } from '@/core/supabase_client';
import type { AppLifecycleState } from '@/platform/app_lifecycle';
import { albumListNeedsRefresh } from '../albums/album_service';
import { causeText, photoServiceProvider, type PhotoRow } from '../photos/photo_service';
import { FloatingHeartsController, heartColorFor, reactionHeartCount } from './floating_hearts_controller';
import { SessionChannel, SessionConnectionState, type SessionEvent, type SessionParticipant } from './session_channel';
import { GuestResyncTimers, readRemoteRow, removeGuestFromSession, resumeActionFor, SessionLockSwitch, HOST_STATE_DEBOUNCE_MS } from './session_follow';
import { SessionPageController } from './session_page_controller';
import { sessionServiceProvider, type SessionService, type SharingSessionRow } from './session_service';
import { Throttle } from './session_sync';
import { mediaProvider } from '@/core/views/media';
import { isVideoRow } from './session_follower';
import { hasLocation } from './session_map_follower';
import { createSessionFollowers, mapStateOf, type SessionFollowers } from './session_screen_followers';

export type SessionViewName = 'photos' | 'gallery' | 'map';
/**
 * The place to return to on back: the view the host left and the photo that was current then.
 */
export interface ViewHistoryEntry {
  photoIndex: number;
  view: string;
}

export const VIEW_HISTORY_LIMIT = 20;
/**
 * Grace for a guest who drops out of the presence list. Returning within it cancels the timer, so
 * neither a leave nor a join is announced.
 */
const LEAVE_NOTICE_MS = 10_000;
const PRESENCE_NOTICE_MS = 3000;
/**
 * Activation and deactivation must use the same tag, or the screen would stay awake after the
 * session view closes.
 */
const KEEP_AWAKE_TAG = 'live-session';

type Timer = ReturnType<typeof setTimeout>;

export interface SessionScreenDeps {
  store: AppContainer;
  client: () => BackendClient;
  confirmRemoveGuest(name: string): Promise<boolean>;
  /** "End session?": true only for "End session". */
  confirmEndSession(): Promise<boolean>;
  notify(text: string, o?: { error?: boolean }): void;
  /** Runs `run` after the next frame; a timer of 0 where nothing draws. */
  afterFrame?(run: () => void): void;
  /** Shorter waits for tests; the screen's own values otherwise. */
  timings?: { graceMs?: number; periodMs?: number; persistMs?: number; leaveNoticeMs?: number; noticeMs?: number };
}

export { isVideoRow };

/**
 * Forces an index into the list: with 5 photos, 7 becomes 4 and -2 becomes 0. An empty list gives
 * 0, which points at no photo, so callers still need their own check for emptiness.
 */
const clampIndex = (i: number, count: number) => Math.min(Math.max(0, i), Math.max(0, count - 1));

/**
 * The live session screen's state for host and guest: start-up from the row (and the lobby's
 * handed-over channel), the host's moves out, the host's events and row in, removal and new
 * epochs, presence notices, host-away and resync timers, the host's controls and a guest's hearts.
 * The views read the fields; `version` counts every change they must redraw for.
 */
export class _SessionScreenState {
  readonly _sessionService: SessionService;
  _loading = true;
  _connectionState = SessionConnectionState.disconnected;
  _error: string | null = null;
  _photos: PhotoRow[] = [];
  _currentIndex = 0;
  _participants: SessionParticipant[] = [];
  readonly _participantsNotifier = new ValueNotifier<SessionParticipant[]>([]);
  readonly _hearts = new FloatingHeartsController();
  readonly _heartThrottle = new Throttle(250);
  /**
   * Hearts tapped since the last flush; they leave together as one count.
   */
  _pendingHearts = 0;
  _isHost = false;
  /**
   * Gates the host's broadcasts and row writes, so nothing of the lobby phase goes out.
   */
  _isLive = false;
  /**
   * Once true, resyncs, the host's row writes and the work on app resume all stop.
   */
  _ended = false;
  _currentView: string = 'photos';
  _hostId: string | null = null;
  _hostAway = false;
  /**
   * Time of the first hidden or paused state since the last resume, null while in the foreground.
   */
  _backgroundedAt: number | null = null;
  _pointerCount = 0;
  _multiTouch = false;
  _pageController = new SessionPageController(0);
  _locked = false;
  /**
   * Set together with or after _ended, so the view can tell a removal from an ordinary end.
   */
  _removed = false;
  _pairingPhrase: string | null = null;
  _viewHistory: ViewHistoryEntry[] = [];
  _askingEnd = false;
  _channel: SessionChannel | null = null;
  /**
   * True once the handed-over channel has been adopted or disposed of. Until then nobody else in
   * this class closes it, so dispose must.
   */
  _handoffChecked = false;
  /**
   * Newest epoch known here. New channels open with it, and a row carrying another one makes the
   * screen reconnect.
   */
  _channelEpoch = 0;
  _presenceNotice: string | null = null;
  /** Counts activations of the current photo, for the views that start players on it. */
  _activation = 0;
  /**
   * Guests this host removed, whose departure is not announced as "left".
   */
  readonly _removedIds = new Set<string>();
  /**
   * Running leave graces by user id, at most one for each guest.
   */
  readonly _pendingLeaveTimers = new Map<string, Timer>();
  readonly followers: SessionFollowers;

  version = 0;
  /**
   * True between initState and dispose; callbacks that arrive outside that span must not touch the
   * state.
   */
  private _mounted = false;
  private _eventSubscription: StreamSubscription | null = null;
  private _persistTimer: Timer | null = null;
  private _presenceNoticeTimer: Timer | null = null;
  private _lock: SessionLockSwitch | null = null;
  private _offLifecycle: (() => void) | null = null;
  private readonly _timers: GuestResyncTimers;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly sessionId: string,
    readonly initialChannel: SessionChannel | null,
    public deps: SessionScreenDeps,
  ) {
    this._sessionService = deps.store.get(sessionServiceProvider);
    this._timers = new GuestResyncTimers({
      resync: () => void this._resync(),
      onHostAwayChanged: (away) => this._mounted && this._setState({ _hostAway: away }),
      graceMs: deps.timings?.graceMs,
      periodMs: deps.timings?.periodMs,
    });
    // The followers get functions instead of values because the channel, the photo list, the index
    // and the view are all replaced during the session; a captured value would go stale.
    this.followers = createSessionFollowers(
      {
        isHost: () => this._isHost,
        channel: () => this._channel,
        persist: () => this._persistHostState(),
        onChange: () => this._mounted && this._setState(),
        isLive: () => this._isLive,
        photos: () => this._photos,
        currentIndex: () => this._currentIndex,
        currentView: () => this._currentView,
        presentPhoto: (index) => this._presentPhoto(index),
      },
      { video: deps.store.get(mediaProvider).video },
    );
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * An arrow property keeps its `this` when handed over as a bare function. The result
   * unsubscribes; adding the same function twice still holds it once.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /**
   * Swaps the callbacks and timings for later calls. The session service and the followers stay
   * those built from the first deps.
   */
  attach(deps: SessionScreenDeps): void {
    this.deps = deps;
  }

  /**
   * Assigns first, then raises the version, then calls the listeners synchronously, so they read
   * the new fields. Calling it without a change still raises the version, which is how code that
   * wrote fields directly asks for a redraw.
   */
  private _setState(change: Partial<_SessionScreenState> = {}): void {
    Object.assign(this, change);
    this.version++;
    for (const l of this._listeners) l();
  }

  private _afterFrame(run: () => void): void {
    if (this.deps.afterFrame) this.deps.afterFrame(run);
    else setTimeout(run, 0);
  }

  get _guestCount(): number {
    return this._participants.filter((p) => !p.isHost).length;
  }

  get _hasMap(): boolean {
    return this._photos.some(hasLocation);
  }

  get _currentPhoto(): PhotoRow | undefined {
    return this._photos[this._currentIndex];
  }

  // ---- start-up and teardown ----

  initState(): void {
    // Must come before the start-up call below, which stops after its first wait when this is
    // false.
    this._mounted = true;
    const platform = this.deps.store.get(platformProvider);
    this._offLifecycle = platform.appLifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    this._keepAwake();
    void this._initializeSession();
  }

  /**
   * Runs at start and again on each resume. A failure is only logged, as the session works without
   * it.
   */
  private _keepAwake(): void {
    this.deps.store
      .get(platformProvider)
      .keepAwake.activate(KEEP_AWAKE_TAG)
      .catch((e: unknown) => console.log(`Wakelock failed: ${causeText(e)}`));
  }

  /**
   * The order matters: the role decides how photos are fetched, the photos bound the row's index,
   * the index sets the pager's first page, and the host id and epoch are needed to open the
   * channel. Any failure on the way ends as one error text with loading switched off.
   */
  async _initializeSession(): Promise<void> {
    this._setState({ _loading: true, _error: null });
    try {
      const photoService = this.deps.store.get(photoServiceProvider);
      const user = this._sessionService.currentUser;
      if (!user) throw new AppException('Not signed in');
      const row = await this._sessionService.fetchSession(this.sessionId);
      if (!this._mounted) return;
      this._isHost = row.host_id === user.id;
      const albumId = String(row.album_id);
      // The host reads the album itself; a guest has no direct access to those photos and goes
      // through the session's own call.
      const photos = this._isHost ? await photoService.getAlbumPhotos(albumId) : ((await this._sessionService.getSessionPhotos(albumId)) as PhotoRow[]);
      if (!this._mounted) return;
      // Has to be set before the row is applied, which clamps the stored index against this list:
      // a stored 9 with 5 photos opens at 4.
      this._photos = photos;
      this.followers.map.calculateMapCenter();
      this._applySessionRow(row);
      this._pageController.dispose();
      // Built anew because the first controller started at page 0, before the row's photo was
      // known.
      this._pageController = new SessionPageController(this._currentIndex);
      this._hostId = typeof row.host_id === 'string' ? row.host_id : null;
      await this._connectChannel();
      if (!this._mounted) return;
      this._setState({ _loading: false });
      // A newly opened channel may not have reported anything yet, so the guest timers get their
      // first state here.
      this._followTimers();
      // Activation waits until the views have had a frame to appear after loading ended.
      this._afterFrame(() => {
        if (this._mounted && this._photos.length > 0) this._activateCurrentPhoto();
      });
    } catch (e) {
      if (this._mounted) this._setState({ _error: `Failed to join session: ${causeText(e)}`, _loading: false });
    }
  }

  /** The row at start-up; a map_state that does not parse counts as absent. */
  _applySessionRow(row: SharingSessionRow): void {
    const r = readRemoteRow(row, this._channelEpoch);
    this._isLive = r.live;
    this._ended = r.ended;
    this._currentView = r.view;
    this._locked = r.locked;
    // A null newEpoch means the row's epoch brings nothing new, so the known one stays.
    this._channelEpoch = r.newEpoch ?? this._channelEpoch;
    this._pairingPhrase = typeof row.pairing_phrase === 'string' ? row.pairing_phrase : null;
    this._currentIndex = this._photos.length === 0 ? 0 : clampIndex(r.photoIndex, this._photos.length);
    this._restoreFollowers(row, false);
    // Created only now because it starts from the row's lock value; before this point _setLocked
    // has no switch to act on and does nothing.
    this._lock = new SessionLockSwitch({
      service: this._sessionService,
      sessionId: this.sessionId,
      initial: this._locked,
      onShown: (locked) => this._mounted && this._setState({ _locked: locked }),
    });
  }

  /**
   * Each follower has its own try, so stored state that one of them cannot read leaves the others
   * restored.
   */
  private _restoreFollowers(row: SharingSessionRow, resync: boolean): void {
    for (const f of Object.values(this.followers)) {
      try {
        f.restore(row, { resync });
      } catch (e) {
        console.log(`Session view restore failed: ${causeText(e)}`);
      }
    }
  }

  /**
   * Closes the present channel, then adopts the lobby's or opens a new one. The handed channel is
   * considered once only; later calls, after an epoch change, open their own.
   */
  async _connectChannel(): Promise<void> {
    await this._disposeChannel();
    const user = this._sessionService.currentUser;
    if (!this._mounted || !user || !this._hostId) return;
    const handed = this.initialChannel;
    if (!this._handoffChecked && handed) {
      this._handoffChecked = true;
      // Adoptable only while open, for this session and on the row's epoch. If it was opened on
      // epoch 3 and the row now says 4, it is disposed of and a new channel opens on 4.
      if (!handed.isDisposed && handed.sessionId === this.sessionId && handed.channelEpoch === this._channelEpoch) {
        this._attachChannel(handed);
        // The adopted channel may already be connected and hold participants, so both handlers run
        // once by hand to take in its present values.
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
    // Attached before connecting, so the first state change and the first events find their
    // listeners.
    this._attachChannel(channel);
    channel.connect();
  }

  _attachChannel(channel: SessionChannel): void {
    this._channel = channel;
    channel.participants.addListener(this._onParticipantsChanged);
    channel.connectionState.addListener(this._onConnectionStateChanged);
    this._eventSubscription = channel.events.listen((e) => this._handleSessionEvent(e));
  }

  /**
   * Both fields are cleared before the first wait. A second call then finds nothing left to close,
   * and a late callback sees no channel and returns.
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

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this._mounted) return;
    if (state === 'hidden' || state === 'paused') {
      // Hidden and paused can follow one another; keeping the first time measures the whole
      // absence.
      this._backgroundedAt ??= Date.now();
      // Written at once, because a debounce timer may not fire while the app is in the background.
      this._persistHostStateNow();
    } else if (state === 'resumed') {
      const away = this._backgroundedAt === null ? 0 : Date.now() - this._backgroundedAt;
      this._backgroundedAt = null;
      this._onAppResumed(away);
    }
  }

  /**
   * After a resume the connection is either renewed or, when judged still good, used to catch up:
   * the host sends its state again, being the source of it, and a guest reads the row.
   */
  _onAppResumed(awayMs: number): void {
    this._keepAwake();
    const channel = this._channel;
    if (!channel || this._ended) return;
    const connected = channel.connectionState.value === SessionConnectionState.connected;
    if (resumeActionFor(connected, awayMs) === 'reconnect') channel.reconnectNow();
    else if (this._isHost) this._pushHostState();
    else void this._resync();
  }

  dispose(): void {
    // Cleared first, so callbacks that fire during the teardown below change nothing and redraw
    // nothing.
    this._mounted = false;
    this._offLifecycle?.();
    this._offLifecycle = null;
    void this.deps.store.get(platformProvider).keepAwake.deactivate(KEEP_AWAKE_TAG);
    if (this._persistTimer !== null) clearTimeout(this._persistTimer);
    this._persistTimer = null;
    if (this._presenceNoticeTimer !== null) clearTimeout(this._presenceNoticeTimer);
    for (const t of this._pendingLeaveTimers.values()) clearTimeout(t);
    this._pendingLeaveTimers.clear();
    this._timers.dispose();
    this._participantsNotifier.dispose();
    for (const f of Object.values(this.followers)) f.dispose();
    // Closing the screen before start-up reached the channel leaves the handed one unadopted; it
    // is closed here or it would stay open.
    if (!this._handoffChecked && this.initialChannel) {
      this._handoffChecked = true;
      void this.initialChannel.dispose();
    }
    // Hearts still waiting for a flush are dropped with the screen.
    this._heartThrottle.cancel();
    this._pendingHearts = 0;
    this._hearts.dispose();
    void this._disposeChannel();
    this._pageController.dispose();
  }

  // ---- events, resync and removal ----

  _handleSessionEvent(event: SessionEvent): void {
    if (!this._mounted) return;
    const p = event.payload;
    const index = p.photo_index;
    switch (event.type) {
      case 'resync':
        // The host answers a resync request by broadcasting its state, a guest by reading the row.
        if (this._isHost) this._pushHostState();
        else void this._resync();
        return;
      case 'status':
      case 'rekey':
        // The payload is not used: these events only prompt a read, and the row decides what is
        // true.
        void this._resync();
        return;
      case 'nav':
        if (Number.isInteger(index)) this._showRemote(this._currentView, index as number, { animatePage: true });
        return;
      case 'view':
        // A missing view falls back to photos, and a missing or fractional index keeps the current
        // photo.
        this._showRemote(typeof p.view === 'string' ? p.view : 'photos', Number.isInteger(index) ? (index as number) : this._currentIndex);
        return;
      case 'gallery_scroll':
        this.followers.gallery.applyRemote(p);
        return;
      case 'map_pan':
        this.followers.map.applyRemote(p);
        return;
      case 'photo_zoom':
        // A zoom belongs to one photo: a message for photo 4 that arrives while 3 is showing is
        // dropped.
        if (index === this._currentIndex) this.followers.zoom.applyRemote(p);
        return;
      case 'video':
        if (!this._isHost) this.followers.video.applyRemote(p, 'video');
        return;
      case 'live_photo':
        if (index === this._currentIndex) this.followers.video.applyRemote(p, 'live_photo');
        return;
      case 'kick':
        // The event alone does not end the screen; the backend is asked first whether this user
        // was really removed.
        if (p.user_id === this._sessionService.currentUser?.id) void this._leaveIfRemoved();
        return;
      case 'reaction': {
        const from = typeof p.from === 'string' ? p.from : '';
        // The colour comes from the sender's id, as in _sendHeart, so one person's hearts look the
        // same on every screen.
        this._hearts.burst(heartColorFor(from), { count: reactionHeartCount(p.count) });
        return;
      }
      default:
        return;
    }
  }

  /**
   * Reads the row and applies it. Apart from a guest's missing row, a failed read is logged and
   * leaves the screen as it is, to be brought up to date by a later resync.
   */
  async _resync(): Promise<void> {
    if (this._ended) return;
    let row: SharingSessionRow;
    try {
      row = await this._sessionService.fetchSession(this.sessionId);
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      if (code === 'PGRST116' && !this._isHost && this._mounted && !this._ended) {
        // A removed guest can no longer read the row either: the check tells removal from an end.
        this._leaveEndedSession();
        void this._leaveIfRemoved();
        return;
      }
      console.log(`Session resync failed: ${causeText(e)}`);
      return;
    }
    // Checked again because the session may have ended, or the screen closed, while the row was on
    // its way.
    if (!this._mounted || this._ended) return;
    this._applyRemoteRow(row);
  }

  /**
   * Applies a row read during the session. An ended row stops everything else; otherwise epoch,
   * lock and follower state come first, then the view and photo.
   */
  _applyRemoteRow(row: SharingSessionRow): void {
    const r = readRemoteRow(row, this._channelEpoch);
    if (r.ended) {
      this._leaveEndedSession();
      return;
    }
    if (r.newEpoch !== null) {
      // Stored before connecting, since _connectChannel reads it, and so that the next row with
      // the same epoch does not reconnect again.
      this._channelEpoch = r.newEpoch;
      void this._connectChannel();
    }
    this._locked = r.locked;
    this._restoreFollowers(row, true);
    // Remembered before the field is overwritten: the turn from lobby to live activates the photo
    // even when its index has not changed.
    const wasLive = this._isLive;
    this._setState({ _isLive: r.live });
    this._showRemote(r.view, r.photoIndex, { activate: !wasLive && r.live });
    this._followTimers();
  }

  /**
   * Shows what the host shows. The index is set before the view, because entering the photos view
   * builds its pager from that index.
   */
  _showRemote(view: string, index: number, o: { activate?: boolean; animatePage?: boolean } = {}): void {
    if (this._photos.length === 0) return;
    const target = clampIndex(index, this._photos.length);
    // Taken before _setView changes the current view. Only a pager that was already showing needs
    // moving; one just created opens on the target by itself.
    const bothPhotos = this._currentView === 'photos' && view === 'photos';
    const changed = target !== this._currentIndex;
    this._currentIndex = target;
    this._setView(view);
    this._setState();
    if (changed) this._onCurrentPhotoChanged();
    else if (o.activate) this._activateCurrentPhoto();
    if (changed && bothPhotos && this._pageController.hasClients) {
      if (o.animatePage) this._pageController.animateToPage(target);
      else this._pageController.jumpToPage(target);
    }
  }

  async _leaveIfRemoved(): Promise<void> {
    try {
      const removed = await this._sessionService.wasRemoved(this.sessionId);
      // A kick and a failed row read can both lead here; the last check lets only the first of
      // them act.
      if (!removed || !this._mounted || this._removed) return;
      // A re-read of the rekey can end the screen first (the row is no longer readable): say why.
      if (this._ended) this._setState({ _removed: true });
      else {
        this._removed = true;
        this._leaveEndedSession();
      }
    } catch (e) {
      console.log(`Removal check failed: ${causeText(e)}`);
    }
  }

  /**
   * Ends the screen locally without writing to the row: timers stop, the video is released, and
   * the channel closes in the background.
   */
  _leaveEndedSession(): void {
    this._timers.update({ ended: true });
    this.followers.video.release();
    this._setState({ _ended: true, _hostAway: false });
    void this._disposeChannel();
  }

  /**
   * An arrow property, so that addListener and removeListener get the same function.
   */
  _onConnectionStateChanged = (): void => {
    const channel = this._channel;
    if (!channel || !this._mounted) return;
    this._setState({ _connectionState: channel.connectionState.value });
    this._updateHostAway();
  };

  /** A guest's host-away grace and banner, and its resyncs while not connected. */
  _updateHostAway(): void {
    this._followTimers();
  }

  private _followTimers(): void {
    // Host-away tracking and periodic resyncs are for guests only. Without a channel the host
    // counts as absent.
    if (this._isHost || !this._mounted) return;
    this._timers.update({
      connected: this._connectionState === SessionConnectionState.connected,
      live: this._isLive,
      ended: this._ended,
      hostPresent: this._channel?.isHostPresent ?? false,
    });
  }

  // ---- host state out ----

  _pushHostState(): void {
    const channel = this._channel;
    // Nothing is sent in the lobby or by a guest, even when a resync is asked for.
    if (!this._isHost || !channel || !this._isLive) return;
    void channel.setStatus('live');
    void channel.changeView(this._currentView, this._currentIndex);
    void channel.navigate(this._currentIndex);
    // Followers send after the view and photo are out, so their details reach guests who are
    // already on the right photo.
    this._resendViews(['map', 'zoom', 'gallery', 'video']);
    this._persistHostStateNow();
  }

  private _resendViews(order: (keyof SessionFollowers)[]): void {
    for (const k of order) this.followers[k].send();
  }

  /**
   * Each call restarts the wait, so a quick run of page turns ends in one write. The values are
   * read when the timer fires, not when it is set.
   */
  _persistHostState(): void {
    if (!this._isHost) return;
    if (this._persistTimer !== null) clearTimeout(this._persistTimer);
    this._persistTimer = setTimeout(() => {
      this._persistTimer = null;
      this._persistHostStateNow();
    }, this.deps.timings?.persistMs ?? HOST_STATE_DEBOUNCE_MS);
  }

  _persistHostStateNow(): void {
    if (!this._isHost || !this._isLive || this._ended) return;
    // This write carries the newest state, so a waiting one would only repeat it.
    if (this._persistTimer !== null) clearTimeout(this._persistTimer);
    this._persistTimer = null;
    const mapState = mapStateOf(Object.values(this.followers).map((f) => f.snapshot()));
    // Without map state the key is left out altogether, and updateHostState then leaves that
    // column untouched.
    this._sessionService
      .updateHostState(this.sessionId, { photoIndex: this._currentIndex, view: this._currentView, ...(mapState ? { mapState } : {}) })
      .catch((e: unknown) => console.log(`Failed to persist session state: ${causeText(e)}`));
  }

  get _isPersistPending(): boolean {
    return this._persistTimer !== null;
  }

  // ---- presence ----

  _onParticipantsChanged = (): void => {
    const channel = this._channel;
    if (!channel || !this._mounted) return;
    this._updateHostAway();
    const list = channel.participants.value;
    const oldCount = this._participants.length;
    // Compares against the old list, so it must run before _participants is replaced below.
    if (this._isHost) this._announcePresenceChanges(this._participants, list);
    this._participantsNotifier.value = list;
    this._setState({ _participants: list });
    // A longer list means a newcomer, who missed the earlier view events, so the host sends them
    // again.
    if (this._isHost && this._isLive && list.length > oldCount) this._resendViews(['zoom', 'map', 'gallery', 'video']);
  };

  _announcePresenceChanges(previous: SessionParticipant[], current: SessionParticipant[]): void {
    // The first list names people who were already there, which is no news.
    if (previous.length === 0) return;
    const before = new Set(previous.map((p) => p.userId));
    const now = new Set(current.map((p) => p.userId));
    const names: string[] = [];
    for (const p of current) {
      if (p.isHost || before.has(p.userId)) continue;
      // A guest who drops out and is back after 6 seconds still has a timer here; cancelling it
      // keeps both messages away. Without a timer the guest is new and gets named.
      const pending = this._pendingLeaveTimers.get(p.userId);
      if (pending !== undefined) {
        clearTimeout(pending);
        this._pendingLeaveTimers.delete(p.userId);
      } else names.push(p.name);
    }
    if (names.length > 0) this._showPresenceNotice(`${names.join(', ')} joined`);
    for (const p of previous) {
      // A guest whose grace is already running keeps the first timer instead of starting over.
      if (p.isHost || now.has(p.userId) || this._pendingLeaveTimers.has(p.userId)) continue;
      const timer = setTimeout(() => {
        this._pendingLeaveTimers.delete(p.userId);
        if (!this._removedIds.has(p.userId)) this._showPresenceNotice(`${p.name} left`);
      }, this.deps.timings?.leaveNoticeMs ?? LEAVE_NOTICE_MS);
      this._pendingLeaveTimers.set(p.userId, timer);
    }
  }

  _showPresenceNotice(text: string): void {
    if (!this._mounted) return;
    this._setState({ _presenceNotice: text });
    // Without this the earlier notice's timer would clear the new text too soon.
    if (this._presenceNoticeTimer !== null) clearTimeout(this._presenceNoticeTimer);
    this._presenceNoticeTimer = setTimeout(() => {
      this._presenceNoticeTimer = null;
      if (this._mounted) this._setState({ _presenceNotice: null });
    }, this.deps.timings?.noticeMs ?? PRESENCE_NOTICE_MS);
  }

  // ---- controls ----

  /**
   * The host's start. A failed write leaves the row in the lobby, so the host goes back to the
   * waiting view (with the failure shown) and nothing is broadcast.
   */
  async _startSession(): Promise<void> {
    if (this._isLive) return;
    // Shown as live before the write returns, so the host need not wait; the catch below takes it
    // back.
    this._setState({ _isLive: true });
    this._activateCurrentPhoto();
    try {
      await this._sessionService.updateHostState(this.sessionId, { status: 'live' });
    } catch (e) {
      if (this._mounted) {
        this._setState({ _isLive: false });
        this.deps.notify(`Failed to start session: ${causeText(e)}`, { error: true });
      }
      return;
    }
    // Sent only after the write succeeded, because guests answer a status event by reading the row
    // and must find it live.
    await this._channel?.setStatus('live');
  }

  async _confirmLeave(): Promise<void> {
    // One question at a time: a second back while it is open (the browser's) asks nothing more.
    if (this._askingEnd) return;
    this._askingEnd = true;
    let end: boolean;
    try {
      end = await this.deps.confirmEndSession();
    } finally {
      // Reset even when the question fails, or the host could never be asked again.
      this._askingEnd = false;
    }
    if (end) await this._endSession();
  }

  async _endSession(): Promise<void> {
    try {
      // The row ends before the broadcast, for the same reason as at the start: guests read it
      // when the event arrives. On failure the session goes on for everyone.
      await this._sessionService.endSession(this.sessionId);
    } catch (e) {
      if (this._mounted) this.deps.notify(`Could not end the session: ${causeText(e)}`, { error: true });
      return;
    }
    await this._channel?.setStatus('ended');
    if (this._mounted) {
      this._timers.update({ ended: true });
      this._setState({ _ended: true });
    }
  }

  _handleHostBack(): void {
    if (this._viewHistory.length > 0) this._goBack();
    else void this._confirmLeave();
  }

  /**
   * Restores the last entry. With photo 2 stored under photos and the host now on 5 in the map,
   * the index becomes 2 first, so the pager opens there and the broadcast names the right photo.
   */
  _goBack(): void {
    const entry = this._viewHistory.pop();
    if (!entry) return;
    let restored = false;
    if (entry.view === 'photos' && entry.photoIndex !== this._currentIndex && this._photos.length > 0) {
      this._currentIndex = clampIndex(entry.photoIndex, this._photos.length);
      restored = true;
    }
    // Recording this switch would make the next back return to the view just left.
    this._selectView(entry.view, { recordHistory: false });
    if (restored) this._onCurrentPhotoChanged();
    else if (entry.view === 'photos') this._activateCurrentPhoto();
    this._setState();
  }

  /** Whether a back attempt may close the screen: a guest always, the host only before it loaded. */
  get _canLeaveByBack(): boolean {
    return !this._isHost || this._loading || this._error !== null;
  }

  /**
   * A back attempt (system back, the guest's "Leave session"). Returns whether the screen closes;
   * a guest who leaves has the album list reload, the host's back walks its view history instead.
   */
  _onBackAttempt(): boolean {
    if (this._ended) return true;
    if (this._canLeaveByBack) {
      if (!this._isHost) this.deps.store.set(albumListNeedsRefresh, true);
      return true;
    }
    this._handleHostBack();
    return false;
  }

  async _removeGuest(participant: SessionParticipant): Promise<void> {
    if (!(await this.deps.confirmRemoveGuest(participant.name))) return;
    // Noted before the request, so a departure seen while it runs stays quiet; a failed removal
    // takes the note back.
    this._removedIds.add(participant.userId);
    try {
      let epoch: number;
      try {
        epoch = await removeGuestFromSession(this._sessionService, this._channel, this.sessionId, participant.userId);
      } catch (e) {
        this._removedIds.delete(participant.userId);
        throw e;
      }
      if (!this._mounted) return;
      // Removing a guest moves the session to a new epoch, and the host's channel has to follow
      // it.
      this._channelEpoch = epoch;
      await this._connectChannel();
    } catch (e) {
      if (this._mounted) this.deps.notify(`Could not remove ${participant.name}: ${causeText(e)}`, { error: true });
    }
  }

  /** The sheet's lock switch; fails in turn so the switch shows the row's value again. */
  async _setLocked(value: boolean): Promise<void> {
    try {
      await this._lock?.set(value);
    } catch (e) {
      if (this._mounted) this.deps.notify(`Could not ${value ? 'lock' : 'unlock'} the session: ${causeText(e)}`, { error: true });
      throw e;
    }
  }

  /** A guest's heart: shown here at once, sent in batches at most every 250 ms. */
  _sendHeart(): void {
    if (!this._channel) return;
    const me = this._sessionService.currentUser?.id ?? '';
    this._hearts.burst(heartColorFor(me));
    // Counted before the throttle is called, so a flush that runs at once includes this heart.
    this._pendingHearts++;
    this._heartThrottle.call(() => this._flushHearts());
  }

  _flushHearts(): void {
    const count = this._pendingHearts;
    // Taken and cleared before sending, so taps made meanwhile count towards the next batch. Three
    // waiting taps go out as one reaction with count 3; without a channel they are dropped.
    this._pendingHearts = 0;
    if (count > 0 && this._channel) void this._channel.react(this._currentIndex, count);
  }

  // ---- layout and view switching ----

  _selectView(view: string, { recordHistory = true }: { recordHistory?: boolean } = {}): void {
    // Choosing the view already shown adds no history entry and sends nothing.
    if (view === this._currentView) return;
    if (recordHistory) {
      this._viewHistory.push({ photoIndex: this._currentIndex, view: this._currentView });
      // The 21st entry pushes out the oldest, so back covers the latest 20 switches.
      if (this._viewHistory.length > VIEW_HISTORY_LIMIT) this._viewHistory.shift();
    }
    // The gallery sends its opening position itself, once its grid is laid out.
    if (view === 'map') this.followers.map.prepareOpening(this._currentView);
    void this._channel?.changeView(view, this._currentIndex);
    this._setView(view);
    this._setState();
    this._persistHostState();
  }

  _setView(view: string): void {
    if (view === this._currentView) return;
    // The old controller's page may be outdated after moves in other views, so entering photos
    // starts a new one at the current index. Set the index before calling this.
    if (view === 'photos') {
      this._pageController.dispose();
      this._pageController = new SessionPageController(this._currentIndex);
    }
    this._currentView = view;
  }

  _presentPhoto(index: number): void {
    const old = this._currentIndex;
    // Set before the view switch: opening photo 7 from the gallery then broadcasts photos with 7
    // and starts the pager there.
    this._currentIndex = clampIndex(index, this._photos.length);
    this._selectView('photos');
    if (this._currentIndex === old) this._activateCurrentPhoto();
    else this._onCurrentPhotoChanged();
    this._setState();
  }

  _navigatePhoto(delta: number): void {
    const next = this._currentIndex + delta;
    // There is no wrap-around: on the last of 10 photos, index 9, a step forward gives 10 and does
    // nothing.
    if (this._photos.length === 0 || !this._pageController.hasClients || next < 0 || next >= this._photos.length) return;
    this._pageController.animateToPage(next);
    // The page is known now: guests start their own 250 ms turn while the host's runs.
    this._onHostPageChanged(next);
  }

  _onHostPageChanged(page: number): void {
    // _navigatePhoto reports a page before its animation ends; when the pager reports the same
    // page later, it equals the current index and is not broadcast twice.
    if (!this._isHost || page === this._currentIndex || page < 0 || page >= this._photos.length) return;
    this._setState({ _currentIndex: page });
    this._onCurrentPhotoChanged();
    void this._channel?.navigate(page);
    this._persistHostState();
  }

  _onPointerChange(delta: number): void {
    // The bounds keep a stray release from taking the count below 0, which would make a later
    // second finger go unnoticed.
    this._pointerCount = Math.min(10, Math.max(0, this._pointerCount + delta));
    const multi = this._pointerCount >= 2;
    // Redraws only when the count crosses two fingers, not on every touch.
    if (multi !== this._multiTouch) this._setState({ _multiTouch: multi });
  }

  /** The photo's scale is above 1.01 (the pager then stays put). */
  get _photoZoomed(): boolean {
    return this.followers.zoom.zoomed;
  }

  get _initialMapCamera(): 'fit' | 'photo' | null {
    return this.followers.map.initialMapCamera;
  }

  /**
   * Guests follow the host and do not page themselves. While zoomed or with two fingers down, the
   * gesture belongs to the photo instead of the pager.
   */
  get _canSwipe(): boolean {
    return this._isHost && !this._photoZoomed && !this._multiTouch;
  }

  get _hostCaption(): string | null {
    if (!this._isHost || this._photos.length === 0 || this._currentView !== 'photos') return null;
    // A description of spaces alone counts as none, so no empty caption is drawn.
    const text = typeof this._currentPhoto?.description === 'string' ? this._currentPhoto.description.trim() : '';
    return text === '' ? null : text;
  }

  /** The players' part of a photo's activation (the photo view fetches the pictures around it). */
  _activateCurrentPhoto(): void {
    this.followers.video.activate(this._currentIndex);
    // Counts up even when the same photo is activated again, so views that watch the number still
    // notice it.
    this._setState({ _activation: this._activation + 1 });
  }

  _onCurrentPhotoChanged(): void {
    // Followers are reset before activation, so zoom and playback of the previous photo do not
    // carry over to the new one.
    for (const f of Object.values(this.followers)) f.reset();
    this._activateCurrentPhoto();
  }
}
