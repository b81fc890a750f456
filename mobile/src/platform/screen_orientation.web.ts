import type { ScreenOrientation } from './screen_orientation';

// A browser tab cannot be held in one orientation; the layout is portrait anyway.
export function createDeviceScreenOrientation(): ScreenOrientation {
  return { lockPortraitUp: async () => undefined };
}
