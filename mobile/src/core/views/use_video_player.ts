import { useEffect, useMemo } from 'react';
import { useMedia } from './media';
import type { VideoController } from '../../platform/video_player';

/** A player for the source, made when the source changes and released with it or with the view; null without a source. */
export function useVideoPlayer(source: string | null | undefined, options?: { loop?: boolean; muted?: boolean }): VideoController | null {
  const { video } = useMedia();
  const loop = !!options?.loop;
  const muted = !!options?.muted;
  const player = useMemo(() => (source ? video.createPlayer(source, { loop, muted }) : null), [video, source, loop, muted]);
  useEffect(() => () => player?.release(), [player]);
  return player;
}
