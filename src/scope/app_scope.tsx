import { createContext, useContext } from 'react';
import type { AppState } from '../state/app_state';

/**
 * The one state object, provided to every view. A view reads what it draws
 * through `useSelect` (or `useWatch`), and so renders again only when that changes.
 */
export const AppStateContext = createContext<AppState | undefined>(undefined);

export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside the app');
  return state;
}
