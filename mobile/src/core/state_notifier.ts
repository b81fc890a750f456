import type { Listener } from './notifiers';

/**
 * Holds one immutable state that only the notifier replaces. Listeners are told, synchronously,
 * whenever a different state is set. With `autoDispose`, `onUnwatched` runs once nobody has
 * watched for a turn of the event loop (a screen that replaces another re-watches in between).
 */
export class StateNotifier<S> {
  private _listeners: Listener[] = [];
  private _unwatchedCheck: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private _state: S,
    private readonly _autoDispose = false,
  ) {}

  /** What an auto-disposed notifier does when the last watcher has gone. */
  protected onUnwatched(): void {}

  get state(): S {
    return this._state;
  }

  protected set state(next: S) {
    if (Object.is(next, this._state)) return;
    this._state = next;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        console.log(`Listener failed: ${String(e)}`);
      }
    }
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Calls the listener after every change; the returned function stops that. */
  watch(listener: Listener): () => void {
    this._listeners.push(listener);
    if (this._unwatchedCheck) clearTimeout(this._unwatchedCheck);
    this._unwatchedCheck = null;
    return () => {
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
      if (this._listeners.length === 0 && this._autoDispose && !this._unwatchedCheck) {
        this._unwatchedCheck = setTimeout(() => {
          this._unwatchedCheck = null;
          if (this._listeners.length === 0) this.onUnwatched();
        }, 0);
      }
    };
  }
}
