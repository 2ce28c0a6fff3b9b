/** Past this leftward drag (px) a released row replies. */
export const REPLY_THRESHOLD = 64;
const MAX_DRAG = 220;

/** The drag offset after a move: leftwards only, at most 220 px. */
export function replyDragOffset(dx: number, delta: number): number {
  return Math.min(0, Math.max(-MAX_DRAG, dx + delta));
}

export const isArmed = (dx: number): boolean => dx <= -REPLY_THRESHOLD;

/** Where the row is drawn: with the finger up to the threshold, at a quarter of its travel beyond. */
export function shownOffset(dx: number): number {
  return dx > -REPLY_THRESHOLD ? dx : -(REPLY_THRESHOLD + (-dx - REPLY_THRESHOLD) * 0.25);
}

/** The reply badge's opacity; its scale is 0.7 + 0.3 × this. */
export function badgeProgress(shown: number): number {
  return Math.min(1, Math.max(0, -shown / REPLY_THRESHOLD));
}

/**
 * What a released drag does: reply when armed or flung left faster than
 * 700 px/s; open the drawer on a rightward fling above 300 px/s while the
 * row has hardly moved; else nothing. `velocity` in px/s, positive rightwards.
 */
export function replyRelease(armed: boolean, velocity: number, dx: number): 'reply' | 'drawer' | 'none' {
  if (armed || velocity < -700) return 'reply';
  if (velocity > 300 && dx >= -10) return 'drawer';
  return 'none';
}
