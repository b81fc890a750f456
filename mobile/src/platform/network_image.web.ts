// expo-image draws an <img> in the browser, which brings the browser's own caches.
import { createExpoNetworkImages } from './expo_network_images';
import type { NetworkImages } from './network_image';

export function createDeviceNetworkImages(): NetworkImages {
  return createExpoNetworkImages();
}
