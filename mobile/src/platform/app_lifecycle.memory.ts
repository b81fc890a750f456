/*
 * Holds one state in memory and passes each emitted one to the current subscribers.
 */
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

/** A lifecycle that tests drive with emit(). */
export class MemoryAppLifecycle implements AppLifecycle {
  private state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();
  current() {
    return this.state;
  }
  subscribe(listener: (s: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState) {
    // Stored before the calls, so a listener that reads current() sees the new state.
    this.state = state;
    // Loops over a copy, so listeners added or removed meanwhile don't change this round.
    for (const l of [...this.listeners]) l(state);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}
