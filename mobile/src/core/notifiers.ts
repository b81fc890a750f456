/**
 * Listenable values and event streams for plain TypeScript services: screens subscribe to
 * them in effects, tests read them directly.
 */

export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

/** Tells its listeners, synchronously and in the order they were added, that something changed. */
export class ChangeNotifier implements Listenable {
  private _listeners: Listener[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    // A listener that removes itself (or another) while being told must not skip anyone.
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        console.log(`Listener failed: ${String(e)}`);
      }
    }
  }

  /** Drops every listener; later changes tell nobody. */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** A value whose listeners are told whenever it is replaced by a different one. */
export class ValueNotifier<T> extends ChangeNotifier implements ValueListenable<T> {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

export interface StreamSubscription {
  /** Stops delivery at once; the promise settles when the subscription is gone. */
  cancel(): Promise<void>;
}

/** Events for any number of listeners; listeners that subscribe late miss earlier events. */
export interface EventStream<T> {
  listen(onData: (event: T) => void): StreamSubscription;
}

/**
 * The sending side of an {@link EventStream}. Events are delivered asynchronously (in a later
 * turn than `add`), in the order they were added; nothing is delivered after `close`.
 */
export class BroadcastStreamController<T> {
  private readonly _subscribers = new Set<(event: T) => void>();
  private _closed = false;

  readonly stream: EventStream<T> = {
    listen: (onData) => {
      const entry = (event: T) => onData(event);
      if (!this._closed) this._subscribers.add(entry);
      return {
        cancel: async () => {
          this._subscribers.delete(entry);
        },
      };
    },
  };

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._subscribers.size > 0;
  }

  add(event: T): void {
    if (this._closed) return;
    const targets = [...this._subscribers];
    queueMicrotask(() => {
      if (this._closed) return;
      for (const t of targets) {
        if (!this._subscribers.has(t)) continue;
        try {
          t(event);
        } catch (e) {
          console.log(`Event listener failed: ${String(e)}`);
        }
      }
    });
  }

  close(): void {
    this._closed = true;
    this._subscribers.clear();
  }
}
