/*
 * Pins down the pure rules behind the voice player with plain numbers and no DOM. Waveform text is
 * taken through parsing and then bar height, and the remaining tables cover played shares, clock
 * text, the unheard dot and touch positions, with values outside the range.
 */
import { describe, expect, test } from 'vitest';
import { barHeight, isUnheard, parsePeaks, playedShare, shareAt, voiceClock } from './voice_rules';

describe('the voice player', () => {
  test('a waveform of 10, 200 and −5 draws three bars of 10, 100 and 8 hundredths of the band', () => {
    expect(parsePeaks('[10, 200, -5]')).toEqual([10, 200, -5]);
    // Parsing keeps out-of-range peaks as they are; barHeight is what caps 200 at 100 and lifts −5
    // to 8.
    expect(parsePeaks('[10, 200, -5]').map((p) => barHeight(p, 100))).toEqual([10, 100, 8]);
  });

  // One entry that is not a number discards the whole list, so '[1, "2"]' does not keep its 1.
  test.each([['[]'], ['not json'], [undefined], ['{"a":1}'], ['[1, "2"]'], ['[null]']])(
    'the waveform %j draws 48 bars of 35',
    (waveform) => expect(parsePeaks(waveform)).toEqual(new Array(48).fill(35)),
  );

  test('fractional peaks are cut to whole numbers', () => {
    expect(parsePeaks('[10.9, 99.99]')).toEqual([10, 99]);
  });

  test.each([
    [0, 4000, 0],
    [1000, 4000, 0.25],
    [5000, 4000, 1],
    [500, 0, 0],
  ])('position %s of %s ms is a share of %s', (position, duration, share) =>
    expect(playedShare(position, duration)).toBe(share),
  );

  test.each([
    [0, '0:00'],
    [65_000, '1:05'],
    [3_900_000, '65:00'],
  ])('%s ms reads %s', (ms, text) => expect(voiceClock(ms)).toBe(text));

  // The user's own play does not clear the dot on an own message.
  test.each([
    ['own, nobody else played it', true, [], [], true],
    ['own, someone else played it', true, ['v'], ['v'], false],
    ['own, only the user played it', true, ['v'], [], true],
    ['another’s, not played', false, [], ['v'], true],
    ['another’s, played', false, ['v'], [], false],
  ])('unheard dot: %s', (_, mine, listened, byOthers, dot) =>
    expect(isUnheard('v', mine, new Set(listened), new Set(byOthers))).toBe(dot),
  );

  test.each([
    [-4, 200, 0],
    [50, 200, 0.25],
    [260, 200, 1],
    [10, 0, 0],
  ])('a touch at %s of %s px is the share %s', (x, width, share) => expect(shareAt(x, width)).toBe(share));
});
