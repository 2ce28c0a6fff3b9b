import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

const HOLD_MS = 500;
const SLOP_PX = 10;

export interface PressHandlers {
  onPointerDown(event: ReactPointerEvent): void;
  onPointerMove(event: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: { preventDefault(): void }): void;
  onClick(event: { preventDefault(): void }): void;
}

/**
 * Tap and long press on one control: a press held 500 ms without moving is a
 * long press (the right-click menu of a mouse counts as one), and the click
 * that ends it does not also tap.
 */
export function usePress(onTap: () => void, onLongPress?: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const held = useRef(false);
  const stop = (): void => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  return {
    onPointerDown(event) {
      held.current = false;
      if (!onLongPress || event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        held.current = true;
        stop();
        onLongPress();
      }, HOLD_MS);
    },
    onPointerMove(event) {
      const s = start.current;
      if (s && Math.hypot(event.clientX - s.x, event.clientY - s.y) > SLOP_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    onContextMenu(event) {
      if (!onLongPress) return;
      event.preventDefault();
      stop();
      if (!held.current) onLongPress();
      held.current = true;
    },
    onClick(event) {
      if (held.current) {
        held.current = false;
        event.preventDefault();
        return;
      }
      onTap();
    },
  };
}
