import { Suspense, useEffect, useState, type ReactNode } from 'react';
import type { NavStack, PageEntry } from '../scope/nav_stack';
import { NavContext, PageIdContext } from '../scope/page_context';
import { useSelect } from '../state/use_select';
import './navigator.css';

export interface NavigatorProps {
  readonly nav: NavStack;
  readonly home: ReactNode;
}

/** The home view with the pushed pages over it, each sliding in from the right and out again. */
export function Navigator({ nav, home }: NavigatorProps) {
  const pages = useSelect(nav, (n) => n.pages);
  const covered = pages.some((p) => !p.leaving);
  // Only a page that slides in over it moves the one below aside.
  const pushedAside = pages.some((p) => !p.leaving && !p.overlay);
  return (
    <NavContext.Provider value={nav}>
      <div className="bv-nav">
        <div
          className="bv-nav-page bv-nav-home"
          data-covered={pushedAside}
          aria-hidden={covered || undefined}
          inert={covered}
        >
          <SideSafeArea>{home}</SideSafeArea>
        </div>
        {pages.map((page, i) => (
          <Page key={page.id} nav={nav} page={page} above={pages.slice(i + 1).filter((p) => !p.leaving)} />
        ))}
      </div>
    </NavContext.Provider>
  );
}

function Page({ nav, page, above }: { nav: NavStack; page: PageEntry; above: readonly PageEntry[] }) {
  const covered = above.length > 0;
  const [reduced] = useState(() => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false);
  useEffect(() => {
    if (page.leaving && reduced) nav.removeLeaving(page.id);
  }, [nav, page, reduced]);
  return (
    <div
      className="bv-nav-page"
      data-page={page.name}
      data-leaving={page.leaving}
      data-overlay={page.overlay || undefined}
      data-covered={above.some((p) => !p.overlay)}
      aria-hidden={page.leaving || covered || undefined}
      inert={page.leaving || covered}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget && page.leaving) nav.removeLeaving(page.id);
      }}
    >
      <PageIdContext.Provider value={page.id}>
        <SideSafeArea>
          {/* A page's view may load on demand; the page slides in meanwhile. */}
          <Suspense fallback={null}>{page.element}</Suspense>
        </SideSafeArea>
      </PageIdContext.Provider>
    </div>
  );
}

/** Keeps a page clear of side cut-outs, on the palette's background; top and bottom are the page's own. */
function SideSafeArea({ children }: { children: ReactNode }) {
  return <div className="bv-side-safe">{children}</div>;
}
