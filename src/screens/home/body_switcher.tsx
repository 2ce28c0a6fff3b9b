import { useState, type ReactNode } from 'react';

let nextPaneId = 1;

interface Pane {
  readonly id: number;
  readonly key: string;
  readonly node: ReactNode;
  readonly role: 'current' | 'leaving';
}

export interface BodySwitcherProps {
  readonly paneKey: string;
  readonly forward: boolean;
  readonly reducedMotion: boolean;
  readonly children: ReactNode;
}

/** Moves between body panes: the new one slides in from the side it comes from while the old one drifts out. */
export function BodySwitcher({ paneKey, forward, reducedMotion, children }: BodySwitcherProps) {
  const [panes, setPanes] = useState<readonly Pane[]>(() => [
    { id: nextPaneId++, key: paneKey, node: children, role: 'current' },
  ]);
  const current = panes.find((p) => p.role === 'current');
  if (current && current.key !== paneKey) {
    // A key change during render: keep the old pane for its way out (no transition with reduced motion).
    setPanes([
      ...(reducedMotion ? [] : [{ ...current, role: 'leaving' as const }]),
      { id: nextPaneId++, key: paneKey, node: children, role: 'current' },
    ]);
  }
  const direction = forward ? 'forward' : 'backward';
  return (
    <div className="bv-body-switcher" data-key="body" data-body-key={paneKey} data-direction={direction}>
      {panes.map((pane) => (
        <div
          key={pane.id}
          className="bv-body-pane"
          data-role={pane.role}
          data-direction={direction}
          data-animate={!reducedMotion && panes.length > 1 ? '' : undefined}
          aria-hidden={pane.role === 'leaving' || undefined}
          inert={pane.role === 'leaving'}
          onAnimationEnd={(e) => {
            if (e.target === e.currentTarget && pane.role === 'leaving') {
              setPanes((list) => list.filter((p) => p !== pane));
            }
          }}
        >
          {pane.role === 'current' ? children : pane.node}
        </div>
      ))}
    </div>
  );
}
