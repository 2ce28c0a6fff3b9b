/*
 * Checks the photo send screen's decision functions as plain calls, with no view rendered. Nearly
 * all cases are table rows holding the arguments and the expected result, so a new edge case
 * usually means a new row. The functions keep no state between calls; the one thing the tests
 * share is the app locale, which one test changes and must put back.
 */
import { describe, expect, test } from 'vitest';
import { setAppLocale } from '../../i18n';
import {
  CROP_RATIOS,
  clock,
  counterText,
  cropAspect,
  cropChanged,
  editedName,
  editedPath,
  fitWithin,
  indexAfterRemove,
  turnedBox,
  videoTap,
  videoTimeLabel,
} from './photo_send_rules';

describe('an edited photo’s name and file', () => {
  // Only the text after the last dot is replaced, so "my.trip.png" keeps "my.trip". In ".hidden"
  // that dot is at index 0, which leaves an empty stem and yields just ".jpg".
  test.each([
    ['IMG_1.HEIC', 'IMG_1.jpg'],
    ['photo', 'photo.jpg'],
    ['my.trip.png', 'my.trip.jpg'],
    ['.hidden', '.jpg'],
    ['ends.', 'ends.jpg'],
  ])('%s → %s', (name, edited) => expect(editedName(name)).toBe(edited));

  test('the file is named by the time in microseconds', () => {
    // The product with 1000 may miss a whole number by a fraction, and the rounding keeps a
    // decimal point out of the file name.
    expect(editedPath(1_700_000_000_123.456)).toBe('temp/edited_1700000000123456.jpg');
  });
});

describe('the counter and removal', () => {
  test.each<[number, number, string | undefined]>([
    [0, 1, undefined],
    [0, 3, '1 / 3'],
    [2, 3, '3 / 3'],
  ])('item %i of %i: %s', (index, count, text) => expect(counterText(index, count)).toBe(text));

  // The columns are the removed index, the count left after removal and the index shown next.
  // Index 2 with 2 left is clamped to 1; the other rows keep their index, where the next item has
  // moved in.
  test.each([
    ['the last of three removed: the new last one', 2, 2, 1],
    ['the first of three removed: the former second, now first', 0, 2, 0],
    ['the middle of three removed: the former third', 1, 2, 1],
  ])('%s', (_, index, left, shown) => expect(indexAfterRemove(index, left)).toBe(shown));
});

describe('crop ratios', () => {
  test('offered in order; "Free" and "Original" translated, the others as they stand', () => {
    setAppLocale('ru');
    try {
      expect(CROP_RATIOS.map((r) => r.label())).toEqual([
        'Произвольно',
        'Оригинал',
        '1:1',
        '4:3',
        '3:4',
        '16:9',
        '9:16',
      ]);
    } finally {
      // Restored even when the expectation throws, because the cases below look ratios up by their
      // English labels.
      setAppLocale(undefined);
    }
  });

  // The size matters only to "Original". Exact comparison holds there because 4000 / 3000 and 4 /
  // 3 round to the same double.
  test.each<[string, number, number, number | undefined]>([
    ['Free', 4000, 3000, undefined],
    ['Original', 4000, 3000, 4 / 3],
    ['Original', 1080, 1920, 0.5625],
    ['1:1', 4000, 3000, 1],
    ['4:3', 1080, 1920, 4 / 3],
    ['3:4', 4000, 3000, 0.75],
    ['16:9', 500, 500, 16 / 9],
    ['9:16', 500, 500, 9 / 16],
  ])('%s on %i × %i: %s', (label, width, height, aspect) => {
    const ratio = CROP_RATIOS.find((r) => r.label() === label)!.ratio;
    expect(cropAspect(ratio, width, height)).toBe(aspect);
  });
});

describe('whether the crop tool changed the picture', () => {
  const whole = { x: 0, y: 0, width: 400, height: 300 };
  // One pixel of slack is allowed: x = 1 is not above 1, and width 399 is not below 400 - 1. A
  // quarter turn counts as a change before the area is looked at, so it may be undefined.
  test.each<[string, Parameters<typeof cropChanged>[0], boolean]>([
    ['nothing done', { rotation: 0, flipped: false, area: whole, width: 400, height: 300 }, false],
    ['not framed yet', { rotation: 0, flipped: false, area: undefined, width: 400, height: 300 }, false],
    [
      'the whole picture a pixel off by rounding',
      { rotation: 0, flipped: false, area: { x: 1, y: 0, width: 399, height: 300 }, width: 400, height: 300 },
      false,
    ],
    ['turned a full circle', { rotation: 360, flipped: false, area: whole, width: 400, height: 300 }, false],
    ['turned a quarter', { rotation: 90, flipped: false, area: undefined, width: 300, height: 400 }, true],
    ['mirrored', { rotation: 0, flipped: true, area: whole, width: 400, height: 300 }, true],
    [
      'framed to a square',
      { rotation: 0, flipped: false, area: { x: 50, y: 0, width: 300, height: 300 }, width: 400, height: 300 },
      true,
    ],
  ])('%s: %s', (_, c, changed) => expect(cropChanged(c)).toBe(changed));
});

describe('sizes of the edited picture', () => {
  test.each([
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
    [1999, 100, 1999, 100],
    [2001, 2001, 2000, 2000],
    [640, 480, 640, 480],
  ])('%i × %i fits as %i × %i', (w, h, fw, fh) => expect(fitWithin(w, h)).toEqual({ width: fw, height: fh }));

  // At 45° each side is 100 × 0.7071 twice over, 141.42, rounded to 141.
  test.each([
    [0, 400, 300, 400, 300],
    [90, 400, 300, 300, 400],
    [180, 400, 300, 400, 300],
    [270, 400, 300, 300, 400],
    [45, 100, 100, 141, 141],
  ])('turned %i°: %i × %i takes %i × %i', (deg, w, h, bw, bh) =>
    expect(turnedBox(w, h, deg)).toEqual({ width: bw, height: bh }),
  );
});

describe('the video page', () => {
  test.each([
    [0, '0:00'],
    [9.9, '0:09'],
    [65, '1:05'],
    [3725, '62:05'],
    [Number.NaN, '0:00'],
  ])('%s s reads %s', (s, text) => expect(clock(s)).toBe(text));

  test.each<[number, number, boolean, string]>([
    [0, 75, false, '1:15'],
    [0, 75, true, '0:00 / 1:15'],
    [12, 75, false, '0:12 / 1:15'],
  ])('at %i of %i, playing %s: %s', (position, duration, playing, text) =>
    expect(videoTimeLabel(position, duration, playing)).toBe(text),
  );

  // With duration 0, position 0 already equals the end; only the check for a positive duration
  // makes this "play" instead of "restart".
  test.each<[string, Parameters<typeof videoTap>[0], ReturnType<typeof videoTap>]>([
    ['not ready', { ready: false, playing: false, position: 0, duration: 10 }, 'nothing'],
    ['playing', { ready: true, playing: true, position: 3, duration: 10 }, 'pause'],
    ['played to its end', { ready: true, playing: false, position: 10, duration: 10 }, 'restart'],
    ['paused midway', { ready: true, playing: false, position: 3, duration: 10 }, 'play'],
    ['no duration known', { ready: true, playing: false, position: 0, duration: 0 }, 'play'],
  ])('%s: %s', (_, v, step) => expect(videoTap(v)).toBe(step));
});
