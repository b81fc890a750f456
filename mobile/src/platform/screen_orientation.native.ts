/*
 * Locks the screen to portrait-up through expo-screen-orientation and hands its promise on.
 */
import * as Orientation from 'expo-screen-orientation';
import type { ScreenOrientation } from './screen_orientation';

export function createDeviceScreenOrientation(): ScreenOrientation {
  return { lockPortraitUp: () => Orientation.lockAsync(Orientation.OrientationLock.PORTRAIT_UP) };
}
