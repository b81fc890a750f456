import type { ComponentType } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

export interface NetworkImageProps {
  uri: string;
  /** cover crops to fill the box; contain fits inside it. */
  fit?: 'cover' | 'contain';
  style?: StyleProp<ImageStyle>;
  /** With the picture's own pixel size where the platform tells it. */
  onLoad?: (size?: { width: number; height: number }) => void;
  onError?: (message: string) => void;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * Pictures from the network with a memory and a disk cache. The device decodes each
 * picture at about the size of its box, not at its full size.
 */
export interface NetworkImages {
  Image: ComponentType<NetworkImageProps>;
  /** Fetches pictures into the cache ahead of use; true when every one arrived. */
  prefetch(uris: readonly string[]): Promise<boolean>;
  /** True when the picture loaded in this run and can show in the first frame. */
  isInMemory(uri: string): boolean;
  clearMemoryCache(): Promise<void>;
}

/** Metro picks network_image.native.ts or network_image.web.ts. */
export declare function createDeviceNetworkImages(): NetworkImages;
