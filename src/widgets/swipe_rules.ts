/** Where a rightward page drag stands after a move: never left of its rest. */
export function draggedOffset(offset: number, dx: number): number {
  return Math.max(0, offset + dx);
}

/**
 * What a released page drag does: close the page past a third of the width,
 * or on a rightward flick once it has moved more than 24 px; else spring back.
 * `velocity` in px/s, positive to the right.
 */
export function swipeRelease(offset: number, width: number, velocity: number): 'pop' | 'springBack' {
  return offset > width / 3 || (velocity > 700 && offset > 24) ? 'pop' : 'springBack';
}

/** A horizontal fling that opens the drawer: to the right, above 250 px/s. */
export const opensDrawer = (velocity: number): boolean => velocity > 250;
