import { useEffect, useEffectEvent } from 'react';
import { useNav } from './page_context';

/**
 * While `open`, the view is a layer that the back action closes first
 * (`onBack` is then told); closing it in the view drops its history entry.
 */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const nav = useNav();
  const closed = useEffectEvent(onBack);
  useEffect(() => {
    if (!open) return;
    let closedByBack = false;
    const drop = nav.openLayer(() => {
      closedByBack = true;
      closed();
    });
    return () => {
      if (!closedByBack) drop();
    };
  }, [open, nav]);
}
