/**
 * A value that views observe: listeners are told that something changed and
 * read what they need again (through `useSelect` in views).
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  /** Bound, so it can be handed around as is (useSyncExternalStore keeps it). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      // One removed by an earlier listener of this round is not called.
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        // One faulty listener must not keep the others stale.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
