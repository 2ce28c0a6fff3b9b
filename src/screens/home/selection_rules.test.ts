/*
 * Checks the two selection rules, the clipboard text and the offer to delete, on messages built
 * from JSON with two fixed authors.
 */
import { describe, expect, test } from 'vitest';
import { Message } from '../../models';
import { selectionCopyText, selectionDeletable } from './selection_rules';

const ANN = 1;
const BOB = 2;
const names: Record<number, string> = { [ANN]: 'ann', [BOB]: 'bob' };
/**
 * Attachment ids join the message id and the index, so they stay distinct across messages.
 */
const msg = (id: number, userId: number, content: string, files: string[] = []) =>
  Message.fromJson({
    id,
    channel_id: 10,
    user: { id: userId, username: names[userId] },
    content,
    attachments: files.map((filename, i) => ({ id: `${id}-${i}`, filename })),
  });

describe('the selection’s copy text', () => {
  // Authors are counted over the whole selection, so one foreign line puts names on all of them. A
  // blank line still keeps its place: " " trims to nothing and joined with "x" gives two line
  // breaks and then "x".
  test.each<[string, Message[], string]>([
    [
      'one author: a trimmed text, a blank line, then the files of a line without text',
      [msg(1, ANN, '  see these '), msg(2, ANN, '', ['a.jpg', 'b.pdf'])],
      'see these\n\n\u{1F4CE} a.jpg, \u{1F4CE} b.pdf',
    ],
    [
      'two authors: every line after its author’s name, the first author’s too',
      [msg(1, ANN, 'hello'), msg(2, BOB, 'hi'), msg(3, ANN, 'bye')],
      'ann: hello\n\nbob: hi\n\nann: bye',
    ],
    ['a line with neither text nor files is empty', [msg(1, ANN, ' '), msg(2, ANN, 'x')], '\n\nx'],
    ['a text of blanks gives way to the files', [msg(1, BOB, ' \n ', ['c.txt'])], '\u{1F4CE} c.txt'],
    ['nothing selected', [], ''],
  ])('%s', (_, messages, text) => expect(selectionCopyText(messages)).toBe(text));
});

describe('delete in the selection bar', () => {
  // The empty row needs the length check: a direct chat would otherwise pass, and every() is true
  // for an empty list.
  test.each<[string, Message[], boolean, boolean]>([
    ['own messages in a channel', [msg(1, ANN, 'a'), msg(2, ANN, 'b')], false, true],
    ['one of another user in a channel', [msg(1, ANN, 'a'), msg(2, BOB, 'b')], false, false],
    ['anyone’s in a direct chat', [msg(1, ANN, 'a'), msg(2, BOB, 'b')], true, true],
    ['an empty selection, even in a direct chat', [], true, false],
  ])('%s: %s', (_, messages, direct, offered) => expect(selectionDeletable(messages, direct, ANN)).toBe(offered));
});
