import { useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../change_notifier';

/**
 * Reads `selector(notifier)` and re-renders when a notification changes it.
 *
 * Without `equal` a selection is compared with Object.is: the selector must
 * return a primitive or a reference that stays the same while the selected
 * state does — a fresh object or array on every call never compares equal and
 * renders without end. With `equal` (say `shallowEqual`, for a view that needs
 * several values) the selector may build a small tuple or object on each call:
 * while `equal` holds, the view keeps the selection it last got, so the
 * snapshot stays one reference and nothing renders.
 */
export function useSelect<N extends ChangeNotifier, T>(
  notifier: N,
  selector: (notifier: N) => T,
  equal?: (a: T, b: T) => boolean,
): T {
  const last = useRef<{ readonly value: T } | undefined>(undefined);
  const read = (): T => {
    const next = selector(notifier);
    if (equal === undefined) return next;
    const kept = last.current;
    if (kept !== undefined && equal(kept.value, next)) return kept.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(notifier.subscribe, read, read);
}

/**
 * Two arrays of the same length, two maps or sets of the same keys, or two
 * objects of one prototype with the same own keys, whose items compare equal
 * with Object.is; else Object.is.
 */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => Object.is(item, b[i]));
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [key, value] of a) if (!b.has(key) || !Object.is(value, b.get(key))) return false;
    return true;
  }
  if (a instanceof Set && b instanceof Set) {
    if (a.size !== b.size) return false;
    for (const item of a) if (!b.has(item)) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((key) => Object.hasOwn(y, key) && Object.is(x[key], y[key]));
}

/**
 * Renders the calling view again when a notification changes one of the values `watched` lists, each compared
 * with Object.is — a dependency list, like an effect's. The view reads those values from the notifier as it
 * draws: for views that draw many of them, where naming each selection would say nothing more.
 */
export function useWatch<N extends ChangeNotifier>(notifier: N, watched: (notifier: N) => readonly unknown[]): void {
  useSelect(notifier, watched, shallowEqual);
}
