/** A cancellable listening to a `Broadcast`. */
export interface Subscription {
  cancel(): void;
}

type Listener<T> = { readonly onEvent: (value: T) => void; readonly onDone?: () => void };

/**
 * A long-lived event source with many listeners. Events are delivered
 * asynchronously, one microtask turn after `emit`, in the order emitted; the
 * end of the stream is delivered after every event emitted before it.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();
  private readonly queue: Array<{ readonly done: false; readonly value: T } | { readonly done: true }> = [];
  private draining = false;
  private closed = false;

  subscribe(onEvent: (value: T) => void, onDone?: () => void): Subscription {
    const listener: Listener<T> = onDone ? { onEvent, onDone } : { onEvent };
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  emit(value: T): void {
    if (this.closed) return;
    this.queue.push({ done: false, value });
    this.schedule();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.push({ done: true });
    this.schedule();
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

  private schedule(): void {
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    while (this.queue.length > 0) {
      const item = this.queue.shift()!;
      for (const listener of [...this.listeners]) {
        try {
          if (item.done) listener.onDone?.();
          else listener.onEvent(item.value);
        } catch (error) {
          // One faulty listener must not starve the others.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      if (item.done) this.listeners.clear();
    }
    this.draining = false;
  }
}
