/** A cancellable listening to a `Broadcast`. */
export interface Subscription {
  cancel(): void;
}

type Listener<T> = { readonly onEvent: (value: T) => void; readonly onDone?: () => void };

/**
 * A long-lived event source with many listeners. Events are delivered
 * asynchronously, after `emit` returns, in the order emitted; the end of the
 * stream is delivered after every event emitted before it.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  subscribe(onEvent: (value: T) => void, onDone?: () => void): Subscription {
    const listener: Listener<T> = onDone ? { onEvent, onDone } : { onEvent };
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // One microtask per event: microtasks run first in, first out, so events
  // keep the order they were emitted in across all streams, not just within one.
  /** `due` is asked again at delivery: an event no longer due then reaches nobody. */
  emit(value: T, due?: () => boolean): void {
    if (this.closed) return;
    queueMicrotask(() => {
      if (due === undefined || due()) this.deliver((l) => l.onEvent(value));
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    queueMicrotask(() => {
      this.deliver((l) => l.onDone?.());
      this.listeners.clear();
    });
  }

  /** The next event, for tests and one-shot waits. */
  next(): Promise<T> {
    return new Promise((resolve, reject) => {
      const sub = this.subscribe(
        (value) => {
          sub.cancel();
          resolve(value);
        },
        () => reject(new Error('stream closed')),
      );
    });
  }

  private deliver(call: (listener: Listener<T>) => void): void {
    for (const listener of [...this.listeners]) {
      try {
        call(listener);
      } catch (error) {
        // One faulty listener must not starve the others; the error still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
