/*
 * Counts open requests in memory and can be set to fail them.
 */
import type { AppSettings } from './app_settings';

export class MemoryAppSettings implements AppSettings {
  opened = 0;
  failure: Error | null = null;
  async open() {
    this.opened++;
    // Thrown after counting, so failed calls are in `opened` too.
    if (this.failure) throw this.failure;
  }
}
