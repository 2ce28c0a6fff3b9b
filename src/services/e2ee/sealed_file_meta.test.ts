/*
 * Checks file metadata on its way into and out of sealed direct-message texts. Fixtures made
 * elsewhere are opened here, and metadata sealed here is opened with the fixture keys, both
 * through an `E2ee` that holds a key and through the static `decryptWith`. The parser is then
 * tried alone on malformed objects, and `openMetaWith` on a replaced `decrypt`, so that each way
 * to fail is met separately.
 */
import { describe, expect, test } from 'vitest';
import { fromBase64 } from '../../bytes';
import { MemorySecureStore } from '../../platform/secure_store';
import fixtures from '../../../test/fixtures/e2ee_files.json';
import { E2ee, identityEntry } from './index';
import { SealedFileMeta } from '../../models';
import { openMetaWith } from './sealed_file_meta';

const dm = fixtures.dm_meta;
const recipientSecret = fromBase64(dm.recipient_secret)!;

/**
 * The secret must be in the store before `init`, under the same host and user number, so that
 * `init` adopts it instead of making a new key.
 */
async function holding(secret: string): Promise<E2ee> {
  const store = new MemorySecureStore();
  store.entries.set(identityEntry('chat.example', 1), secret);
  const e2ee = new E2ee({ store, log: () => {} });
  await e2ee.init('chat.example', 1);
  return e2ee;
}

const openAsRecipient = (text: string) => E2ee.decryptWith(recipientSecret, text, dm.sender_public);

describe('sealed metadata against the independent fixtures', () => {
  test.each(dm.sealed.map((s) => [s.meta.name, s] as const))(
    '%s opens, and writes back the same compact JSON',
    async (_, { sealed, meta, json }) => {
      const recipient = await holding(dm.recipient_secret);
      const opened = recipient.openMeta(sealed, dm.sender_public);
      expect(opened?.toJson()).toEqual(meta);
      // `toEqual` ignores the order of keys; comparing the strings also pins their order and the
      // spacing.
      expect(JSON.stringify(opened?.toJson())).toBe(json);
    },
  );

  test.each(dm.sealed.map((s) => [s.meta.name, s] as const))(
    '%s sealed here opens with the fixture keys',
    async (_, { meta }) => {
      const sender = await holding(dm.sender_secret);
      const parsed = SealedFileMeta.tryParse(meta)!;
      const sealed = sender.sealMeta(parsed, dm.recipient_public);
      expect(sealed?.startsWith('bve2ee:v1:')).toBe(true);
      expect(openMetaWith(openAsRecipient, sealed!)?.toJson()).toEqual(meta);
      // The sender opens what it sealed with the peer's key, as with any sealed text.
      expect(sender.openMeta(sealed!, dm.recipient_public)?.toJson()).toEqual(meta);
      // The shared key comes from one side's secret and the other's public key. With its own
      // public key the sender derives a different one, so nothing opens.
      expect(sender.openMeta(sealed!, dm.sender_public)).toBeUndefined();
    },
  );
});

describe('SealedFileMeta.tryParse', () => {
  const base = { v: 1, k: 'K', n: 'N', size: 10, name: 'a.jpg', mime: 'image/jpeg' };

  // One bad required field rejects the whole object. JSON reads 1e400 as Infinity, and 2^53 is the
  // first integer past the exact range. An object still in its JSON text is refused as well:
  // `tryParse` takes parsed values.
  test.each([
    ['"v" 2', { ...base, v: 2 }],
    ['no "v"', { ...base, v: undefined }],
    ['"v" as text', { ...base, v: '1' }],
    ['"size" as text', { ...base, size: '10' }],
    ['no "size"', { ...base, size: undefined }],
    ['"size" 1e400', JSON.parse('{"v":1,"k":"K","n":"N","size":1e400,"name":"a","mime":"b"}')],
    ['"size" 2^53', { ...base, size: 2 ** 53 }],
    ['"k" as a number', { ...base, k: 5 }],
    ['no "n"', { ...base, n: undefined }],
    ['"name" null', { ...base, name: null }],
    ['"mime" as a list', { ...base, mime: ['image/jpeg'] }],
    ['a list', [base]],
    ['a text', JSON.stringify(base)],
    ['null', null],
  ])('%s does not parse', (_, json) => {
    expect(SealedFileMeta.tryParse(json)).toBeUndefined();
  });

  // A required field of the wrong kind rejects the metadata, but an optional one is just dropped.
  // Fractions are cut: 10.9 becomes 10 and 480.5 becomes 480.
  test('optional fields of the wrong kind are left out, numbers are taken as integers', () => {
    const meta = SealedFileMeta.tryParse({ ...base, size: 10.9, w: '640', h: 480.5, dur: true, wave: 3 })!;
    expect(meta).toMatchObject({ size: 10, width: undefined, height: 480, durationMs: undefined, waveform: undefined });
  });

  // The size is 2^53 - 1, the largest value accepted. 1e300 is finite but still beyond the exact
  // integers.
  test('optional numbers that are not finite or past the exact integers are left out', () => {
    const meta = SealedFileMeta.tryParse(
      JSON.parse(
        '{"v":1,"k":"K","n":"N","size":9007199254740991,"name":"a","mime":"b","w":1e400,"h":-1e400,"dur":1e300}',
      ),
    )!;
    expect(meta).toMatchObject({ size: 2 ** 53 - 1, width: undefined, height: undefined, durationMs: undefined });
  });

  test('toJson keeps "v" first and writes only the optional fields present', () => {
    expect(Object.keys(SealedFileMeta.tryParse(base)!.toJson())).toEqual(['v', 'k', 'n', 'size', 'name', 'mime']);
    // The input has its optional fields first and in reverse, so the expected order can come only
    // from `toJson`.
    const full = SealedFileMeta.tryParse({ wave: 'W', dur: 3, h: 2, w: 1, ...base })!;
    expect(Object.keys(full.toJson())).toEqual(['v', 'k', 'n', 'size', 'name', 'mime', 'w', 'h', 'dur', 'wave']);
  });
});

describe('opening sealed metadata gives undefined on every failure', () => {
  const fine = dm.sealed[0]!.sealed;
  const sealedText = (plain: string) => `bve2ee:v1:${plain}`;
  // The first case keeps the payload intact, so the missing prefix alone stops it, before
  // `decrypt` is called. The last three ignore the sealed text and answer with a fixed plain text:
  // broken JSON reaches the `catch`, the others are refused by `tryParse`.
  test.each([
    ['a text without the sealed prefix', fine.slice('bve2ee:v1:'.length), openAsRecipient],
    ['a text that does not open', fine, () => undefined],
    ['an opened text that is not JSON', sealedText('x'), () => '{"v":1'],
    ['an opened JSON list', sealedText('x'), () => '[1]'],
    ['an opened object that is not metadata', sealedText('x'), () => '{"v":2}'],
  ])('%s', (_, text, decrypt) => {
    expect(openMetaWith(decrypt, text)).toBeUndefined();
  });
});
