// expo-video plays through a <video> element in the browser.
import { createExpoVideoPlayback } from './expo_video_playback';
import type { VideoPlayback } from './video_player';

export function createDeviceVideoPlayback(): VideoPlayback {
  return createExpoVideoPlayback();
}
