import type { HapticKind, Haptics } from './haptics';

/** Records every feedback in order, so tests can check what a gesture felt like. */
export class MemoryHaptics implements Haptics {
  readonly events: HapticKind[] = [];
  async selectionClick() {
    this.events.push('selectionClick');
  }
  async lightImpact() {
    this.events.push('lightImpact');
  }
  async mediumImpact() {
    this.events.push('mediumImpact');
  }
  async heavyImpact() {
    this.events.push('heavyImpact');
  }
}
