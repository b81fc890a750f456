import * as ExpoHaptics from 'expo-haptics';
import type { Haptics } from './haptics';

// A device without a vibrator rejects; feedback is never worth a failure.
const quietly = (run: () => Promise<void>) => async () => {
  try {
    await run();
  } catch {
    // no haptics on this device
  }
};

export function createDeviceHaptics(): Haptics {
  return {
    selectionClick: quietly(() => ExpoHaptics.selectionAsync()),
    lightImpact: quietly(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light)),
    mediumImpact: quietly(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium)),
    heavyImpact: quietly(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Heavy)),
  };
}
