/** A subscription to a broadcast stream; `cancel` stops further deliveries to it. */
export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast stream: every event goes to every listener present when it is added, one microtask
 * per event, in order. Late listeners get nothing earlier; after `close` new events are dropped.
 */
export class Broadcast<T> {
  private readonly _listeners = new Set<(event: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  listen(listener: (event: T) => void): Subscription {
    // A wrapper per subscription so the same function may listen twice and cancel once.
    const entry = (event: T) => listener(event);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  add(event: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const target of targets) {
        if (!this._listeners.has(target)) continue;
        try {
          target(event);
        } catch (error) {
          // One failing listener must not starve the others; surface it like an unhandled error.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }

  close(): void {
    this._closed = true;
  }
}
