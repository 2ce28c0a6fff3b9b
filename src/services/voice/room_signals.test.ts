/*
 * Pins down the reaction packets exchanged in a room: the exact text written, and which payloads
 * are accepted when read. Reading is strict, and a payload that does not fit gives undefined
 * instead of an error.
 */
import { describe, expect, test } from 'vitest';
import { ROOM_EMOJI, decodeReaction, encodeReaction, isGifPath } from './room_signals';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('reaction packets', () => {
  test('compact JSON with the keys in order', () => {
    // Compared as text, not as parsed objects, so key order and the absence of spaces count too.
    expect(new TextDecoder().decode(encodeReaction({ k: 'r', e: '👍' }))).toBe('{"k":"r","e":"👍"}');
    expect(new TextDecoder().decode(encodeReaction({ k: 'g', u: '/api/v1/files/a1' }))).toBe(
      '{"k":"g","u":"/api/v1/files/a1"}',
    );
  });

  test('the 24 room emoji, the heart with its variation selector', () => {
    expect(ROOM_EMOJI).toHaveLength(24);
    // The heart is two code units; U+2764 alone is a different string and is refused when read, as
    // a row below shows.
    expect(ROOM_EMOJI[1]).toBe('\u2764\uFE0F');
  });

  // The lengths sit on both sides of each limit: 80 characters pass after "files/" and 81 fail,
  // and 400 pass after "?" where 401 fail.
  test.each<[string, boolean]>([
    ['/api/v1/files/abc_D-9', true],
    [`/api/v1/files/${'a'.repeat(80)}`, true],
    [`/api/v1/files/${'a'.repeat(81)}`, false],
    [`/api/v1/files/x?${'a'.repeat(400)}`, true],
    [`/api/v1/files/x?${'a'.repeat(401)}`, false],
    ['/api/v1/files/x?w=1&h=2.5%20_-', true],
    ['https://evil.example/api/v1/files/x', false],
    ['/api/v1/files/x/../../admin', false],
    ['/api/v1/files/x?a=<b>', false],
    ['/API/v1/files/x', false],
  ])('GIF path %j: %s', (path, ok) => {
    expect(isGifPath(path)).toBe(ok);
  });

  // The byte 0xff cannot occur in UTF-8, so the last row fails at decoding, before there is any
  // JSON to parse.
  test.each<[string, Uint8Array, unknown]>([
    ['an emoji', utf8('{"k":"r","e":"🔥"}'), { k: 'r', e: '🔥' }],
    ['a GIF', utf8('{"k":"g","u":"/api/v1/files/g1"}'), { k: 'g', u: '/api/v1/files/g1' }],
    ['an emoji outside the 24', utf8('{"k":"r","e":"🍕"}'), undefined],
    ['the heart without its selector', utf8('{"k":"r","e":"\u2764"}'), undefined],
    ['a GIF as an absolute URL', utf8('{"k":"g","u":"https://x.example/a.gif"}'), undefined],
    ['an emoji that is not text', utf8('{"k":"r","e":1}'), undefined],
    ['another kind', utf8('{"k":"x","e":"🔥"}'), undefined],
    ['a list', utf8('[{"k":"r","e":"🔥"}]'), undefined],
    ['not JSON', utf8('{"k":"r"'), undefined],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), undefined],
  ])('reading %s', (_name, payload, packet) => {
    expect(decodeReaction(payload)).toEqual(packet);
  });
});
