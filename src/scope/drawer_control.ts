import { createContext, useContext } from 'react';

/** The slide-in drawer around a view, when the view is drawn in one. */
export interface DrawerControl {
  /** The view is in the slide-in drawer (not the wide layout's side bar). */
  readonly presented: boolean;
  close(): void;
}

export const DrawerContext = createContext<DrawerControl>({ presented: false, close: () => {} });

/** Closes the drawer when the view is shown in it; in the side bar nothing closes. */
export function useCloseDrawerIfPresented(): () => void {
  const drawer = useContext(DrawerContext);
  return () => {
    if (drawer.presented) drawer.close();
  };
}
