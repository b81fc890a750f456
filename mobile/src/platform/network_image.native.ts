import { createExpoNetworkImages } from './expo_network_images';
import type { NetworkImages } from './network_image';

export function createDeviceNetworkImages(): NetworkImages {
  return createExpoNetworkImages();
}
