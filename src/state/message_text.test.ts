/*
 * Checks the pure text helpers of message state with tables of input and expected output. Previews
 * are compared in English and Russian, which means switching the app-wide locale, so it is reset
 * after each test. Mentions and reactions don't depend on the locale and are checked by value
 * alone.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { makeMessage } from '../../test/support/messages';
import { setAppLocale } from '../i18n';
import { Attachment, type Message, ReactionSummary, UserRef } from '../models';
import { mentionsName, notificationText, withReaction } from './message_text';

/**
 * The duration matters as much as the type: the same `audio/mp4` previews as a voice message with
 * 59,500 ms and as a plain file without a duration.
 */
function file(mime: string, filename = 'f.bin', durationMs?: number): Attachment {
  return new Attachment({
    id: filename,
    filename,
    size: 1,
    mime,
    url: `/uploads/${filename}`,
    durationMs,
    listened: false,
    listenedByOthers: false,
  });
}

function line(content: string, attachments: readonly Attachment[] = []): Message {
  return makeMessage({ user: new UserRef({ id: 2, username: 'ann' }), content, attachments });
}

/**
 * One instance may stand several times in a message, since the preview counts entries and not
 * distinct files: two of these read "2 photos".
 */
const photo = file('image/jpeg', 'p.jpg');
const video = file('video/mp4', 'v.mp4');

afterEach(() => setAppLocale(undefined));

describe('notificationText', () => {
  // The clock adds 500 ms before it divides. So 59,500 becomes 60,000 and reads 1:00, while 61,499
  // becomes 61,999 and still reads 1:01. Images are looked for before videos, which is why the
  // mixed row reads "Photo".
  test.each([
    ['plain text, trimmed', line('  hi there \n'), 'hi there', 'hi there'],
    ['nothing at all', line('   '), '', ''],
    [
      'voice of 59.5 s rounds up',
      line('', [file('audio/mp4', 'voice.m4a', 59_500)]),
      '🎤 Voice message (1:00)',
      '🎤 Голосовое сообщение (1:00)',
    ],
    [
      'voice of 61,499 ms',
      line('', [file('audio/mp4', 'voice.m4a', 61_499)]),
      '🎤 Voice message (1:01)',
      '🎤 Голосовое сообщение (1:01)',
    ],
    ['voice without a duration is a file', line('', [file('audio/mp4', 'a.m4a')]), '📎 a.m4a', '📎 a.m4a'],
    ['three images and text', line('hi', [photo, photo, photo]), '📷 hi', '📷 hi'],
    ['two images only', line('', [photo, photo]), '📷 2 photos', '📷 2 фото'],
    ['an image and a video', line('', [photo, video]), '📷 Photo', '📷 Фото'],
    ['a video', line('', [file('application/pdf', 'a.pdf'), video]), '🎬 Video', '🎬 Видео'],
    [
      'the first file named',
      line('', [file('application/pdf', 'a.pdf'), file('text/plain', 'b.txt')]),
      '📎 a.pdf',
      '📎 a.pdf',
    ],
    [
      'a sealed text with a file',
      line('bve2ee:v1:abc', [file('application/pdf', 'a.pdf')]),
      '📎 🔒 Encrypted message',
      '📎 🔒 Зашифрованное сообщение',
    ],
    ['a sealed text alone', line('bve2ee:v1:abc'), '🔒 Encrypted message', '🔒 Зашифрованное сообщение'],
  ])('%s', (_name, message, english, russian) => {
    // Both languages use the same message object, which shows that the text is put together at
    // call time and not kept from the first call.
    setAppLocale('en');
    expect(notificationText(message)).toBe(english);
    setAppLocale('ru');
    expect(notificationText(message)).toBe(russian);
  });
});

describe('mentionsName', () => {
  test.each([
    ['hi @Ann, look', 'ann', true],
    ['@ANN', 'ann', true],
    ['hi @ann привет', 'ann', true],
    ['@annй', 'ann', true],
    ['mail bob@ann', 'ann', true],
    ['@anna', 'ann', false],
    ['@ann2', 'ann', false],
    ['@ann_b', 'ann', false],
    ['@ann.', 'ann', false],
    ['@ann-x', 'ann', false],
    ['@a.n', 'a.n', true],
    ['@axn', 'a.n', false],
    ['@Аня!', 'аня', true],
    ['@ann', '', false],
  ])('%j mentions %j: %s', (text, name, expected) => {
    // Rows with the same name in a row reuse the cached pattern, and a change of name rebuilds it.
    // The pattern has no global flag, so `test` carries no position from one row to the next.
    expect(mentionsName(text, name)).toBe(expected);
  });
});

describe('withReaction', () => {
  const r = (emoji: string, count: number, mine: boolean): ReactionSummary =>
    new ReactionSummary({ emoji, count, mine });
  // The counts are picked for the removals: 👍 goes from 2 to 1 and stays, 🔥 goes from 1 to 0 and
  // is filtered out. The rows share this array, so `withReaction` must not change it.
  const held = [r('👍', 2, false), r('🔥', 1, true)];

  test.each([
    ['another adds to a held emoji', '👍', true, false, [r('👍', 3, false), r('🔥', 1, true)]],
    ['the user adds to a held emoji', '👍', true, true, [r('👍', 3, true), r('🔥', 1, true)]],
    ['a new emoji goes last', '🎉', true, false, [r('👍', 2, false), r('🔥', 1, true), r('🎉', 1, false)]],
    ['another removes one', '👍', false, false, [r('👍', 1, false), r('🔥', 1, true)]],
    ['the last one removed drops the emoji', '🔥', false, true, [r('👍', 2, false)]],
    ['an emoji not carried stays as it is', '🎉', false, true, held],
  ])('%s', (_name, emoji, add, mine, expected) => {
    // Compares contents, not identity: removing an emoji that isn't carried still returns a new
    // array.
    expect(withReaction(held, emoji, add, mine)).toEqual(expected);
  });
});
