import { describe, expect, test } from 'vitest';
import { MemoryLocalFiles } from '../platform/local_files';
import { imageExtension, withImageExtension } from './image_extension';

const bytes = (...b: number[]) => new Uint8Array(b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('the extension a picture’s bytes show', () => {
  test.each<[string, Uint8Array, string]>([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe1, 0, 0), 'jpg'],
    ['PNG', bytes(0x89, ...ascii('PNG\r\n'), 0x1a, 0x0a), 'png'],
    ['GIF87a', bytes(...ascii('GIF87a')), 'gif'],
    ['GIF89a', bytes(...ascii('GIF89a')), 'gif'],
    ['WebP', bytes(...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WEBPVP8 ')), 'webp'],
    ['a RIFF that is not WebP (a WAV file)', bytes(...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WAVEfmt ')), 'jpg'],
    ['HEIC: "ftyp" at 4', bytes(0, 0, 0, 0x18, ...ascii('ftypheic')), 'heic'],
    ['"ftyp" elsewhere than at 4', bytes(0, 0, 0, ...ascii('ftypheic')), 'jpg'],
    ['JPEG cut after two bytes', bytes(0xff, 0xd8), 'jpg'],
    ['PNG cut after three bytes: shorter than its pattern', bytes(0x89, 0x50, 0x4e), 'jpg'],
    ['an empty file', bytes(), 'jpg'],
    ['text', bytes(...ascii('hello world')), 'jpg'],
    // The first match wins: a JPEG start decides even where "ftyp" follows at 4.
    ['JPEG start with "ftyp" at 4', bytes(0xff, 0xd8, 0xff, 0xe0, ...ascii('ftyp')), 'jpg'],
  ])('%s → %s', (_, head, extension) => expect(imageExtension(head)).toBe(extension));
});

describe('a picture under its right extension', () => {
  const PNG = bytes(0x89, ...ascii('PNG\r\n'), 0x1a, 0x0a, 0, 0, 0, 0x0d, ...ascii('IHDR'));

  test.each<[string, string, string]>([
    ['named right', 'downloads/shot.png', 'downloads/shot.png'],
    ['named right in capitals', 'downloads/SHOT.PNG', 'downloads/SHOT.PNG'],
    ['named without extension', 'downloads/shot', 'temp/brevant-1700000000000.png'],
    ['named as a JPEG', 'downloads/shot.jpg', 'temp/brevant-1700000000000.png'],
    ['in a folder whose name ends so', 'shots.png/shot', 'temp/brevant-1700000000000.png'],
  ])('%s: %s → %s', async (_, path, expected) => {
    const files = new MemoryLocalFiles();
    await files.put(path, new Blob([PNG]));
    expect(await withImageExtension(files, path, () => 1_700_000_000_000)).toBe(expected);
    // A copy holds the same bytes.
    const kept = await files.get(expected);
    expect(new Uint8Array(await kept!.blob.arrayBuffer())).toEqual(PNG);
  });

  test('a file that is not there gives none', async () => {
    expect(await withImageExtension(new MemoryLocalFiles(), 'downloads/gone.png')).toBeUndefined();
  });
});
