import type { Haptics } from './haptics';

// Browsers have nothing comparable (navigator.vibrate buzzes whole phones, and not on iOS).
export function createDeviceHaptics(): Haptics {
  const none = async () => undefined;
  return { selectionClick: none, lightImpact: none, mediumImpact: none, heavyImpact: none };
}
