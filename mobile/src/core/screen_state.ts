import type { Listener } from './notifiers';

/**
 * The base of a screen's mutable state object: views read its fields, every change goes
 * through `_setState`, which bumps `version` and tells the subscribers (React's
 * `useSyncExternalStore`). `_mounted` is true between the screen's initState and dispose.
 */
export class ScreenState<Self> {
  version = 0;
  protected _mounted = false;
  private readonly _listeners = new Set<Listener>();

  get mounted(): boolean {
    return this._mounted;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** One state update: the fields change together and the view draws once. */
  protected _setState(change: Partial<Self> = {}): void {
    Object.assign(this, change);
    this.version++;
    for (const l of this._listeners) l();
  }
}
