/*
 * Simulates video playback in memory, with no real media or clock. The driving methods and the
 * playback controls change the fields first and then notify subscribers synchronously, so a
 * listener reads the new state. The playback object keeps its controllers in creation order, which
 * lets a test reach the one a component asked for.
 */
import { View } from 'react-native';
import type { VideoController, VideoPlayback, VideoStatus, VideoSurfaceProps } from './video_player';

/** A player whose clock and loading the test drives: `open(durationMs)`, `fail(message)`, `advance(ms)`. */
export class MemoryVideoController implements VideoController {
  status: VideoStatus = 'loading';
  error: string | null = null;
  isPlaying = false;
  positionMs = 0;
  durationMs = 0;
  bufferedMs = 0;
  aspectRatio: number | null = null;
  released = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly source: string,
    readonly loop = false,
  ) {}

  open(durationMs: number, aspectRatio = 16 / 9) {
    this.status = 'ready';
    this.durationMs = durationMs;
    this.aspectRatio = aspectRatio;
    this.emit();
  }

  fail(message: string) {
    this.status = 'error';
    this.error = message;
    this.emit();
  }

  /** Plays on for ms, stopping at the end unless looping. */
  advance(ms: number) {
    if (!this.isPlaying) return;
    let p = this.positionMs + ms;
    if (p >= this.durationMs) {
      // At 900 of 1000 ms, advancing 250 wraps to 150 when looping and otherwise stops at 1000.
      // The zero check avoids a remainder by zero, which would make the position NaN.
      if (this.loop && this.durationMs > 0) p %= this.durationMs;
      else {
        p = this.durationMs;
        this.isPlaying = false;
      }
    }
    this.positionMs = p;
    // Never shrinks: after a wrap or a seek back it keeps the furthest position advance has landed
    // on.
    this.bufferedMs = Math.max(this.bufferedMs, p);
    this.emit();
  }

  play() {
    this.calls.push('play');
    this.isPlaying = true;
    this.emit();
  }
  pause() {
    this.calls.push('pause');
    this.isPlaying = false;
    this.emit();
  }
  seekTo(ms: number) {
    this.calls.push(`seekTo ${ms}`);
    // The log above keeps the requested value while the position is clamped; before open the
    // duration is 0, so a seek lands on 0.
    this.positionMs = Math.min(Math.max(0, ms), this.durationMs);
    this.emit();
  }
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  release() {
    this.released = true;
    this.isPlaying = false;
    // Subscribers are dropped without a last notification, so they do not hear of the release.
    this.listeners.clear();
  }
  private emit() {
    this.listeners.forEach((l) => l());
  }
}

export class MemoryVideoPlayback implements VideoPlayback {
  readonly players: MemoryVideoController[] = [];

  createPlayer(source: string, options?: { loop?: boolean }) {
    const p = new MemoryVideoController(source, !!options?.loop);
    this.players.push(p);
    return p;
  }

  readonly VideoSurface = ({ player, style, testID }: VideoSurfaceProps) => (
    <View testID={testID ?? `video-surface:${(player as MemoryVideoController).source}`} style={style} />
  );
}
