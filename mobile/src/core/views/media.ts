import { useAtomValue } from 'jotai';
import { holder } from '../app_container';
import { createDeviceMedia } from '../../platform/device_media';
import type { MediaAdapters } from '../../platform/media_adapters';

/** The media adapters the views draw with; tests set createTestMedia() before the first read. */
export const mediaProvider = holder<MediaAdapters>(() => createDeviceMedia());

export function useMedia(): MediaAdapters {
  return useAtomValue(mediaProvider);
}
