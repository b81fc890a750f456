import type { ComponentType } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';
import type { DecodeBound } from './decode_bound';

export type { DecodeBound } from './decode_bound';

export interface NetworkImageProps {
  uri: string;
  /** cover crops to fill the box; contain fits inside it. */
  fit?: 'cover' | 'contain';
  /**
   * The largest size the picture is decoded to, in device pixels (aspect ratio kept, never
   * enlarged). Without it the device picks: about the box's size natively, full size in a browser.
   */
  decode?: DecodeBound;
  style?: StyleProp<ImageStyle>;
  /** With the decoded picture's pixel size where the platform tells it (reduced by `decode`). */
  onLoad?: (size?: { width: number; height: number }) => void;
  onError?: (message: string) => void;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * Pictures from the network with a memory and a disk cache. A picture drawn with a `decode`
 * bound is decoded once per address and bound, and fetching it ahead with the same bound
 * decodes it for the view.
 */
export interface NetworkImages {
  Image: ComponentType<NetworkImageProps>;
  /** Fetches pictures into the cache ahead of use (decoded under `decode` when given); true when every one arrived. */
  prefetch(uris: readonly string[], decode?: DecodeBound): Promise<boolean>;
  /** True when the picture (under that bound) loaded in this run and can show in the first frame. */
  isInMemory(uri: string, decode?: DecodeBound): boolean;
  clearMemoryCache(): Promise<void>;
}

/** Metro picks network_image.native.ts or network_image.web.ts. */
export declare function createDeviceNetworkImages(): NetworkImages;
