import type { KeepAwake } from './keep_awake';

/** Holds tags in a set; `fail` makes the next activations reject. */
export class MemoryKeepAwake implements KeepAwake {
  readonly active = new Set<string>();
  fail: Error | null = null;
  async activate(tag: string) {
    if (this.fail) throw this.fail;
    this.active.add(tag);
  }
  async deactivate(tag: string) {
    this.active.delete(tag);
  }
}
