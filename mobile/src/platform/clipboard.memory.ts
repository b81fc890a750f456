/*
 * Keeps the last text in memory and counts writes, repeats included.
 */
import type { Clipboard } from './clipboard';

export class MemoryClipboard implements Clipboard {
  text = '';
  writes = 0;
  async setText(text: string) {
    this.text = text;
    this.writes++;
  }
  async getText() {
    return this.text;
  }
}
