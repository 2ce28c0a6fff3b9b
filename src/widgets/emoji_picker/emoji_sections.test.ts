/*
 * Guards the emoji table against lost, doubled or damaged entries, by counts, by exact code points
 * and by spot checks at fixed positions.
 */
import { expect, test } from 'vitest';
import { emojiSections } from './emoji_sections';

/**
 * Spreading goes by code point, so U+1F600 stays one entry instead of two surrogates.
 */
const codePoints = (text: string): string[] =>
  [...text].map((c) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0'));

test('four sections of 40, 20, 18 and 30: 108 entries, none twice', () => {
  const sections = emojiSections();
  expect(sections.map((s) => [s.title, s.emoji.length])).toEqual([
    ['Smileys', 40],
    ['Gestures', 20],
    ['Hearts', 18],
    ['Other', 30],
  ]);
  const all = sections.flatMap((s) => s.emoji);
  // A set drops duplicates, so its size equals 40 + 20 + 18 + 30 only if no emoji repeats.
  expect(new Set(all).size).toBe(108);
});

test('the sequences keep every code point, and the rest are single code points without a selector', () => {
  const multi = Object.fromEntries(
    emojiSections()
      .flatMap((s) => s.emoji)
      .filter((e) => [...e].length > 1)
      .map((e) => [e, codePoints(e).join(' ')]),
  );
  // The list follows the table's order, so moving a sequence within the table changes it too.
  expect(Object.values(multi)).toEqual([
    'U+270C U+FE0F',
    'U+1F590 U+FE0F',
    'U+261D U+FE0F',
    'U+2764 U+FE0F',
    'U+2764 U+FE0F U+200D U+1F525',
    'U+2665 U+FE0F',
    'U+267B U+FE0F',
    'U+2600 U+FE0F',
  ]);
});

test.each([
  [0, 0, 'U+1F600'],
  [0, 39, 'U+1F480'],
  [1, 13, 'U+270A'],
  [2, 9, 'U+2764 U+FE0F U+200D U+1F525'],
  [3, 2, 'U+2B50'],
  [3, 4, 'U+26A1'],
  [3, 19, 'U+2615'],
  [3, 29, 'U+2600 U+FE0F'],
])('section %i, entry %i is %s', (section, index, points) =>
  expect(codePoints(emojiSections()[section]!.emoji[index]!).join(' ')).toBe(points),
);

test('made once and kept', () => {
  // Compares identity: an equal but newly built array would fail.
  expect(emojiSections()).toBe(emojiSections());
});
