import { useState, type ReactNode } from 'react';
import { MemoryHistory } from '../../src/platform/history';
import { AppStateContext } from '../../src/scope/app_scope';
import { NavStack } from '../../src/scope/nav_stack';
import { NavContext } from '../../src/scope/page_context';
import type { AppState } from '../../src/state/app_state';
import { OverlayHost } from '../../src/widgets/overlays';
import { SnackBarHost } from '../../src/widgets/snack_bar';

/** What a view stands in inside the app: the state, a page stack of its own, the snack bars and the overlays. */
export function ViewHosts({ state, children }: { readonly state: AppState; readonly children: ReactNode }) {
  const [nav] = useState(() => new NavStack(new MemoryHistory()));
  return (
    <AppStateContext.Provider value={state}>
      <NavContext.Provider value={nav}>
        <SnackBarHost>
          <OverlayHost>{children}</OverlayHost>
        </SnackBarHost>
      </NavContext.Provider>
    </AppStateContext.Provider>
  );
}
