// expo-image decodes a plain picture at about its box's size (allowDownscaling); a bounded
// one through Image.loadAsync with maxWidth / maxHeight, which fits it inside the bound.
import { createExpoNetworkImages, expoImageDecoding } from './expo_network_images';
import type { NetworkImages } from './network_image';

export function createDeviceNetworkImages(): NetworkImages {
  return createExpoNetworkImages(expoImageDecoding);
}
