import { createContext, useContext, useEffect, useReducer } from 'react';
import type { ChangeNotifier } from '../change_notifier';
import type { AppState } from '../state/app_state';

/** The one state object, provided to every view. */
export const AppStateContext = createContext<AppState | undefined>(undefined);

export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside the app');
  return state;
}

/** Renders the calling view again on every notification: for views that read much of the state. */
export function useRebuild(notifier: ChangeNotifier): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier.subscribe(bump), [notifier]);
}

/** The state, with the calling view rendered again on each of its notifications. */
export function useWatchedState(): AppState {
  const state = useAppState();
  useRebuild(state);
  return state;
}
