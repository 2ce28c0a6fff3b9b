import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { AppState } from '../../state/app_state';

/**
 * Reads `selector(state)` and re-renders when either the state's
 * notification or the room's own fast notifier changes it: for the values
 * the media room changes without saying which notifier it tells (its
 * reconnecting flag, the own hand, the loudspeaker).
 */
export function useRoomSelect<T>(
  state: AppState,
  selector: (state: AppState) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const subscribe = useCallback(
    (listener: () => void) => {
      const offState = state.subscribe(listener);
      const offRoom = state.voiceLive.subscribe(listener);
      return () => {
        offState();
        offRoom();
      };
    },
    [state],
  );
  const last = useRef<{ readonly value: T } | undefined>(undefined);
  const read = (): T => {
    const next = selector(state);
    const kept = last.current;
    if (kept !== undefined && equal(kept.value, next)) return kept.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, read, read);
}
