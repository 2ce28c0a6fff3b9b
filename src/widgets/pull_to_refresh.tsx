import { useDrag } from '@use-gesture/react';
import { useRef, useState, type ReactNode } from 'react';
import { Spinner } from './switch';

/** How far the list is pulled down, past its top, before letting go reloads it. */
const PULL_PX = 64;

/** A scrolling list that reloads when pulled down from its top and let go. */
export function PullToRefresh({
  onRefresh,
  label,
  children,
}: {
  readonly onRefresh: () => Promise<void>;
  readonly label: string;
  readonly children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const bind = useDrag(
    ({ last, movement: [, my], canceled, first, memo }) => {
      const atTop = first ? (scroller.current?.scrollTop ?? 0) <= 0 : (memo as boolean);
      if (!atTop || canceled || refreshing) {
        setPull(0);
        return atTop;
      }
      const at = Math.max(0, Math.min(my, PULL_PX * 1.6));
      if (!last) {
        setPull(at);
        return atTop;
      }
      setPull(0);
      if (at >= PULL_PX) {
        setRefreshing(true);
        void onRefresh().finally(() => setRefreshing(false));
      }
      return atTop;
    },
    { axis: 'y', filterTaps: true, pointer: { touch: true } },
  );

  return (
    <div ref={scroller} className="bv-pull-list" {...bind()} style={{ touchAction: 'pan-y' }}>
      {(pull > 0 || refreshing) && (
        <div className="bv-pull-mark" style={{ height: refreshing ? 44 : pull * 0.6 }}>
          <Spinner label={label} />
        </div>
      )}
      {children}
    </div>
  );
}
