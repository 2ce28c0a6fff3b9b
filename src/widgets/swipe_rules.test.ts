/*
 * Checks the swipe thresholds on plain numbers, mostly on either side of each limit, since the
 * comparisons are strict.
 */
import { describe, expect, test } from 'vitest';
import { draggedOffset, opensDrawer, swipeRelease } from './swipe_rules';

describe('swipe to pop', () => {
  test.each([
    [0, -40, 0],
    [10, -40, 0],
    [10, 25, 35],
    [500, 400, 900],
  ])('offset %i moved by %i stands at %i', (offset, dx, expected) => {
    expect(draggedOffset(offset, dx)).toBe(expected);
  });

  // A third of 390 is 130, so 131 closes at rest and 129 does not. Below that, a flick needs both
  // more than 24 px and more than 700 px/s.
  test.each<[number, number, ReturnType<typeof swipeRelease>]>([
    [131, 0, 'pop'], // past a third of 390
    [129, 0, 'springBack'],
    [25, 701, 'pop'],
    [24, 5000, 'springBack'],
    [100, 700, 'springBack'], // not above 700
    [100, -3000, 'springBack'],
    [200, -3000, 'pop'],
  ])('released at %i px, %i px/s on a 390 px screen: %s', (offset, velocity, expected) => {
    expect(swipeRelease(offset, 390, velocity)).toBe(expected);
  });

  test.each([
    [251, true],
    [250, false],
    [-900, false],
  ])('a fling of %i px/s opens the drawer: %s', (v, expected) => expect(opensDrawer(v)).toBe(expected));
});
