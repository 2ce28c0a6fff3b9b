/**
 * The browser's session history as the app's back stack: the app adds and
 * removes entries of its own and hears when the user steps back (the browser's
 * back button, Android's back gesture). Steps are made one at a time, as the
 * browser moves through history asynchronously.
 */
export interface HistoryPort {
  /** Adds an entry above the current one. */
  push(): void;
  /** Steps back over `count` entries of the app's own, without reporting them as the user's. */
  drop(count: number): void;
  /** Steps back past the app's first entry: the app is left. */
  leave(): void;
  /** Called with the number of entries the user stepped back. */
  onUserBack(listener: (count: number) => void): () => void;
}

interface DepthState {
  readonly bvDepth: number;
}

const depthOf = (state: unknown): number | undefined =>
  typeof state === 'object' && state !== null && typeof (state as DepthState).bvDepth === 'number'
    ? (state as DepthState).bvDepth
    : undefined;

export class BrowserHistory implements HistoryPort {
  private _depth = 0;
  private _chain: Promise<void> = Promise.resolve();
  /** Set while a step of the app's own is under way: the depth it lands on, and its end. */
  private _awaiting: { readonly depth: number; readonly done: () => void } | undefined;
  private readonly _listeners = new Set<(count: number) => void>();

  constructor(
    private readonly _history: History = window.history,
    target: EventTarget = window,
  ) {
    this._history.replaceState({ bvDepth: 0 } satisfies DepthState, '');
    target.addEventListener('popstate', (event) => this._popped(depthOf((event as PopStateEvent).state)));
  }

  push(): void {
    this._enqueue(() => {
      this._depth++;
      this._history.pushState({ bvDepth: this._depth } satisfies DepthState, '');
    });
  }

  drop(count: number): void {
    if (count <= 0) return;
    this._enqueue(() => this._step(this._depth - count));
  }

  leave(): void {
    this._enqueue(() => {
      this._history.go(-(this._depth + 1));
    });
  }

  onUserBack(listener: (count: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _enqueue(op: () => void | Promise<void>): void {
    this._chain = this._chain.then(op).catch((error: unknown) => console.error('[nav]', error));
  }

  private _step(depth: number): Promise<void> {
    if (depth === this._depth) return Promise.resolve();
    return new Promise((resolve) => {
      // A browser that does not move (nothing to go back to) sends no event; the chain must not stall.
      const stalled = setTimeout(() => {
        this._awaiting = undefined;
        resolve();
      }, 1000);
      this._awaiting = {
        depth,
        done: () => {
          clearTimeout(stalled);
          resolve();
        },
      };
      this._history.go(depth - this._depth);
    });
  }

  private _popped(depth: number | undefined): void {
    if (depth === undefined) return;
    const awaiting = this._awaiting;
    if (awaiting && depth === awaiting.depth) {
      this._awaiting = undefined;
      this._depth = depth;
      awaiting.done();
      return;
    }
    const delta = depth - this._depth;
    this._depth = depth;
    if (delta < 0) for (const listener of [...this._listeners]) listener(-delta);
    // A step forward lands on an entry the app has already closed: go back to where the app is.
    else if (delta > 0) this.drop(delta);
  }
}

/** History for tests: entries are a count; `userBack` plays the back button. */
export class MemoryHistory implements HistoryPort {
  depth = 0;
  left = false;
  private readonly _listeners = new Set<(count: number) => void>();

  push(): void {
    this.depth++;
  }
  drop(count: number): void {
    this.depth = Math.max(0, this.depth - count);
  }
  leave(): void {
    this.left = true;
  }
  onUserBack(listener: (count: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  userBack(): void {
    if (this.depth === 0) {
      this.left = true;
      return;
    }
    this.depth--;
    for (const listener of [...this._listeners]) listener(1);
  }
}
