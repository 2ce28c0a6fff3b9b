import { createContext, useContext } from 'react';
import type { NavStack } from './nav_stack';

/** The navigation stack of the app. */
export const NavContext = createContext<NavStack | undefined>(undefined);

export function useNav(): NavStack {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav outside the navigator');
  return nav;
}

/** The id of the page a view is drawn on; undefined on the home view. */
export const PageIdContext = createContext<number | undefined>(undefined);
