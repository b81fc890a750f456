/*
 * Counts the portrait lock calls in memory and touches no screen.
 */
import type { ScreenOrientation } from './screen_orientation';

export class MemoryScreenOrientation implements ScreenOrientation {
  locks = 0;
  async lockPortraitUp() {
    this.locks++;
  }
}
