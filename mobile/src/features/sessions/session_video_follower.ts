/**
 * Videos and motion clips of a live session. The host's player state goes out on every play
 * and pause, every 2 s while its video is current, and within 200 ms of a jump of more than
 * 700 ms; a guest seeks only when more than 700 ms off and takes the host's play state.
 */
import type { PhotoRow } from '../photos/photo_service';
import type { VideoController, VideoPlayback } from '../../platform/video_player';
import { whenVideoReady } from '../../platform/video_ready';
import type { SharingSessionRow } from './session_service';
import { Throttle } from './session_sync';
import { isNumber, isVideoRow, nextFrame, type FollowerSnapshot, type SessionFollower, type SessionFollowerContext } from './session_follower';

export const VIDEO_HEARTBEAT_MS = 2000;
export const VIDEO_DRIFT_SEND_INTERVAL_MS = 200;
/** Host: a position this far from the expected one is a jump; guest: this far from the host, seek. */
export const VIDEO_DRIFT_MS = 700;
/** A motion clip counts as played out this close to its end. */
export const LIVE_CLIP_END_MS = 100;

export { isVideoRow as isVideo };

/** `_getVideoUrl`: the playable file of a video row. */
export const videoUrlOf = (row: PhotoRow | undefined): string | null =>
  row && typeof row.motion_url === 'string' && row.motion_url !== '' ? row.motion_url : null;

/** `_hasLiveMotion`: a still photo with a motion clip. */
export const hasLiveMotion = (row: PhotoRow | undefined): boolean =>
  !!row && !isVideoRow(row) && typeof row.motion_url === 'string' && row.motion_url !== '';

/**
 * The host's drift rule: where the player should be after steady play since the last update
 * (`playing` is whether it played then), and whether its position is a jump from there.
 */
export function isVideoJump(o: { lastPositionMs: number; lastTickAt: number; wasPlaying: boolean; positionMs: number; now: number }): boolean {
  const expected = o.lastPositionMs + (o.wasPlaying ? o.now - o.lastTickAt : 0);
  return Math.abs(o.positionMs - expected) > VIDEO_DRIFT_MS;
}

/** What a guest does for a host `video` payload that has waited `waitedMs` since it arrived. */
export function guestVideoAction(
  payload: Record<string, unknown>,
  player: { positionMs: number; isPlaying: boolean },
  waitedMs: number,
): { seekTo: number | null; play: boolean; pause: boolean } {
  const playing = payload.playing === true;
  let target = isNumber(payload.position_ms) ? payload.position_ms : 0;
  if (playing) target += Math.max(0, waitedMs);
  return {
    seekTo: Math.abs(player.positionMs - target) > VIDEO_DRIFT_MS ? target : null,
    play: playing && !player.isPlaying,
    pause: !playing && player.isPlaying,
  };
}

/** Releases a player after the frame in which the screen stopped drawing it. */
function releaseLater(player: VideoController): void {
  nextFrame(() => player.release());
}

export class SessionVideoFollower implements SessionFollower {
  readonly events = ['video', 'live_photo'] as const;

  private _videoController: VideoController | null = null;
  private _videoReady = false;
  private _videoControlsVisible = true;
  private _videoIndex: number | null = null;
  private _videoHeartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly _videoThrottle = new Throttle(VIDEO_DRIFT_SEND_INTERVAL_MS);
  private _lastVideoPosition = 0;
  private _lastVideoPlaying = false;
  private _lastVideoTickAt = Date.now();
  private _pendingVideoState: Record<string, unknown> | null = null;
  private _pendingVideoStateAt = Date.now();
  private _unsubscribeVideo: (() => void) | null = null;

  private _liveController: VideoController | null = null;
  private _liveIndex: number | null = null;
  private _livePlaying = false;
  private _livePlayPending = false;
  private _unsubscribeLive: (() => void) | null = null;
  private _disposed = false;

  constructor(
    private readonly _ctx: SessionFollowerContext,
    private readonly _o: { video: Pick<VideoPlayback, 'createPlayer'> },
  ) {}

  get videoController(): VideoController | null {
    return this._videoController;
  }
  get videoReady(): boolean {
    return this._videoReady;
  }
  get videoIndex(): number | null {
    return this._videoIndex;
  }
  get videoControlsVisible(): boolean {
    return this._videoControlsVisible;
  }
  get pendingVideoState(): Record<string, unknown> | null {
    return this._pendingVideoState;
  }
  /** `_activeVideo`: the ready player of the current photo. */
  get activeVideo(): VideoController | null {
    return this._videoController && this._videoReady && this._videoIndex === this._ctx.currentIndex() ? this._videoController : null;
  }
  get liveController(): VideoController | null {
    return this._liveController;
  }
  get liveIndex(): number | null {
    return this._liveIndex;
  }
  /** The motion clip shows over the still photo. */
  get livePlaying(): boolean {
    return this._livePlaying;
  }
  get livePlayPending(): boolean {
    return this._livePlayPending;
  }

  /**
   * The players' part of `_activateCurrentPhoto` for `index` (the current photo): its motion
   * clip is made ready, another photo's video is released and, while live, its own video opens.
   */
  activate(index: number = this._ctx.currentIndex()): void {
    if (this._disposed || this._ctx.photos().length === 0) return;
    this.prepareLive(index);
    if (this._videoIndex !== null && this._videoIndex !== index) this.release();
    if (this._ctx.isLive() && isVideoRow(this._ctx.photos()[index])) void this.initializeVideo(index);
  }

  /** `_initializeVideo`: never starts playing by itself. */
  async initializeVideo(index: number): Promise<void> {
    const photos = this._ctx.photos();
    if (this._disposed || index < 0 || index >= photos.length || !isVideoRow(photos[index])) return;
    const url = videoUrlOf(photos[index]);
    if (!url) return;
    if (this._videoIndex !== index) this.release();
    if (this._videoController) return;
    this._videoIndex = index;
    const player = this._o.video.createPlayer(url);
    this._videoController = player;
    this._ctx.onChange();
    try {
      await whenVideoReady(player);
    } catch (e) {
      console.log(`Failed to initialize video: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (this._disposed || this._videoController !== player) {
      if (this._videoController !== player) player.release();
      return;
    }
    this._unsubscribeVideo = player.subscribe(() => this._onVideoUpdate());
    this._lastVideoPosition = player.positionMs;
    this._lastVideoPlaying = player.isPlaying;
    this._lastVideoTickAt = Date.now();
    this._videoReady = true;
    this._ctx.onChange();
    if (this._ctx.isHost()) {
      this._stopHeartbeat();
      this._videoHeartbeat = setInterval(() => this.send(), VIDEO_HEARTBEAT_MS);
    } else this.applyPendingVideoState();
  }

  /** `_releaseVideo`: another photo became current, or the session is left. */
  release(): void {
    const player = this._videoController;
    if (!player) return;
    this._videoController = null;
    this._videoIndex = null;
    this._videoReady = false;
    this._stopHeartbeat();
    this._videoThrottle.cancel();
    this._unsubscribeVideo?.();
    this._unsubscribeVideo = null;
    player.pause();
    if (!this._disposed) this._ctx.onChange();
    releaseLater(player);
  }

  /** `_toggleVideoPlayPause`: the host's button; the new state goes out at once. */
  togglePlayPause(): void {
    const player = this.activeVideo;
    const channel = this._ctx.channel();
    if (!this._ctx.isHost() || !player) return;
    const playing = !player.isPlaying;
    if (playing) player.play();
    else player.pause();
    void channel?.videoState(this._ctx.currentIndex(), player.positionMs, playing);
    this._videoControlsVisible = true;
    this._ctx.onChange();
  }

  /** A tap on the video, host or guest. */
  toggleControls(): void {
    this._videoControlsVisible = !this._videoControlsVisible;
    this._ctx.onChange();
  }

  /** A `video` event (guests: stored, applied now or once the player is ready), or a `live_photo` event. */
  applyRemote(payload: Record<string, unknown>, event = 'video'): void {
    if (this._disposed) return;
    if (event === 'live_photo') {
      if (payload.photo_index === this._ctx.currentIndex()) this.playLive();
      return;
    }
    if (this._ctx.isHost()) return;
    this._pendingVideoState = payload;
    this._pendingVideoStateAt = Date.now();
    this.applyPendingVideoState();
  }

  /** `_applyPendingVideoState`: the host's position plus the time the message has waited. */
  applyPendingVideoState(): void {
    const payload = this._pendingVideoState;
    const player = this._videoController;
    if (!payload || !player || !this._videoReady || payload.photo_index !== this._videoIndex) return;
    const action = guestVideoAction(payload, player, Date.now() - this._pendingVideoStateAt);
    if (action.seekTo !== null) player.seekTo(action.seekTo);
    if (action.play) player.play();
    if (action.pause) player.pause();
  }

  /** `_sendVideoState`: the host's ready player of the current photo. */
  send(): void {
    const player = this._videoController;
    const channel = this._ctx.channel();
    if (!this._ctx.isHost() || !player || !this._videoReady || this._videoIndex !== this._ctx.currentIndex() || !channel) return;
    void channel.videoState(this._ctx.currentIndex(), player.positionMs, player.isPlaying);
  }

  /** `_prepareLive`: the clip of the photo at `index` loads in the background. */
  prepareLive(index: number): void {
    if (this._liveIndex === index || this._disposed) return;
    const old = this._liveController;
    if (old) {
      this._liveController = null;
      this._unsubscribeLive?.();
      this._unsubscribeLive = null;
      old.pause();
      this._ctx.onChange();
      releaseLater(old);
    }
    this._liveIndex = index;
    this._livePlaying = false;
    this._livePlayPending = false;
    const row = this._ctx.photos()[index];
    if (!hasLiveMotion(row)) return;
    const clip = this._o.video.createPlayer(row!.motion_url as string);
    this._liveController = clip;
    whenVideoReady(clip).then(
      () => {
        if (this._disposed || this._liveController !== clip) return;
        this._unsubscribeLive = clip.subscribe(() => this._onLiveTick());
        if (this._livePlayPending) this.playLive();
      },
      (e: unknown) => console.log(`Live Photo clip failed to load: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  /** `_playLive`: once from the start, now or as soon as the clip is ready. */
  playLive(): void {
    const clip = this._liveController;
    if (clip && clip.status === 'ready') {
      this._livePlayPending = false;
      clip.seekTo(0);
      clip.play();
      this._livePlaying = true;
      this._ctx.onChange();
    } else this._livePlayPending = true;
  }

  /** `_onLivePressed`: the host's badge tap or long press. */
  onLivePressed(): void {
    if (!this._ctx.isHost()) return;
    void this._ctx.channel()?.livePhoto(this._ctx.currentIndex());
    this.playLive();
  }

  snapshot(): FollowerSnapshot {
    return {};
  }

  restore(_row: SharingSessionRow): void {}

  /** The photo changed: a `video` payload of the old one no longer applies. */
  reset(): void {
    this._pendingVideoState = null;
  }

  dispose(): void {
    this._disposed = true;
    this._stopHeartbeat();
    this._videoThrottle.cancel();
    this._unsubscribeVideo?.();
    this._unsubscribeLive?.();
    const players = [this._videoController, this._liveController];
    this._videoController = null;
    this._liveController = null;
    this._videoReady = false;
    for (const p of players) {
      if (!p) continue;
      p.pause();
      releaseLater(p);
    }
  }

  /** `_onVideoUpdate`: the host's jumps go out within 200 ms; steady play waits for the heartbeat. */
  private _onVideoUpdate(): void {
    const player = this._videoController;
    if (!player || !this._ctx.isHost()) return;
    const now = Date.now();
    const jump = isVideoJump({
      lastPositionMs: this._lastVideoPosition,
      lastTickAt: this._lastVideoTickAt,
      wasPlaying: this._lastVideoPlaying,
      positionMs: player.positionMs,
      now,
    });
    if (jump) this._videoThrottle.call(() => this.send());
    this._lastVideoPosition = player.positionMs;
    this._lastVideoPlaying = player.isPlaying;
    this._lastVideoTickAt = now;
  }

  private _onLiveTick(): void {
    const clip = this._liveController;
    if (!clip || !this._livePlaying || this._disposed) return;
    if (!clip.isPlaying && clip.positionMs >= clip.durationMs - LIVE_CLIP_END_MS) {
      this._livePlaying = false;
      this._ctx.onChange();
    }
  }

  private _stopHeartbeat(): void {
    if (this._videoHeartbeat !== null) clearInterval(this._videoHeartbeat);
    this._videoHeartbeat = null;
  }
}
