// Made at the first use: making a segmenter loads the break rules, which the first screen does without.
let segmenter: Intl.Segmenter | undefined;

/** The first `count` user-perceived characters of `text`, so an emoji or a letter with its marks stays whole. */
export function leadingGraphemes(text: string, count: number): string {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let out = '';
  let taken = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (taken === count) break;
    out += segment;
    taken++;
  }
  return out;
}
