/** The picker's fixed set: 108 emoji in four sections, written as code points so no sequence loses a part. */
import { tr } from '../../i18n';

export interface EmojiSection {
  readonly title: string;
  readonly emoji: readonly string[];
}

// Rows of eight, as the grid shows them.
// prettier-ignore
const TABLE: readonly (readonly [string, readonly string[]])[] = [
  ['Smileys', [
    '\u{1F600}', '\u{1F601}', '\u{1F602}', '\u{1F923}', '\u{1F605}', '\u{1F60A}', '\u{1F607}', '\u{1F642}',
    '\u{1F609}', '\u{1F60D}', '\u{1F970}', '\u{1F618}', '\u{1F60B}', '\u{1F61C}', '\u{1F92A}', '\u{1F914}',
    '\u{1F928}', '\u{1F610}', '\u{1F634}', '\u{1F971}', '\u{1F60C}', '\u{1F60E}', '\u{1F92F}', '\u{1F633}',
    '\u{1F97A}', '\u{1F622}', '\u{1F62D}', '\u{1F624}', '\u{1F621}', '\u{1F92C}', '\u{1F917}', '\u{1F92B}',
    '\u{1F92D}', '\u{1FAE1}', '\u{1FAE0}', '\u{1F62C}', '\u{1F644}', '\u{1F631}', '\u{1F921}', '\u{1F480}',
  ]],
  ['Gestures', [
    '\u{1F44D}', '\u{1F44E}', '\u{1F44C}', '\u{270C}\u{FE0F}', '\u{1F91E}', '\u{1F91F}', '\u{1F918}', '\u{1F44F}',
    '\u{1F64C}', '\u{1F91D}', '\u{1F64F}', '\u{1F4AA}', '\u{1F44A}', '\u{270A}', '\u{1F590}\u{FE0F}', '\u{1F44B}',
    '\u{1F919}', '\u{261D}\u{FE0F}', '\u{1F440}', '\u{1FAF6}',
  ]],
  ['Hearts', [
    '\u{2764}\u{FE0F}', '\u{1F9E1}', '\u{1F49B}', '\u{1F49A}', '\u{1F499}', '\u{1F49C}', '\u{1F5A4}', '\u{1F90D}',
    '\u{1F494}', '\u{2764}\u{FE0F}\u{200D}\u{1F525}', '\u{1F495}', '\u{1F49E}', '\u{1F493}', '\u{1F497}', '\u{1F496}', '\u{1F498}',
    '\u{1F49D}', '\u{2665}\u{FE0F}',
  ]],
  ['Other', [
    '\u{1F525}', '\u{2728}', '\u{2B50}', '\u{1F31F}', '\u{26A1}', '\u{1F4A5}', '\u{2705}', '\u{274C}',
    '\u{2753}', '\u{2757}', '\u{1F389}', '\u{1F38A}', '\u{1F381}', '\u{1F3C6}', '\u{1F680}', '\u{1F4AF}',
    '\u{267B}\u{FE0F}', '\u{1F355}', '\u{1F37A}', '\u{2615}', '\u{1F3AE}', '\u{1F3A7}', '\u{1F3B5}', '\u{1F4BB}',
    '\u{1F431}', '\u{1F436}', '\u{1F984}', '\u{1F308}', '\u{1F319}', '\u{2600}\u{FE0F}',
  ]],
];

let sections: readonly EmojiSection[] | undefined;

/** Made at the first use, titles translated then, and kept for the life of the process. */
export function emojiSections(): readonly EmojiSection[] {
  sections ??= TABLE.map(([title, emoji]) => ({ title: tr(title), emoji }));
  return sections;
}
