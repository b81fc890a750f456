/*
 * Passes plain text to and from expo-clipboard.
 */
import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from './clipboard';

export function createDeviceClipboard(): Clipboard {
  return {
    // Drops the boolean result, since the interface promises void.
    setText: async (text) => void (await ExpoClipboard.setStringAsync(text)),
    getText: () => ExpoClipboard.getStringAsync(),
  };
}
