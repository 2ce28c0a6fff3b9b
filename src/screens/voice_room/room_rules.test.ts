/*
 * Checks the voice room's layout, text, mark and zoom decisions against worked values. The
 * functions under test take plain values and return plain results, so nothing is rendered or
 * mocked. Tables give one test per row, with the row's values filled into the title. Expected
 * texts are the English source strings, so the tests rely on `tr` returning those.
 */
import { describe, expect, test } from 'vitest';
import { VoiceParticipant } from '../../models';
import {
  boundZoom,
  gridLayout,
  gridPlan,
  hasMarks,
  qualityLook,
  recordingText,
  roomPage,
  sharerName,
  toggleZoom,
} from './room_rules';

const person = (userId: number, username: string) => new VoiceParticipant({ userId, username, muted: false });
/**
 * Ids 1 and 2 are the known people; the tests below use 7 and 9 as ids outside the roster.
 */
const roster = [person(1, 'ann'), person(2, 'bob')];

describe('the page and its layout', () => {
  // The second row sets both ids: a joined room wins over a join still in progress.
  test.each([
    [5, undefined, 'room'],
    [5, 6, 'room'],
    [undefined, 6, 'asking'],
    [undefined, undefined, 'gone'],
  ] as const)('joined %s, joining %s: %s', (joined, joining, page) => {
    expect(roomPage(joined, joining)).toBe(page);
  });

  // The square 500 × 500 counts as upright because the rule is width <= height. The second row
  // shows that shares make no difference in portrait.
  test.each([
    [390, 844, 0, 'upright'],
    [390, 844, 2, 'upright'],
    [500, 500, 0, 'upright'],
    [844, 390, 0, 'wide'],
    [1280, 800, 1, 'beside'],
  ] as const)('%d × %d with %d shares: %s', (w, h, shares, layout) => {
    expect(gridLayout(w, h, shares)).toBe(layout);
  });
});

describe('the participant grid', () => {
  // The 'wide' rows follow ceil((width − 32) / 202): 768 / 202 ≈ 3.8 gives 4 columns, 388 / 202 ≈
  // 1.9 gives 2, and 190 / 202 ≈ 0.9 gives 1.
  test.each([
    // Portrait: two columns of squares from three people on, one column at 1.6 below.
    ['upright', 3, 390, 700, 2, 1],
    ['upright', 9, 390, 700, 2, 1],
    ['upright', 2, 390, 700, 1, 1.6],
    ['upright', 1, 390, 700, 1, 1.6],
    // Landscape with more than two: tiles of at most 190 px.
    ['wide', 3, 800, 400, 4, 1.25],
    ['wide', 5, 420, 400, 2, 1.25],
    ['wide', 5, 222, 400, 1, 1.25],
    // Beside screen shares: one column.
    ['beside', 4, 188, 600, 1, 1.45],
  ] as const)('%s, %d people on %d × %d: %d columns at %d', (layout, n, w, h, columns, ratio) => {
    const plan = gridPlan(layout, n, w, h);
    expect([plan.columns, plan.ratio]).toEqual([columns, ratio]);
  });

  test('landscape with one or two people: the tiles fill the area, their ratio within 1…3', () => {
    // (800 − 32 − 16) / 2 / (400 − 32)
    expect(gridPlan('wide', 2, 800, 400).ratio).toBeCloseTo(1.0217, 4);
    expect(gridPlan('wide', 2, 800, 400).columns).toBe(2);
    // 968 / 268 ≈ 3.6, held at 3
    expect(gridPlan('wide', 1, 1000, 300).ratio).toBe(3);
    // 368 / 568 ≈ 0.65, held at 1
    expect(gridPlan('wide', 1, 400, 600).ratio).toBe(1);
    // An empty room lays out like one person.
    expect(gridPlan('wide', 0, 1000, 300).columns).toBe(1);
  });

  test('spacing and insets per layout', () => {
    // Returns left, top, right, bottom, then the column and row gaps. The area can stay fixed at
    // 800 × 400 because none of these values depends on it.
    const spacing = (layout: 'upright' | 'wide' | 'beside', n: number) => {
      const { insets, columnGap, rowGap } = gridPlan(layout, n, 800, 400);
      return [insets.left, insets.top, insets.right, insets.bottom, columnGap, rowGap];
    };
    expect(spacing('upright', 3)).toEqual([24, 24, 24, 24, 18, 18]);
    expect(spacing('wide', 3)).toEqual([16, 16, 16, 16, 12, 12]);
    // One or two people in landscape get gaps of 16 px, against 12 px from three on.
    expect(spacing('wide', 2)).toEqual([16, 16, 16, 16, 16, 16]);
    // The column beside the shares has no left inset.
    expect(spacing('beside', 3)).toEqual([0, 12, 12, 12, 10, 10]);
  });
});

describe('names on the page', () => {
  test('a share is titled by its sharer, or as a shared screen for one outside the roster', () => {
    expect(sharerName(roster, 2)).toBe('bob’s screen');
    expect(sharerName(roster, 9)).toBe('Shared screen');
  });

  test('the recording banner names each marking user in the marks order, "someone" for a stranger', () => {
    // A Map iterates in insertion order, so ids 2, 7, 1 give bob, someone, ann although ann comes
    // first in the roster. The map's values do not affect the text.
    const marks = new Map([
      [2, 1],
      [7, 1],
      [1, 3],
    ]);
    expect(recordingText(roster, marks)).toBe('Recording — bob, someone, ann');
  });
});

describe('tile marks', () => {
  // The empty label of 'unknown' matters to the bars, which then leave out their image role and
  // label.
  test.each([
    ['excellent', 3, 'green', 'Excellent connection', false],
    ['good', 2, 'green', 'Good connection', false],
    ['poor', 1, 'amber', 'Poor connection', false],
    ['lost', 0, 'red', 'Connection lost', true],
    ['unknown', 0, 'muted', '', false],
  ] as const)('quality %s: %d bars in %s, labelled %j, cross %s', (quality, filled, colour, label, cross) => {
    expect(qualityLook(quality)).toEqual({ filled, colour, label, cross });
  });

  // An 'unknown' quality counts like none at all, but it does not suppress marks that a bubble
  // calls for, as the last row shows.
  test.each([
    [false, 0, undefined, false],
    [false, 0, 'unknown', false],
    [false, 0, 'good', true],
    [true, 0, undefined, true],
    [false, 1, 'unknown', true],
  ] as const)('hand %s, %d bubbles, quality %s: marks %s', (hand, bubbles, quality, marks) => {
    expect(hasMarks(hand, bubbles, quality)).toBe(marks);
  });
});

describe("the viewer's zoom", () => {
  test('a double tap zooms 2.5× about the tapped point, which stays under the finger; a second returns', () => {
    const at = { x: 200, y: 120 };
    // The offset is −1.5 times the tapped point: 200 gives −300 and 120 gives −180.
    const zoomed = toggleZoom({ scale: 1, x: 0, y: 0 }, at);
    expect(zoomed).toEqual({ scale: 2.5, x: -300, y: -180 });
    // Applies the transform to the tapped point: 200 × 2.5 − 300 = 200 and 120 × 2.5 − 180 = 120,
    // so it has not moved.
    expect([at.x * zoomed.scale + zoomed.x, at.y * zoomed.scale + zoomed.y]).toEqual([200, 120]);
    expect(toggleZoom(zoomed, at)).toEqual({ scale: 1, x: 0, y: 0 });
    // Without a point the zoom is about the origin. −1.5 × 0 is −0 in JavaScript, and `toEqual`
    // tells −0 from 0, hence the signs.
    expect(toggleZoom({ scale: 1, x: 0, y: 0 }, undefined)).toEqual({ scale: 2.5, x: -0, y: -0 });
  });

  test('just over 1× (a pinch to 1.005) still zooms in; over 1.01 zooms out', () => {
    expect(toggleZoom({ scale: 1.005, x: 0, y: 0 }, { x: 10, y: 10 }).scale).toBe(2.5);
    expect(toggleZoom({ scale: 1.02, x: 0, y: 0 }, { x: 10, y: 10 }).scale).toBe(1);
  });

  test('pinches stay within 1…6× and pans keep the picture covering the view', () => {
    // The scale 9 is held at 6, so x may go down to 400 × (1 − 6) = −2000, and y may not rise
    // above 0.
    expect(boundZoom({ scale: 9, x: -5000, y: 50 }, 400, 300)).toEqual({ scale: 6, x: -2000, y: 0 });
    // At scale 1 both limits are 0, which leaves no room to pan.
    expect(boundZoom({ scale: 0.5, x: -20, y: -20 }, 400, 300)).toEqual({ scale: 1, x: 0, y: 0 });
    // At scale 2 the ranges are −400…0 and −300…0, so a pan inside them passes unchanged.
    expect(boundZoom({ scale: 2, x: -100, y: -100 }, 400, 300)).toEqual({ scale: 2, x: -100, y: -100 });
  });
});
