/*
 * Holds the screen on per tag through expo-keep-awake; activation errors reach the caller, while
 * deactivation errors are swallowed.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import type { KeepAwake } from './keep_awake';

export function createDeviceKeepAwake(): KeepAwake {
  return {
    activate: (tag) => activateKeepAwakeAsync(tag),
    async deactivate(tag) {
      try {
        await deactivateKeepAwake(tag);
      } catch {
        // nothing was held
      }
    },
  };
}
