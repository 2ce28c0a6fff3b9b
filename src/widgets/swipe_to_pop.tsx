import { useDrag } from '@use-gesture/react';
import { useContext, useRef, useState, type ReactNode } from 'react';
import { PageIdContext, useNav } from '../scope/page_context';
import { draggedOffset, swipeRelease } from './swipe_rules';

export interface SwipeToPopProps {
  readonly children: ReactNode;
}

/** A full-screen page that the user drags to the right and lets go to close. */
export function SwipeToPop({ children }: SwipeToPopProps) {
  const nav = useNav();
  const pageId = useContext(PageIdContext);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const current = useRef(0);
  const moveTo = (value: number): void => {
    current.current = value;
    setOffset(value);
  };

  const bind = useDrag(
    ({ first, last, canceled, delta: [dx], velocity: [speed], direction: [dir] }) => {
      if (canceled) {
        setDragging(false);
        moveTo(0);
        return;
      }
      if (first) setDragging(true);
      const at = draggedOffset(current.current, dx);
      if (!last) {
        moveTo(at);
        return;
      }
      setDragging(false);
      const closes = swipeRelease(at, window.innerWidth, speed * dir * 1000) === 'pop';
      // The page leaves with its own transition from where it is; one that refuses springs back.
      moveTo(closes && nav.maybePop(pageId) ? at : 0);
    },
    { axis: 'x', filterTaps: true },
  );

  return (
    <div
      {...bind()}
      style={{
        width: '100%',
        height: '100%',
        touchAction: 'pan-y',
        transform: `translateX(${offset}px)`,
        transition: dragging ? 'none' : 'transform 180ms ease-out',
      }}
    >
      {children}
    </div>
  );
}
