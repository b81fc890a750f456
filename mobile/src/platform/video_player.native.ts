/*
 * Supplies the device's video playback through the expo-video implementation.
 */
import { createExpoVideoPlayback } from './expo_video_playback';
import type { VideoPlayback } from './video_player';

export function createDeviceVideoPlayback(): VideoPlayback {
  return createExpoVideoPlayback();
}
