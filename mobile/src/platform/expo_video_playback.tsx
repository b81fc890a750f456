/*
 * Adapts expo-video players to the app's `VideoController` and draws them. Player events update a
 * few cached values and then notify subscribers, who read the new state from the controller's
 * getters. A controller never exposes its native player; the surface finds it through a
 * module-level map.
 */
import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { VideoView, createVideoPlayer, type VideoPlayer } from 'expo-video';
import type { VideoController, VideoPlayback, VideoStatus, VideoSurfaceProps } from './video_player';

/**
 * Keyed weakly, so an entry does not keep a dropped controller alive.
 */
const players = new WeakMap<VideoController, VideoPlayer>();

function wrap(player: VideoPlayer): VideoController {
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((l) => l());
  let status: VideoStatus = player.status === 'readyToPlay' ? 'ready' : player.status === 'error' ? 'error' : 'loading';
  let error: string | null = null;
  let aspectRatio: number | null = null;
  let released = false;
  const subs = [
    player.addListener('statusChange', (e) => {
      // Once ready, a later return to loading, such as rebuffering, still reports 'ready'; only an
      // error ends that state.
      status = e.status === 'readyToPlay' ? 'ready' : e.status === 'error' ? 'error' : status === 'ready' ? 'ready' : 'loading';
      if (e.error) error = e.error.message;
      emit();
    }),
    player.addListener('playingChange', emit),
    player.addListener('timeUpdate', emit),
    player.addListener('playToEnd', emit),
    player.addListener('sourceLoad', (e) => {
      const size = e.availableVideoTracks[0]?.size;
      if (size && size.width > 0 && size.height > 0) aspectRatio = size.width / size.height;
      emit();
    }),
  ];
  const controller: VideoController = {
    get status() {
      return status;
    },
    get error() {
      return error;
    },
    get isPlaying() {
      return !released && player.playing;
    },
    get positionMs() {
      // After release the native player must not be read, so the getters that depend on it answer
      // 0 or false.
      return released ? 0 : Math.round(player.currentTime * 1000);
    },
    get durationMs() {
      // `|| 0` also turns a NaN duration into 0.
      return released ? 0 : Math.round((player.duration || 0) * 1000);
    },
    get bufferedMs() {
      return released ? 0 : Math.round(Math.max(0, player.bufferedPosition) * 1000);
    },
    get aspectRatio() {
      return aspectRatio;
    },
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo(ms) {
      // The player counts in seconds: 1500 ms becomes 1.5, and a negative target becomes 0.
      // Listeners are told at once, without waiting for a player event.
      player.currentTime = Math.max(0, ms) / 1000;
      emit();
    },
    subscribe(l) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    release() {
      if (released) return;
      // Set before the teardown, so a repeated call returns early and the getters stop touching
      // the player.
      released = true;
      subs.forEach((s) => s.remove());
      listeners.clear();
      player.release();
    },
  };
  players.set(controller, player);
  return controller;
}

/** Surfaces drawn per player. */
const drawn = new WeakMap<VideoPlayer, number>();

function VideoSurface({ player, fit = 'contain', style, testID }: VideoSurfaceProps) {
  const native = players.get(player);
  const box = useRef<View>(null);
  useLayoutEffect(() => {
    if (!native) return;
    drawn.set(native, (drawn.get(native) ?? 0) + 1);
    // Taken now because the ref may already be cleared at clean-up. Where the node has no
    // `querySelector`, the optional call finds nothing.
    const node = box.current as unknown as { querySelector?: (s: string) => HTMLVideoElement | null } | null;
    return () => {
      // With two surfaces on one player, the first to leave gets 1 and is silenced; the last gets
      // 0 and keeps its handlers.
      const left = (drawn.get(native) ?? 1) - 1;
      drawn.set(native, left);
      // In a browser a removed video element pauses, and the player then pauses every other
      // surface of it; while another one still draws the player, the leaving one stays silent.
      const video = left > 0 ? node?.querySelector?.('video') : null;
      if (video) {
        video.onpause = null;
        video.onplay = null;
      }
    };
  }, [native]);
  if (!native) return null;
  return (
    <View ref={box} style={style} testID={testID}>
      <VideoView player={native} contentFit={fit} nativeControls={false} style={StyleSheet.absoluteFill} />
    </View>
  );
}

export function createExpoVideoPlayback(): VideoPlayback {
  return {
    createPlayer(source, options) {
      const player = createVideoPlayer(source);
      // In seconds, so position updates arrive about four times a second during playback.
      player.timeUpdateEventInterval = 0.25;
      player.loop = !!options?.loop;
      player.muted = !!options?.muted;
      return wrap(player);
    },
    VideoSurface,
  };
}
