import { useState, type ReactNode } from 'react';
import { dayLabel, isFresh } from './list_rules';

/** The local day's label between two thin lines. */
export function DateDivider({ at }: { readonly at: Date | undefined }) {
  return (
    <div className="bv-date-divider" role="separator">
      <span className="bv-date-divider-line" />
      <span className="bv-date-divider-label">{dayLabel(at, new Date())}</span>
      <span className="bv-date-divider-line" />
    </div>
  );
}

/**
 * A line that arrived just now rises 10 px and fades in, once. The copy of a
 * line the user sent takes the place of its row on its way, which entered already.
 */
export function MessageEntrance({
  at,
  entered = false,
  children,
}: {
  readonly at: Date | undefined;
  readonly entered?: boolean;
  readonly children: ReactNode;
}) {
  const [fresh] = useState(() => !entered && isFresh(at, Date.now()));
  return (
    <div className="bv-entrance" data-fresh={fresh ? '' : undefined}>
      {children}
    </div>
  );
}
