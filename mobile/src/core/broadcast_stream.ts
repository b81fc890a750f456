/** A subscription to a broadcast stream. */
export interface StreamSubscription {
  cancel(): void;
}

/** Listeners get what is added after they subscribed; nothing is replayed. */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void): StreamSubscription;
}

/**
 * A broadcast stream's controller. Values reach listeners asynchronously, in the order
 * they were added; a listener that throws does not stop the others.
 */
export class BroadcastController<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onData) => {
      const wrapped = (v: T) => onData(v);
      if (!this.closed) this.listeners.add(wrapped);
      return { cancel: () => void this.listeners.delete(wrapped) };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        if (!this.listeners.has(l)) continue;
        try {
          l(value);
        } catch (e) {
          console.log(`Stream listener failed: ${String(e)}`);
        }
      }
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
