/*
 * Captures the view to a temporary PNG, moves it into the cache directory under the requested name
 * and opens the share sheet on it.
 */
import * as FileSystem from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';
import { captureRef } from 'react-native-view-shot';
import type { ViewImageShare } from './view_image_share';

export function createViewImageShare(): ViewImageShare {
  return {
    async shareViewAsPng(target, o) {
      const rendered = await captureRef(target as Parameters<typeof captureRef>[0], {
        format: 'png',
        result: 'tmpfile',
        width: o.width * o.pixelRatio,
        height: o.height * o.pixelRatio,
      });
      const path = `${FileSystem.cacheDirectory}${o.fileName}`;
      // Clears a file left by an earlier share of the same name; idempotent makes a missing one no
      // error.
      await FileSystem.deleteAsync(path, { idempotent: true });
      await FileSystem.moveAsync({ from: rendered, to: path });
      await Sharing.shareAsync(path, { mimeType: 'image/png', dialogTitle: o.text });
    },
  };
}
