import { useCallback, useRef, useSyncExternalStore } from 'react';
import { View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import type { VideoController, VideoStatus } from '../../platform/video_player';

export interface VideoSnapshot {
  status: VideoStatus;
  error: string | null;
  isPlaying: boolean;
  positionMs: number;
  durationMs: number;
  bufferedMs: number;
  aspectRatio: number | null;
}

const IDLE: VideoSnapshot = { status: 'loading', error: null, isPlaying: false, positionMs: 0, durationMs: 0, bufferedMs: 0, aspectRatio: null };

function snapshotOf(p: VideoController): VideoSnapshot {
  return {
    status: p.status,
    error: p.error,
    isPlaying: p.isPlaying,
    positionMs: p.positionMs,
    durationMs: p.durationMs,
    bufferedMs: p.bufferedMs,
    aspectRatio: p.aspectRatio,
  };
}

const same = (a: VideoSnapshot, b: VideoSnapshot) =>
  a.status === b.status &&
  a.error === b.error &&
  a.isPlaying === b.isPlaying &&
  a.positionMs === b.positionMs &&
  a.durationMs === b.durationMs &&
  a.bufferedMs === b.bufferedMs &&
  a.aspectRatio === b.aspectRatio;

/** The player's state, re-rendering on each of its changes. */
export function useVideoSnapshot(player: VideoController | null): VideoSnapshot {
  const last = useRef<VideoSnapshot>(IDLE);
  const subscribe = useCallback((onChange: () => void) => (player ? player.subscribe(onChange) : () => {}), [player]);
  const get = useCallback(() => {
    const next = player ? snapshotOf(player) : IDLE;
    if (!same(next, last.current)) last.current = next;
    return last.current;
  }, [player]);
  return useSyncExternalStore(subscribe, get, get);
}

/** Where a touch at x of a bar width wide seeks to. */
export function seekTarget(x: number, width: number, durationMs: number): number {
  if (width <= 0 || durationMs <= 0) return 0;
  return Math.round(Math.min(1, Math.max(0, x / width)) * durationMs);
}

export interface VideoProgressBarProps {
  player: VideoController;
  playedColor: string;
  bufferedColor: string;
  backgroundColor: string;
  /** Height of the drawn bar; the touch area is 20 px higher. */
  barHeight?: number;
  testID?: string;
}

/** The played, buffered and remaining parts of a video; a tap or a drag seeks, and playback resumes after a drag if it was on. */
export function VideoProgressBar({ player, playedColor, bufferedColor, backgroundColor, barHeight = 4, testID }: VideoProgressBarProps) {
  const s = useVideoSnapshot(player);
  const width = useRef(0);
  const resume = useRef(false);
  const frac = (ms: number) => (s.durationMs > 0 ? Math.min(1, Math.max(0, ms / s.durationMs)) : 0);
  const seek = (e: GestureResponderEvent) => {
    // Nothing to seek in before the video has opened.
    if (s.durationMs > 0) player.seekTo(seekTarget(e.nativeEvent.locationX, width.current, s.durationMs));
  };

  return (
    <View
      testID={testID}
      role="slider"
      accessibilityValue={{ min: 0, max: s.durationMs, now: s.positionMs }}
      onLayout={(e: LayoutChangeEvent) => (width.current = e.nativeEvent.layout.width)}
      // Claims every touch, so a drag over the bar never scrolls or swipes what lies beneath.
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={(e) => {
        resume.current = s.durationMs > 0 && player.isPlaying;
        if (resume.current) player.pause();
        seek(e);
      }}
      onResponderMove={seek}
      onResponderRelease={(e) => {
        seek(e);
        if (resume.current) player.play();
        resume.current = false;
      }}
      onResponderTerminate={() => {
        if (resume.current) player.play();
        resume.current = false;
      }}
      style={{ paddingVertical: 10, justifyContent: 'center' }}
    >
      <View style={{ height: barHeight, backgroundColor, overflow: 'hidden' }} pointerEvents="none">
        <View style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${frac(s.bufferedMs) * 100}%`, backgroundColor: bufferedColor }} />
        <View
          testID={testID ? `${testID}-played` : undefined}
          style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${frac(s.positionMs) * 100}%`, backgroundColor: playedColor }}
        />
      </View>
    </View>
  );
}
