/*
 * Checks the composer's decision functions with tables of inputs and expected results, without
 * rendering a view. The mention tests follow one chain: the query read before the caret filters
 * the members, and a chosen name then replaces it in the text. No state changes hands between
 * rows, so their order is free. Expected hints and failures are English source strings, so they
 * hold as long as tr returns its key with the placeholders filled in.
 */
import { describe, expect, test } from 'vitest';
import { Channel, Member, UploadedFile } from '../../../models';
import {
  afterAttaching,
  applyMention,
  fieldHint,
  mentionHits,
  mentionQuery,
  pickedMedia,
  showsSendButton,
  uploadLook,
} from './composer_rules';

// While recording, the result is the locked flag alone, and text and uploads are not looked at.
// That is why 'hi' gives true when idle but false during a held recording.
describe('send button or microphone', () => {
  test.each([
    ['', 0, false, false, false],
    ['   \n ', 0, false, false, false], // blanks only: the microphone
    ['hi', 0, false, false, true],
    ['', 1, false, false, true], // a waiting upload alone
    ['hi', 0, true, false, false], // recording while held: the microphone in its recording look
    ['', 0, true, true, true], // locked: send finishes the recording
  ])('text %j, %i uploads, recording %s, locked %s: send %s', (text, waitingUploads, recording, locked, send) =>
    expect(showsSendButton({ text, waitingUploads, recording, locked })).toBe(send),
  );
});

describe('mention query', () => {
  test.each<[string, number, number, string | undefined]>([
    ['hello @', 7, 7, ''],
    ['@an', 3, 3, 'an'],
    ['hi @an and more', 6, 6, 'an'],
    ['hi\t@a.b-c_d', 11, 11, 'a.b-c_d'],
    ['mail@an', 7, 7, undefined], // glued to the word before
    ['hi @an', 4, 6, undefined], // a selection, not a caret
    ['hi @an', -1, -1, undefined], // no valid selection
    ['@' + 'a'.repeat(32), 33, 33, 'a'.repeat(32)],
    ['@' + 'a'.repeat(33), 34, 34, undefined], // longer than 32
    ['@ann ', 5, 5, undefined], // the space ends it
    ['@Анна', 5, 5, undefined], // the name class is ASCII
  ])('%j with the caret at %i–%i: %j', (text, start, end, query) => expect(mentionQuery(text, start, end)).toBe(query));

  const member = (id: number, username: string) =>
    new Member({ id, username, role: 'member', status: 'online', passwordSet: true, pushPreview: true });
  // Id 1 is the user in the calls below. Eight others remain, two more than the limit of six, and
  // the mixed letter case exercises the case-blind match.
  const members = [
    member(1, 'me_myself'),
    member(2, 'Anna'),
    member(3, 'andrew'),
    member(4, 'bob'),
    member(5, 'ANTON'),
    member(6, 'carl'),
    member(7, 'dora'),
    member(8, 'eve'),
    member(9, 'fred'),
  ];

  // The empty query fits every name, so the loop stops at 'dora' and never reaches 'eve' or
  // 'fred'. 'me' fits the user's own name alone, hence no hits.
  test.each<[string | undefined, string[]]>([
    ['', ['Anna', 'andrew', 'bob', 'ANTON', 'carl', 'dora']], // six at most, the user left out
    ['an', ['Anna', 'andrew', 'ANTON']],
    ['AN', ['Anna', 'andrew', 'ANTON']],
    ['me', []],
    ['zz', []],
    [undefined, []],
  ])('hits of %j', (query, names) => expect(mentionHits(query, members, 1).map((m) => m.username)).toEqual(names));
});

// In the first row the query 'an' starts at 6 - 2 = 4, so 'hi @' is kept, 'anna' and a space go
// in, and the caret lands at 4 + 4 + 1 = 9.
describe('applying a mention', () => {
  test.each<[string, number, string, { text: string; caret: number } | undefined]>([
    // the "an" of a mention mid-text becomes the whole name and one space; the rest stays
    ['hi @an, see you', 6, 'anna', { text: 'hi @anna , see you', caret: 9 }],
    ['@', 1, 'bob', { text: '@bob ', caret: 5 }],
    ['ping @bo', -1, 'bob', { text: 'ping @bob ', caret: 10 }], // no valid caret: the end
    ['no mention', 10, 'bob', undefined],
  ])('%j at %i with %s', (text, caret, name, edit) => expect(applyMention(text, caret, name)).toEqual(edit));
});

test.each([
  ['dm', 'bob', 'Write a message…'],
  ['text', 'general', 'Message #general'],
])('field hint in a %s chat', (type, name, hint) =>
  expect(
    fieldHint(new Channel({ id: 1, name, type, position: 0, unreadCount: 0, readByOthers: 0, isPrivate: false })),
  ).toBe(hint),
);

describe('picked media', () => {
  // Knows two lower-case endings. The MTS, m2ts, mkv and avi rows therefore reach video: true
  // through the extension set, which is compared in lower case.
  const mimeOf = (name: string): string =>
    name.endsWith('.mov') ? 'video/quicktime' : name.endsWith('.jpg') ? 'image/jpeg' : 'application/octet-stream';
  test.each([
    ['picked/1/IMG_1.jpg', 'IMG_1.jpg', false],
    ['picked/clip.mov', 'clip.mov', true], // known by its MIME type
    ['picked/CLIP.MTS', 'CLIP.MTS', true], // known by its extension
    ['picked/a.m2ts', 'a.m2ts', true],
    ['picked/a.mkv', 'a.mkv', true],
    ['picked/a.avi', 'a.avi', true],
    ['picked/noextension', 'noextension', false],
  ])('%s', (path, name, video) => expect(pickedMedia(path, mimeOf)).toEqual({ name, path, video }));
});

describe('waiting upload look', () => {
  const upload = (mime: string, sealedFor?: number) =>
    new UploadedFile({ id: 'u1', filename: 'f', mime, url: '/uploads/f', sealedFor, path: undefined });
  // Wraps the URL visibly, so the thumbnail row proves that the upload's own URL went through this
  // function.
  const small = (url: string) => `https://h${url}?s`;
  // The first row has a small URL available too, yet being sealed wins for an image. A sealed PDF
  // stays a chip.
  test.each([
    [upload('image/png', 7), { kind: 'own', id: 'u1', url: '/uploads/f' }],
    [upload('application/pdf', 7), { kind: 'chip' }],
    [upload('application/pdf'), { kind: 'chip' }],
    [upload('image/png'), { kind: 'thumbnail', url: 'https://h/uploads/f?s', cacheKey: 'att-u1-sm' }],
  ])('%#', (u, look) => expect(uploadLook(u, small)).toEqual(look));

  test('an image without a small URL is a chip', () => {
    expect(uploadLook(upload('image/png'), () => undefined)).toEqual({ kind: 'chip' });
  });
});

// The failure is the given notice, or the general upload text when there is none. An empty caption
// is still handed back as ''.
describe('after attaching the photos of one send', () => {
  test.each([
    [3, 3, 'caption', undefined, { send: true }],
    [
      3,
      2,
      'caption',
      'Could not upload the file',
      { send: false, keepCaption: 'caption', failure: 'Could not upload the file' },
    ],
    [1, 0, '', undefined, { send: false, keepCaption: '', failure: 'Could not upload the file' }],
    [
      2,
      1,
      'x',
      'Encryption is not ready on this device yet — the file was not sent',
      { send: false, keepCaption: 'x', failure: 'Encryption is not ready on this device yet — the file was not sent' },
    ],
  ])('%i picked, %i joined', (picked, joined, caption, notice, plan) =>
    expect(afterAttaching(picked, joined, caption, notice)).toEqual(plan),
  );
});
