/*
 * Answers with the current value of a public field, '1' by default.
 */
import type { AppInfo } from './app_info';

export class MemoryAppInfo implements AppInfo {
  constructor(public build = '1') {}
  async buildNumber() {
    return this.build;
  }
}
