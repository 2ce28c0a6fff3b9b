import { useEffect, useRef, type RefObject } from 'react';

/** Whether the view is still shown, for answers that arrive after it may have gone. */
export function useShownRef(): RefObject<boolean> {
  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);
  return shownRef;
}
