// expo-image draws an <img> in the browser, which brings the browser's own caches; a bounded
// picture is scaled down first (browser_picture_decode.ts), as an <img> has no decode size.
import { BoundedDecodeUnavailable, decodeInBrowser } from './browser_picture_decode';
import { BrowserPictureView } from './browser_picture_view';
import { createExpoNetworkImages } from './expo_network_images';
import type { NetworkImages } from './network_image';

export function createDeviceNetworkImages(): NetworkImages {
  return createExpoNetworkImages({
    decode: async (uri, bound) => {
      const p = await decodeInBrowser(uri, bound);
      return { ...p, source: { uri: p.source } };
    },
    drawPlainAfter: (e) => e instanceof BoundedDecodeUnavailable,
    View: BrowserPictureView,
  });
}
