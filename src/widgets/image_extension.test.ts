/*
 * Checks that a picture's type is told from its leading bytes, and that a saved picture keeps its
 * name only when the name ends in that type. The heads are put together from plain numbers and
 * ASCII text.
 */
import { describe, expect, test } from 'vitest';
import { imageExtension, savedPictureName } from './image_extension';

const bytes = (...b: number[]) => new Uint8Array(b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

// Whatever matches no signature in full counts as jpg. The three-byte PNG head fails at its fourth
// byte, which reads as undefined, and the WAV head has the RIFF start but not WEBP at offset 8.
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

describe('the name a saved picture goes under', () => {
  // The bytes are the same in each case, so the name alone decides; 1700 is the time passed in and
  // reappears in the fresh names.
  const PNG = bytes(0x89, ...ascii('PNG\r\n'), 0x1a, 0x0a);
  test.each([
    ['a name with the right extension, in any case, is kept', 'Ridge.PNG', 'Ridge.PNG'],
    ['a wrong extension gets a fresh name', 'ridge.jpg', 'brevant-1700.png'],
    ['no extension gets a fresh name', 'ridge', 'brevant-1700.png'],
    ['a folder-like name that only ends so elsewhere', 'shots.png/ridge', 'brevant-1700.png'],
    ['no name at all gets a fresh name', undefined, 'brevant-1700.png'],
  ])('%s', (_, name, saved) => expect(savedPictureName(name, PNG, 1700)).toBe(saved));
});
