import type { UrlLauncher } from './url_launcher';

export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** What openExternal answers; an Error is thrown instead. */
  answer: boolean | Error = true;
  async openExternal(url: string) {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
