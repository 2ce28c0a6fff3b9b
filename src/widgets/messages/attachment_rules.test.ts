/*
 * Pins down how attachments are sorted into views, how text files are previewed and split, how
 * albums are laid out, and how sizes and local file names are written. The cases sit mostly on the
 * boundaries, such as one byte or one line past a limit. Two helpers build attachments: one from
 * JSON with overridable fields, one that adds the opened facts of a sealed file. The functions
 * under test are called directly, with an address resolver passed in where a view needs one.
 */
import { describe, expect, test } from 'vitest';
import { makeMessage } from '../../../test/support/messages';
import { Attachment, SealedFileMeta, UserRef } from '../../models';
import {
  albumRows,
  attachmentViews,
  fileSizeText,
  localCopyPath,
  pdfHandles,
  safeFileName,
  textFileHandles,
  textPieces,
  textPreview,
  textUpTo,
} from './attachment_rules';

/**
 * The overrides are spread last and win. The defaults describe a file of no special kind, so a
 * case names only what makes it special.
 */
const file = (over: Record<string, unknown> = {}): Attachment =>
  Attachment.fromJson({
    id: 'a1',
    filename: 'f.bin',
    size: 10,
    mime: 'application/octet-stream',
    url: '/u/a1',
    ...over,
  });
/**
 * Stands for a sealed file whose facts have been opened: the copy keeps the attachment's fields
 * but takes the given mime type, both on itself and in its meta.
 */
const withMeta = (a: Attachment, mime: string): Attachment =>
  new Attachment({
    ...a,
    mime,
    meta: SealedFileMeta.tryParse({ v: 1, k: 'a', n: 'b', size: 10, name: a.filename, mime }),
  });

describe('which view an attachment gets', () => {
  // Returns undefined for an attachment without a path, which is what the cases about missing
  // addresses rely on.
  const assetUrl = (path: string): string | undefined => (path === '' ? undefined : `https://h${path}`);
  const views = (attachments: Attachment[]) =>
    attachmentViews(makeMessage({ channelId: 1, user: new UserRef({ id: 1, username: 'a' }), attachments }), assetUrl);

  // Photos are gathered across the file between them and keep their order, while the PDF goes to
  // the separate list of files.
  test('three photos and a PDF: an album of three, then the file card', () => {
    const v = views([
      file({ id: 'p1', mime: 'image/png' }),
      file({ id: 'd', mime: 'application/pdf', filename: 'plan.pdf' }),
      file({ id: 'p2', mime: 'image/jpeg' }),
      file({ id: 'p3', mime: 'image/webp' }),
    ]);
    expect(v.photos.map((p) => p.attachment.id)).toEqual(['p1', 'p2', 'p3']);
    expect(v.files.map((f) => f.key)).toEqual(['fa-d']);
    expect(v.files[0]!.url).toBe('https://h/u/a1');
  });

  test('a photo or a file without an address is left out', () => {
    const v = views([
      file({ id: 'p1', mime: 'image/png', url: '' }),
      file({ id: 'p2', mime: 'image/png' }),
      file({ id: 'x', url: '' }),
    ]);
    expect(v.photos.map((p) => p.attachment.id)).toEqual(['p2']);
    expect(v.files).toEqual([]);
  });

  // The key's prefix tells the view. A duration turns audio into a voice message, and a sealed
  // video gets the same view whether or not its facts are open.
  test.each<[string, Attachment, string]>([
    ['a voice message', file({ mime: 'audio/mp4', duration_ms: 4000 }), 'vp-a1'],
    ['audio without a duration', file({ mime: 'audio/mpeg' }), 'ma-a1'],
    ['a video', file({ mime: 'video/mp4' }), 'ma-a1'],
    ['a sealed video', withMeta(file({ sealed: 'bve2ee:v1:x' }), 'video/mp4'), 'sm-a1'],
    [
      'a sealed file not yet opened, told by the server as video',
      file({ mime: 'video/mp4', sealed: 'bve2ee:v1:x' }),
      'sm-a1',
    ],
    ['a text file', file({ filename: 'notes.MD' }), 'tf-a1'],
    ['any other file', file({ filename: 'data.json', mime: 'application/json' }), 'fa-a1'],
  ])('%s', (_, attachment, key) => {
    expect(views([attachment]).files.map((f) => f.key)).toEqual([key]);
  });
});

// The size limit is inclusive: 1024 × 1024 = 1,048,576 bytes pass and one more does not. Either
// the name or the mime type can qualify a file, as data.json shows: it passes as text/plain, in
// any letter case and with a charset, but not as JSON. A sealed file has to have its facts open
// first.
describe('text files', () => {
  test.each<[string, Attachment, boolean]>([
    ['exactly 1 MiB', file({ filename: 'a.txt', size: 1_048_576 }), true],
    ['one byte more', file({ filename: 'a.txt', size: 1_048_577 }), false],
    ['empty', file({ filename: 'a.txt', size: 0 }), false],
    ['notes.MD as octet-stream', file({ filename: 'notes.MD' }), true],
    [
      'data.json as text/plain with a charset',
      file({ filename: 'data.json', mime: 'Text/Plain; charset=utf-8' }),
      true,
    ],
    ['data.json as JSON', file({ filename: 'data.json', mime: 'application/json' }), false],
    ['report.pdf.txt', file({ filename: 'report.pdf.txt' }), true],
    ['sealed, facts not open', file({ filename: 'a.txt', sealed: 'bve2ee:v1:x' }), false],
    ['sealed, facts open', withMeta(file({ filename: 'a.txt', sealed: 'bve2ee:v1:x' }), 'text/plain'), true],
  ])('%s: %s', (_, attachment, expected) => {
    expect(textFileHandles(attachment)).toBe(expected);
  });

  // The name's last extension or the mime type is enough, in either letter case; "plan.pdf.txt"
  // ends in another extension and is refused.
  test.each([
    ['plan.pdf', 'application/octet-stream', true],
    ['PLAN.PDF', '', true],
    ['x', 'Application/PDF', true],
    ['plan.pdf.txt', 'text/plain', false],
  ])('%s (%s) opens in the PDF viewer: %s', (filename, mime, expected) => {
    expect(pdfHandles({ filename, mime })).toBe(expected);
  });

  const lines = (n: number, end = ''): string => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n') + end;

  // Collapsed, a preview stops at 12 lines or 1500 characters; expanded, at 40 lines or 4000. cut
  // is about the expanded limits: 13 lines collapsed to 12 still give false, because expanding
  // shows the rest. Spaces and line breaks at the end are dropped from what is shown and do not
  // count as cut.
  test.each([
    ['13 short lines, collapsed', lines(13), false, lines(12), false],
    ['13 short lines, expanded', lines(13), true, lines(13), false],
    ['3,000 characters on one line, collapsed', 'x'.repeat(3000), false, 'x'.repeat(1500), false],
    ['3,000 characters on one line, expanded', 'x'.repeat(3000), true, 'x'.repeat(3000), false],
    ['5,000 characters on one line, expanded', 'x'.repeat(5000), true, 'x'.repeat(4000), true],
    ['50 lines, expanded', lines(50), true, lines(40), true],
    ['one line ending in spaces', 'hello   ', false, 'hello', false],
    // All of it is shown: the final line break is no missing part.
    ['a whole file ending in a line break', lines(3, '\n'), true, lines(3), false],
    ['a whole file ending in blank lines', lines(3, '\n\n  \n'), true, lines(3), false],
  ])('%s', (_, text, expanded, shown, cut) => {
    const preview = textPreview(text, expanded);
    expect(preview.shown).toBe(shown);
    expect(preview.cut).toBe(cut);
  });

  // A final line break starts one more, empty line: "a\nb\n" counts as 3.
  test.each([
    ['no line break', 'abc', 1],
    ['a final line break', 'a\nb\n', 3],
    ['two lines', 'a\nb', 2],
  ])('line count: %s', (_, text, count) => {
    expect(textPreview(text, false).lines).toBe(count);
  });

  test('the note counts the characters of the long preview', () => {
    expect(textPreview('x'.repeat(5000), true).longLength).toBe(4000);
    // The line limit of 2 is met long before the 100 characters, and the break after "cd" is not
    // included.
    expect(textUpTo('ab\ncd\nef', 2, 100)).toBe('ab\ncd');
  });

  // Pieces hold up to 150 lines. Joining them with a line break must give back the exact text, so
  // the break between two pieces belongs to neither.
  test.each([
    ['300 lines', lines(300), [150, 150]],
    ['300 lines and a final line break', lines(300, '\n'), [150, 150, 1]],
    ['301 lines', lines(301), [150, 150, 1]],
  ])('full screen, %s', (_, text, counts) => {
    const pieces = textPieces(text);
    expect(pieces.map((p) => p.split('\n').length)).toEqual(counts);
    expect(pieces.join('\n')).toBe(text);
  });
  test('the piece after a final line break is empty', () => {
    expect(textPieces(lines(300, '\n')).at(-1)).toBe('');
  });
});

describe('albums', () => {
  // Writes a row as its number of tiles, or as "w" and the aspect ratio when one tile fills the
  // row alone.
  const shape = (n: number) =>
    albumRows(n).map((row) => (row.length === 1 ? `w${row[0]!.aspect.toFixed(2)}` : row.length));
  // A lone last tile gets 1.15 of width per column above it: 2 × 1.15 = 2.30 under pairs, 3 × 1.15
  // = 3.45 under rows of three. Eight photos make four pairs, which leaves no shorter row at the
  // end. The flattened indexes must run from 0 to n - 1, so that no photo is lost, repeated or
  // moved.
  test.each([
    [2, [2]],
    [3, [2, 'w2.30']],
    [4, [2, 2]],
    [5, [2, 2, 'w2.30']],
    [6, [3, 3]],
    [7, [3, 3, 'w3.45']],
    [8, [2, 2, 2, 2]],
    [9, [3, 3, 3]],
    [10, [3, 3, 3, 'w3.45']],
  ])('%i photos', (n, expected) => {
    expect(shape(n)).toEqual(expected);
    expect(
      albumRows(n)
        .flat()
        .map((t) => t.index),
    ).toEqual(Array.from({ length: n }, (_, i) => i));
  });
  test('tiles in full rows are square', () => {
    expect(
      albumRows(6)
        .flat()
        .every((t) => t.aspect === 1),
    ).toBe(true);
  });
});

// Units step by 1024, and rounding may reach the next step without changing the unit: 1,048,575
// bytes are just under 1024 KB and read "1024 KB". From 1 MB on there is one decimal: 5,500,000 /
// 1,048,576 ≈ 5.245 reads "5.2 MB".
test.each([
  [1023, '1023 B'],
  [1024, '1 KB'],
  [1_048_575, '1024 KB'],
  [1_048_576, '1.0 MB'],
  [5_500_000, '5.2 MB'],
])('%i bytes read %s', (bytes, expected) => {
  expect(fileSizeText(bytes)).toBe(expected);
});

// Each slash, backslash or line break becomes an underscore, so "../../x" keeps its dots but is a
// single name. "." and ".." mean directories in a path and are replaced as a whole.
describe('local copies', () => {
  test.each([
    ['report.pdf', 'report.pdf'],
    ['../../x', '.._.._x'],
    ['a\\b/c', 'a_b_c'],
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
    ['line\nbreak', 'line_break'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  // The path has exactly three parts: store, server, file. A separator surviving in the name would
  // add a fourth part and fail the count.
  test.each([['../../x'], ['..'], ['/etc/passwd'], ['a\\..\\..\\b']])(
    'a copy of %j lands inside the attachments store, one name under its server',
    (name) => {
      const path = localCopyPath('chat.example.org', '42', name);
      const parts = path.split('/');
      expect(parts.length).toBe(3);
      expect(parts[0]).toBe('attachments');
      expect(parts[1]).toBe('chat.example.org');
      expect(parts.every((p) => p !== '' && p !== '.' && p !== '..')).toBe(true);
    },
  );

  // Ids are compared per server here, so the server has to be part of the path. One given with
  // scheme, port and path must still be folded into a single part.
  test("another server's file with the same id and name has another copy", () => {
    expect(localCopyPath('a.example', '7', 'x.pdf')).not.toBe(localCopyPath('b.example', '7', 'x.pdf'));
    expect(localCopyPath('http://host:8080/x', '7', 'x.pdf').split('/').length).toBe(3);
  });
});
