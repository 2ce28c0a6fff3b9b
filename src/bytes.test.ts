/*
 * Holds the base64 pair to the strict standard form: output equal to Node's encoder, and
 * `undefined` for malformed text.
 */
import { describe, expect, test } from 'vitest';
import { fromBase64, toBase64 } from './bytes';

describe('base64', () => {
  test('round trip matches the platform encoder at every length', () => {
    // Lengths 0 to 39 pass through all three padding cases, empty input included.
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64(text)).toEqual(bytes);
    }
  });

  // In `QR==`, R is 17 (010001); one byte takes just its top two bits, leaving 0001 where zeros
  // belong.
  test.each([
    ['missing padding', 'QQ'],
    ['url-safe alphabet', 'a-_b'],
    ['white space', 'QUJD REVG'],
    ['padding in the middle', 'QQ==QUJD'],
    ['too much padding', 'Q==='],
    ['non-zero trailing bits', 'QR=='],
    ['non-zero trailing bits before one "="', 'QUJ='],
    ['non-ASCII', 'QUJ\u00e9'],
  ])('refuses %s', (_, text) => {
    expect(fromBase64(text)).toBeUndefined();
  });
});
