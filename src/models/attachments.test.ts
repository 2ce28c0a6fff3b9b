/*
 * Checks how server JSON becomes Attachment and UploadedFile records and how their getters sort
 * files by kind. The shared describeReaders helper gets both fromJson readers and tables keyed by
 * reader name, while the cases below it call the readers directly with only the fields under test.
 * The getters work on values already read, so a change in how fromJson reads a field can change
 * what isImage or isVoice answers.
 */
import { describe, expect, test } from 'vitest';
import { describeReaders } from '../../test/support/record_readers';
import { Attachment, UploadedFile } from './attachments';

// A full row holds the reader name, the JSON and the expected record. The server's snake_case keys
// become camelCase, the waveform list [1, 2] becomes the text '[1,2]', and the numeric id 77
// becomes '77'. A meta key in the JSON is ignored, because fromJson sets that field to undefined
// itself.
describeReaders(
  {
    Attachment: Attachment.fromJson,
    UploadedFile: UploadedFile.fromJson,
  },
  {
    defaults: [
      [
        'Attachment',
        {
          id: '',
          filename: 'file',
          size: 0,
          mime: '',
          url: '',
          durationMs: undefined,
          waveform: undefined,
          listened: false,
          listenedByOthers: false,
          width: undefined,
          height: undefined,
          sealed: undefined,
          meta: undefined,
        },
      ],
      [
        'UploadedFile',
        { id: '', filename: 'file', mime: '', url: '', sealedFor: undefined, path: undefined, madeFor: undefined },
      ],
    ],
    full: [
      [
        'Attachment',
        {
          id: 'f1',
          filename: 'a.m4a',
          size: 1200,
          mime: 'audio/mp4',
          url: '/files/f1',
          duration_ms: 3100,
          waveform: [1, 2],
          listened: true,
          listened_by_others: true,
          width: 640,
          height: 480,
          sealed: 'bve2ee:v1:x',
          meta: { name: 'never read' },
        },
        {
          id: 'f1',
          filename: 'a.m4a',
          size: 1200,
          mime: 'audio/mp4',
          url: '/files/f1',
          durationMs: 3100,
          waveform: '[1,2]',
          listened: true,
          listenedByOthers: true,
          width: 640,
          height: 480,
          sealed: 'bve2ee:v1:x',
          meta: undefined,
        },
      ],
      [
        'UploadedFile',
        { id: 77, filename: 'p.png', mime: 'image/png', url: '/u/77', duration_ms: 5, waveform: 'w' },
        { id: '77', filename: 'p.png', mime: 'image/png', url: '/u/77', sealedFor: undefined, path: undefined },
      ],
    ],
    odd: [['Attachment', { sealed: 7, size: '1k', duration_ms: 'x', waveform: {} }]],
  },
);

describe('Attachment', () => {
  // A voice message needs an audio/ type and a durationMs that is not undefined. The text 'x'
  // still counts as a duration, so only a missing one makes audio a plain file. The type is
  // matched by case, so 'IMAGE/png' is not an image.
  test.each<[Record<string, unknown>, boolean, boolean]>([
    [{ mime: 'audio/mp4', duration_ms: 1000 }, false, true],
    [{ mime: 'audio/mp4', duration_ms: 'x' }, false, true],
    [{ mime: 'audio/mp4' }, false, false],
    [{ mime: 'image/png', duration_ms: 10 }, true, false],
    [{ mime: 'IMAGE/png' }, false, false],
    [{ mime: 'video/mp4', duration_ms: 10 }, false, false],
  ])('%j: image %s, voice %s', (json, isImage, isVoice) => {
    const attachment = Attachment.fromJson(json);
    expect([attachment.isImage, attachment.isVoice]).toEqual([isImage, isVoice]);
  });

  // Empty text and non-text both mean the file is not sealed, but a single space is kept as it is,
  // since nothing is trimmed.
  test.each<[unknown, string | undefined]>([
    ['', undefined],
    [7, undefined],
    [' ', ' '],
    ['bve2ee:v1:abc', 'bve2ee:v1:abc'],
  ])('sealed %j gives %j', (sealed, expected) => {
    expect(Attachment.fromJson({ sealed }).sealed).toBe(expected);
  });

  test('an uploaded image is an image', () => {
    expect(UploadedFile.fromJson({ mime: 'image/jpeg' }).isImage).toBe(true);
    expect(UploadedFile.fromJson({ mime: 'video/mp4' }).isImage).toBe(false);
  });
});
