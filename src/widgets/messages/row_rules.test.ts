/*
 * Checks the pure rules that decide how a message row looks: emoji size, mention splitting,
 * preview and quote texts, clock time, read ticks and the attachment-only layouts. Nearly all
 * cases are table rows fed to one assertion, with messages and attachments built from JSON by two
 * small helpers. The time cases depend on the zone set before the tests run.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { messageFromJson } from '../../../test/support/messages';
import { Attachment, type Message } from '../../models';
import {
  emojiFontSize,
  emojiOnlyCount,
  mentionPieces,
  messagePreview,
  messageTime,
  photoOnly,
  quoteLines,
  readTicks,
  textFileOnly,
} from './row_rules';
import { localTime } from './list_rules';

// Fixes the zone so the expected clock times hold on any machine. The hook runs after the tables
// are built, which is enough because localTime is called inside the test body.
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});

/**
 * Overrides are spread last, so a case names only the fields it cares about. The default is
 * neither an image nor a voice message.
 */
const file = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'a1',
  filename: 'f.bin',
  size: 10,
  mime: 'application/octet-stream',
  url: '/uploads/a1/f.bin',
  ...over,
});
const line = (over: Record<string, unknown> = {}): Message => messageFromJson(over);

// The count is in graphemes, not code units: the family is one emoji made of four people and three
// joiners, 11 units long. Three of them are 33 units, over the limit of 24, so they count 0
// although they are only three emoji. Four thumbs fit the length but stop at the fourth grapheme.
describe('emoji-only lines', () => {
  const family = '👨‍👩‍👧‍👦';
  test.each([
    ['👍', 1, 48],
    ['👍👍', 2, 40],
    ['👍👍👍', 3, 32],
    ['👍👍👍👍', 0, undefined],
    ['👍 ok', 0, undefined],
    [`  ${family} `, 1, 48],
    [family.repeat(3), 0, undefined],
    ['❤️', 1, 48],
    ['🇷🇺', 1, 48],
    ['👋🏽', 1, 48],
    ['', 0, undefined],
    ['12', 0, undefined],
  ])('%j counts %i', (text, count, size) => {
    expect(emojiOnlyCount(text)).toBe(count);
    expect(emojiFontSize(emojiOnlyCount(text))).toBe(size);
  });
});

describe('mentions', () => {
  // Names are in lower case because mentionPieces lowers the text it found, not the set, before
  // the lookup.
  const members = new Set(['anna', 'bob', 'j.doe.']);
  test.each([
    [
      'hi @Anna!',
      'carol',
      [
        { kind: 'text', text: 'hi ' },
        { kind: 'mention', text: '@Anna', own: false },
        { kind: 'text', text: '!' },
      ],
    ],
    [
      'hi @ANNA',
      'anna',
      [
        { kind: 'text', text: 'hi ' },
        { kind: 'mention', text: '@ANNA', own: true },
      ],
    ],
    [
      '@zed and @bob',
      'x',
      [
        { kind: 'text', text: '@zed and ' },
        { kind: 'mention', text: '@bob', own: false },
      ],
    ],
    // The period is part of the name: it matches only a member whose name ends with one.
    ['thanks @bob.', 'x', [{ kind: 'text', text: 'thanks @bob.' }]],
    [
      'ask @j.doe.',
      'x',
      [
        { kind: 'text', text: 'ask ' },
        { kind: 'mention', text: '@j.doe.', own: false },
      ],
    ],
    ['@a is short', 'x', [{ kind: 'text', text: '@a is short' }]],
  ])('%j', (text, own, expected) => {
    expect(mentionPieces(text, members, own)).toEqual(expected);
  });
});

// Text wins over attachments, so the attachment cases leave the content empty to reach the first
// file.
describe('previews and quotes', () => {
  test.each<[string, Message, boolean, string]>([
    ['text, trimmed', line({ content: '  hello  ' }), false, 'hello'],
    ['a filtered text', line({ content: 'bad' }), true, 'Hidden by the filter'],
    ['a sealed text', line({ content: 'bve2ee:v1:abc' }), false, '🔒 Encrypted message'],
    ['nothing', line(), false, ''],
    [
      'a voice message',
      line({ attachments: [file({ mime: 'audio/mp4', duration_ms: 3000 })] }),
      false,
      'Voice message',
    ],
    ['a photo', line({ attachments: [file({ mime: 'image/png' })] }), false, 'A photo'],
    ['a file', line({ attachments: [file({ filename: 'plan.pdf' })] }), false, 'plan.pdf'],
  ])('%s', (_, message, filtered, expected) => {
    expect(messagePreview(message, filtered)).toBe(expected);
  });

  // Without a quoted message, the `missing` flag alone tells a fetch still running from one that
  // came back empty. Only a known, undeleted message can be tapped.
  test.each<[string, Message | undefined, boolean, ReturnType<typeof quoteLines>]>([
    ['still fetched', undefined, false, { author: 'A message', text: '…', tappable: false }],
    ['fetched without it', undefined, true, { author: 'A message', text: 'Deleted message', tappable: false }],
    ['deleted', line({ deleted: true }), false, { author: 'ann', text: 'Deleted message', tappable: false }],
    ['known', line({ content: 'the plan' }), false, { author: 'ann', text: 'the plan', tappable: true }],
  ])('quote %s', (_, quoted, missing, expected) => {
    expect(quoteLines(quoted, missing, false)).toEqual(expected);
  });
});

// Berlin is one hour ahead of UTC in March before the clock change and two in July, so 09:05 reads
// 10:05 and 11:05.
test.each([
  ['2026-03-14T09:05:00Z', '10:05'],
  ['2026-07-14T09:05:00Z', '11:05'],
  ['garbage', ''],
])('time of %s is %j', (timestamp, expected) => {
  expect(messageTime(localTime(timestamp))).toBe(expected);
});

test.each<[number | undefined, number, string]>([
  [undefined, 5, 'sent'],
  [4, 5, 'sent'],
  [5, 5, 'read'],
  [9, 5, 'read'],
])('peer read up to %s, line %i: %s', (mark, id, expected) => {
  expect(readTicks(id, mark)).toBe(expected);
});

// The row without attachments matters: `every` is true on an empty list, so photoOnly needs its
// length check to answer false here.
test.each<[string, Message, boolean, boolean]>([
  [
    'two photos',
    line({ attachments: [file({ mime: 'image/png' }), file({ id: 'a2', mime: 'image/jpeg' })] }),
    true,
    false,
  ],
  ['a photo and text', line({ content: 'look', attachments: [file({ mime: 'image/png' })] }), false, false],
  ['a photo and a file', line({ attachments: [file({ mime: 'image/png' }), file({ id: 'a2' })] }), false, false],
  ['one text file', line({ attachments: [file({ filename: 'notes.txt' })] }), false, true],
  [
    'two text files',
    line({ attachments: [file({ filename: 'a.txt' }), file({ id: 'a2', filename: 'b.txt' })] }),
    false,
    false,
  ],
  ['no attachments', line(), false, false],
])('%s: photo-only %s, text-file-only %s', (_, message, photos, textFile) => {
  expect(photoOnly(message)).toBe(photos);
  expect(textFileOnly(message)).toBe(textFile);
});

test('an attachment read from JSON is what the rules see', () => {
  expect(Attachment.fromJson(file()).filename).toBe('f.bin');
});
