import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type VideoStatus = 'loading' | 'ready' | 'error';

/** One video, from a file URI or a network address. Times are milliseconds. */
export interface VideoController {
  readonly status: VideoStatus;
  /** Why the video could not be opened, when status is error. */
  readonly error: string | null;
  readonly isPlaying: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly bufferedMs: number;
  /** Width over height, once known. */
  readonly aspectRatio: number | null;
  play(): void;
  pause(): void;
  seekTo(positionMs: number): void;
  /** Called on every change of the fields above (position about four times a second while playing). */
  subscribe(listener: () => void): () => void;
  /** Stops and frees the player; it is not used afterwards. */
  release(): void;
}

export interface VideoSurfaceProps {
  player: VideoController;
  fit?: 'contain' | 'cover';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface VideoPlayback {
  createPlayer(source: string, options?: { loop?: boolean; muted?: boolean }): VideoController;
  /** Draws a player's picture; it has no controls of its own. */
  VideoSurface: ComponentType<VideoSurfaceProps>;
}

/** Metro picks video_player.native.ts or video_player.web.ts (both expo-video). */
export declare function createDeviceVideoPlayback(): VideoPlayback;
