import { useGesture } from '@use-gesture/react';
import { useEffect, useRef, useState } from 'react';
import { FIT, clampPan, clampScale, closesOnRelease, doubleTapZoom, isZoomed, type Zoom } from './media_rules';

/** Two taps this close together are a double tap; a lone tap waits this long to be sure. */
const DOUBLE_TAP_MS = 280;

export interface ViewerGestureOptions {
  /** A tap that is not part of a double tap. */
  readonly onTap: () => void;
  /** A drag down (or up) far enough. */
  readonly onClose: () => void;
  /** Swipes sideways turn pages: -1 back, +1 on; none where there is one page. */
  readonly onPage?: ((step: -1 | 1) => boolean) | undefined;
}

/** How the transforms change: at once under the finger, or eased (a settle, a double-tap zoom, a page turn). */
export type Motion = 'follow' | 'settle' | 'zoom';

/**
 * The gestures of the full-screen viewers: pinch and double-tap zoom of 1 to
 * 5 times, panning only while zoomed, drag down to close with its fling
 * rule, and sideways swipes to page while not zoomed.
 */
export function useViewerGestures({ onTap, onClose, onPage }: ViewerGestureOptions) {
  const [zoom, setZoom] = useState<Zoom>(FIT);
  const [offsetY, setOffsetY] = useState(0);
  const [pageShift, setPageShift] = useState(0);
  const [motion, setMotion] = useState<Motion>('follow');
  const area = useRef<HTMLDivElement>(null);
  const zoomAtStart = useRef<Zoom>(FIT);
  const lastTap = useRef(0);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(tapTimer.current), []);

  const size = (): { width: number; height: number } => {
    const box = area.current?.getBoundingClientRect();
    return { width: box?.width ?? window.innerWidth, height: box?.height ?? window.innerHeight };
  };
  const zoomed = isZoomed(zoom);

  const tapAt = (clientX: number, clientY: number, time: number): void => {
    if (time - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = 0;
      clearTimeout(tapTimer.current);
      const box = area.current?.getBoundingClientRect();
      const point = box
        ? { x: clientX - (box.left + box.width / 2), y: clientY - (box.top + box.height / 2) }
        : { x: 0, y: 0 };
      setMotion('zoom');
      setZoom((z) => doubleTapZoom(z, point));
      return;
    }
    lastTap.current = time;
    clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(onTap, DOUBLE_TAP_MS);
  };

  const bind = useGesture(
    {
      onPinch: ({ offset: [scale], first }) => {
        if (first) zoomAtStart.current = zoom;
        setMotion('follow');
        const s = clampScale(scale);
        setZoom(clampPan({ ...zoomAtStart.current, scale: s }, size()));
      },
      onDrag: ({
        tap,
        event,
        movement: [mx, my],
        velocity: [vx, vy],
        direction: [dx, dy],
        first,
        last,
        pinching,
        axis,
      }) => {
        if (tap) {
          const p = event as PointerEvent;
          tapAt(p.clientX, p.clientY, event.timeStamp);
          return;
        }
        if (pinching) return;
        if (first) zoomAtStart.current = zoom;
        if (zoomed) {
          setMotion('follow');
          setZoom(
            clampPan({ ...zoomAtStart.current, x: zoomAtStart.current.x + mx, y: zoomAtStart.current.y + my }, size()),
          );
          return;
        }
        if (axis === 'x' && onPage) {
          if (!last) {
            setMotion('follow');
            setPageShift(mx);
            return;
          }
          const { width } = size();
          const flung = vx > 0.5 ? -dx : 0;
          const step = Math.abs(mx) > width * 0.25 ? (mx < 0 ? 1 : -1) : flung > 0 ? 1 : flung < 0 ? -1 : 0;
          setMotion('settle');
          setPageShift(0);
          if (step !== 0 && onPage(step)) setZoom(FIT);
          return;
        }
        if (axis === 'x') return;
        if (!last) {
          setMotion('follow');
          setOffsetY(my);
          return;
        }
        if (closesOnRelease(my, vy * dy * 1000, size().height)) {
          onClose();
          return;
        }
        setMotion('settle');
        setOffsetY(0);
      },
    },
    {
      drag: { filterTaps: true, axis: 'lock', pointer: { touch: true } },
      pinch: { scaleBounds: { min: 1, max: 5 }, rubberband: false, from: () => [zoom.scale, 0] },
    },
  );

  /** Back to fit at once: another page came. */
  const resetZoom = (): void => {
    setMotion('follow');
    setZoom(FIT);
  };

  return { bind, area, zoom, zoomed, offsetY, pageShift, motion, resetZoom };
}

/** The CSS transition of a motion: an ease-out-quint settle of 220 ms, an ease-in-out-cubic zoom of 300 ms. */
export function motionTransition(motion: Motion): string | undefined {
  switch (motion) {
    case 'follow':
      return undefined;
    case 'settle':
      return 'transform 220ms cubic-bezier(0.22, 1, 0.36, 1)';
    case 'zoom':
      return 'transform 300ms cubic-bezier(0.65, 0, 0.35, 1)';
    default:
      return motion satisfies never;
  }
}
