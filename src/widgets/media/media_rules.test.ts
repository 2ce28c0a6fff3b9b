/*
 * Checks the pure functions behind the media views with plain numbers and lists, without a browser
 * page or a server. The groups cover time texts, the drag that closes a page, zoom and pan limits,
 * the position after a deletion, and the list of avatar pictures. Many cases sit right at a limit,
 * so changing a constant or turning a strict comparison into a loose one shows up here.
 */
import { describe, expect, test } from 'vitest';
import {
  FIT,
  afterDelete,
  avatarItems,
  clampPan,
  clampScale,
  clockText,
  closesOnRelease,
  doubleTapZoom,
  dragLook,
  isZoomed,
  timeText,
} from './media_rules';

describe('time texts', () => {
  // Times are cut to whole seconds, not rounded: 3,599,999 ms is 3599 s and still reads 59:59.
  // 3,729,000 ms is 62 minutes and 9 seconds, so the minutes are padded once an hour stands before
  // them.
  test.each([
    [0, '0:00'],
    [7_000, '0:07'],
    [75_000, '1:15'],
    [750_000, '12:30'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_729_000, '1:02:09'],
  ])('%s ms reads %s', (ms, text) => expect(clockText(ms)).toBe(text));

  test.each([
    [3_000, 0, '0:03'],
    [0, 0, '0:00'],
    [3_000, 75_000, '0:03 / 1:15'],
  ])('position %s of %s reads %s', (position, duration, text) => expect(timeText(position, duration)).toBe(text));
});

describe('drag to close', () => {
  // With this height the closing threshold is 280 px.
  const H = 1000;
  // A release speed adds 0.499 px per px/s to the offset. So 40 px at 500 px/s projects to 289.5
  // and closes, at 400 px/s only to 239.6. A drag of 400 px flicked back at -500 ends at 150.5 and
  // stays open.
  test.each([
    ['a slow drag to just the threshold springs back', 280, 0, false],
    ['a slow drag past it closes', 281, 0, true],
    ['upwards past it closes too', -300, 0, true],
    ['a short flick far enough closes', 40, 500, true],
    ['a short flick too weak springs back', 40, 400, false],
    ['a flick back up against a long drag springs back', 400, -500, false],
  ])('%s', (_, offset, velocity, closes) => expect(closesOnRelease(offset, velocity, H)).toBe(closes));

  test('the page thins and shrinks with the drag, all the way at 0.6 of the height', () => {
    expect(dragLook(0, H)).toEqual({ backdrop: 1, scale: 1, chrome: 1 });
    // 300 px is half of the 600 px that make a full drag, and the direction does not count.
    expect(dragLook(-300, H)).toEqual({ backdrop: 1 - 0.85 * 0.5, scale: 1 - 0.15 * 0.5, chrome: 0.5 });
    // 900 px would be 1.5 of the way, but progress is capped at 1.
    expect(dragLook(900, H)).toEqual({ backdrop: 1 - 0.85, scale: 0.85, chrome: 0 });
  });
});

describe('zoom', () => {
  test('a pinch stays within 1 and 5 times', () => {
    expect([clampScale(0.4), clampScale(3), clampScale(9)]).toEqual([1, 3, 5]);
  });

  test('a double tap at fit zooms 2.2 times around the tapped point; the next returns to fit', () => {
    // The translation is -1.2 times the point, so x is -120 and y is 60. For x, -120 + 2.2 × 100
    // gives 100 again.
    const zoomed = doubleTapZoom(FIT, { x: 100, y: -50 });
    expect(zoomed.scale).toBe(2.2);
    // The tapped point stays where it was: translate + scale × point = point.
    expect(zoomed.x + zoomed.scale * 100).toBeCloseTo(100);
    expect(zoomed.y + zoomed.scale * -50).toBeCloseTo(-50);
    expect(isZoomed(zoomed)).toBe(true);
    expect(doubleTapZoom(zoomed, { x: 0, y: 0 })).toEqual(FIT);
  });

  test('zoomed means above 1.01 times', () => {
    // The limit itself does not count as zoomed.
    expect([isZoomed({ ...FIT, scale: 1.01 }), isZoomed({ ...FIT, scale: 1.011 })]).toEqual([false, true]);
  });

  test('a pan keeps the zoomed picture over the whole view', () => {
    // At scale 2 the picture overhangs a 400 px wide view by 200 px on each side, so x is cut from
    // 500 to 200. The vertical limit is 400, which leaves -10 alone.
    expect(clampPan({ scale: 2, x: 500, y: -10 }, { width: 400, height: 800 })).toEqual({ scale: 2, x: 200, y: -10 });
    // At scale 1 nothing overhangs, so both limits are 0 and the pan is undone.
    expect(clampPan({ scale: 1, x: 30, y: 30 }, { width: 400, height: 800 })).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

describe('deleting from the viewer', () => {
  test.each([
    ['the middle of three shows the next, now at the same place', ['a', 'b', 'c'], 1, { items: ['a', 'c'], index: 1 }],
    ['the last of three shows the new last', ['a', 'b', 'c'], 2, { items: ['a', 'b'], index: 1 }],
    ['the first of two shows the other', ['a', 'b'], 0, { items: ['b'], index: 0 }],
    ['the only one closes the viewer', ['a'], 0, 'close'],
  ])('%s', (_, items, index, after) => expect(afterDelete(items, index)).toEqual(after));
});

describe('the avatar history', () => {
  const HOST = '127.0.0.1:9000';
  test('one picture per entry, the current first, at the medium size, named only when alone', () => {
    const items = avatarItems(
      [
        { id: 8, url: '/avatars/8.png' },
        { id: 7, url: '/avatars/7.png' },
      ],
      '/avatars/8.png',
      3,
      'bob',
      HOST,
    );
    expect(items?.map((i) => [i.avatarId, i.heroTag, i.label])).toEqual([
      [8, 'avatar-3-8', undefined],
      [7, 'avatar-3-7', undefined],
    ]);
    expect(items?.[0]?.url).toMatch(/^http:\/\/127\.0\.0\.1:9000\/.*8/);
  });

  test('an empty history stands in with the current avatar (id 0), named', () => {
    expect(avatarItems([], '/a.png', 3, 'bob', HOST)?.map((i) => [i.avatarId, i.label])).toEqual([[0, 'bob']]);
  });

  // The first two return before the history is looked at. In the third the list is not empty, so
  // the current avatar does not stand in, and the filter then leaves nothing.
  test.each([
    ['no current avatar', [{ id: 1, url: '/a.png' }], undefined],
    ['an empty current avatar', [{ id: 1, url: '/a.png' }], ''],
    ['only inline pictures', [{ id: 1, url: 'data:image/png;base64,AA' }], '/a.png'],
  ])('opens nothing with %s', (_, history, current) => {
    expect(avatarItems(history, current, 3, 'bob', HOST)).toBeUndefined();
  });
});
