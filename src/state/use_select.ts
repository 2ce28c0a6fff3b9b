import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../change_notifier';

/**
 * Reads `selector(notifier)` and re-renders when a notification changes it
 * (compared with Object.is). The selector must return a primitive or a
 * reference that stays the same while the selected state does — a fresh object
 * or array on every call never compares equal and renders without end.
 */
export function useSelect<N extends ChangeNotifier, T>(notifier: N, selector: (notifier: N) => T): T {
  const read = (): T => selector(notifier);
  return useSyncExternalStore(notifier.subscribe, read, read);
}
