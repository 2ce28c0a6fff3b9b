/*
 * Checks the sealing and opening of file bodies at two levels. Fixed fixtures go through the
 * functions that take a box, key and prefix, which makes sealing repeatable; round trips go
 * through sealFileBytes and openFileBytes, which draw fresh keys and take the metadata. Altered
 * bodies, sizes and keys must then give undefined rather than wrong bytes or an exception. The
 * shared box is set up once, before the tests run.
 */
import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, test } from 'vitest';
import { concatBytes, fromBase64 } from '../../bytes';
import fixtures from '../../../test/fixtures/e2ee_files.json';
import {
  _openFile,
  chunkNonce,
  openFileBytes,
  sealFileBody,
  sealFileBytes,
  sodiumBox,
  type SecretBox,
} from './file_cipher';
import { SealedFileMeta } from '../../models';

// The generator's rule: byte j is (j*7 + (j div 65536)*13 + 1) mod 256.
function plainBytes(size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  // The middle term makes chunks differ: byte 0 is 1, while byte 65,536, the first of the second
  // chunk, is 14. Without it the pattern would repeat every 256 bytes and exchanged chunks would
  // look the same.
  for (let j = 0; j < size; j++) out[j] = (j * 7 + Math.floor(j / 65_536) * 13 + 1) % 256;
  return out;
}

function b64(text: string): Uint8Array<ArrayBuffer> {
  const bytes = fromBase64(text);
  if (!bytes) throw new Error(`bad base64 in fixture: ${text.slice(0, 20)}`);
  return bytes;
}

/** Hex of the bytes: a whole-file comparison that stays fast and prints a short diff. */
async function hexOf(blob: Blob | undefined): Promise<string | undefined> {
  // Undefined passes through, so a body that failed to open shows up as a mismatch with the
  // expected hex.
  return blob ? Buffer.from(await blob.arrayBuffer()).toString('hex') : undefined;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function metaFor(size: number, k: string, n: string): SealedFileMeta {
  return new SealedFileMeta({ fileKey: k, noncePrefix: n, size, name: 'f.bin', mime: 'application/octet-stream' });
}

let box: SecretBox;
beforeAll(async () => {
  // libsodium's functions cannot be used until `ready` resolves.
  await sodium.ready;
  box = sodiumBox(sodium);
});

describe('sealed file bodies against the independent fixtures', () => {
  test.each(fixtures.files.map((f) => [f.size, f] as const))(
    '%i bytes: the fixture body opens, and sealing with its key gives the same body',
    async (size, { k, n, body }) => {
      const plain = plainBytes(size);
      const opened = await _openFile(box, new Blob([b64(body)]), k, n, size);
      expect(await hexOf(opened)).toBe(hex(plain));

      // With key and prefix given, sealing has no random part, so the result can be compared byte
      // for byte.
      const sealed = await sealFileBody(box, new Blob([plain]), b64(k), b64(n));
      expect(await hexOf(sealed)).toBe(hex(b64(body)));
    },
  );
});

describe('sealing and opening off the UI thread', () => {
  // Each chunk adds 16 bytes, and an empty file still has one chunk: 0 gives 16, and 65,537 takes
  // two chunks and gives 65,537 + 32 = 65,569. The last size has 18 chunks, so a second read must
  // carry on numbering at chunk 16.
  test.each([
    [0, 16],
    [1, 17],
    [65_536, 65_552],
    [65_537, 65_569],
    // Past the chunks read at once from a Blob.
    [17 * 65_536 + 5, 17 * 65_536 + 5 + 18 * 16],
  ])('%i bytes seal to a body of %i bytes and open again', async (size, bodySize) => {
    const plain = plainBytes(size);
    const sealed = await sealFileBytes(new Blob([plain]));
    expect(sealed.cipher.size).toBe(bodySize);
    expect(fromBase64(sealed.k)).toHaveLength(32);
    expect(fromBase64(sealed.n)).toHaveLength(16);
    const opened = await openFileBytes(sealed.cipher, metaFor(size, sealed.k, sealed.n));
    expect(await hexOf(opened)).toBe(hex(plain));
  });

  test('every file gets a fresh key and prefix', async () => {
    const a = await sealFileBytes(new Blob([plainBytes(10)]));
    const b = await sealFileBytes(new Blob([plainBytes(10)]));
    expect(a.k).not.toBe(b.k);
    expect(a.n).not.toBe(b.n);
  });

  test('the opened file carries the MIME type of its metadata', async () => {
    const sealed = await sealFileBytes(new Blob([plainBytes(3)]));
    const meta = new SealedFileMeta({
      fileKey: sealed.k,
      noncePrefix: sealed.n,
      size: 3,
      name: 'a.png',
      mime: 'image/png',
    });
    expect((await openFileBytes(sealed.cipher, meta))?.type).toBe('image/png');
  });
});

test('the chunk nonce is the prefix and the index in 8 big-endian bytes', () => {
  const prefix = new Uint8Array(16).fill(0xaa);
  // The index is wider than 32 bits, so its top byte 0x01 lands in the upper half of the 8-byte
  // field; a 32-bit write would lose it.
  const nonce = chunkNonce(prefix, 0x0102_0304_05);
  expect([...nonce.subarray(0, 16)]).toEqual([...prefix]);
  expect([...nonce.subarray(16)]).toEqual([0, 0, 0, 0x01, 0x02, 0x03, 0x04, 0x05]);
});

describe('a tampered body does not open', () => {
  // This fixture seals to two chunks of 65,552 and 17 bytes, so the last one holds a single
  // ciphertext byte.
  const two = fixtures.files.find((f) => f.size === 65_537)!;
  const body = b64(two.body);
  const CHUNK = 65_552;

  function flipped(at: number): Uint8Array<ArrayBuffer> {
    // Works on a copy, as the other cases share `body`.
    const copy = body.slice();
    copy[at]! ^= 1;
    return copy;
  }

  // Some rows fail on length alone, others pass that check and must fail authentication. With the
  // first chunk dropped, the remaining 17 bytes are the right length for a size of 1, but the
  // chunk was sealed with index 1 and is opened with index 0.
  test.each([
    ['a flipped authenticator byte in the first chunk', flipped(3), 65_537],
    ['a flipped ciphertext byte in the first chunk', flipped(40_000), 65_537],
    ['a flipped byte in the last chunk', flipped(CHUNK + 16), 65_537],
    ['the first chunk dropped, with the size to match', body.slice(CHUNK), 1],
    ['the last chunk dropped', body.slice(0, CHUNK), 65_537],
    ['a body cut by one byte', body.slice(0, -1), 65_537],
    ['a body cut by one byte, with the size to match', body.slice(0, -1), 65_536],
    ['a body with one byte more', concatBytes(body, new Uint8Array(1)), 65_537],
    ['a size one below the plain size', body, 65_536],
    ['a size one above the plain size', body, 65_538],
    ['a negative size', body, -1],
  ])('%s', async (_, bytes, size) => {
    expect(await _openFile(box, new Blob([bytes]), two.k, two.n, size)).toBeUndefined();
  });

  test('two full chunks swapped', async () => {
    const plain = plainBytes(2 * 65_536);
    const sealed = await sealFileBytes(new Blob([plain]));
    const whole = new Uint8Array(await sealed.cipher.arrayBuffer());
    // Both chunks are full, so swapping them keeps the length right and leaves the index in the
    // nonce to expose the change. The unswapped body is opened first to show that the inputs are
    // good.
    const swapped = concatBytes(whole.subarray(CHUNK), whole.subarray(0, CHUNK));
    expect(await _openFile(box, new Blob([whole]), sealed.k, sealed.n, plain.length)).toBeDefined();
    expect(await _openFile(box, new Blob([swapped]), sealed.k, sealed.n, plain.length)).toBeUndefined();
  });

  // The other file's key is well formed and fails only at authentication. The URL-safe row needs a
  // + or / in the fixture's key, or the text would be unchanged.
  test.each([
    ['a key of 31 bytes', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA==', two.n],
    ['a key that is not base64', '!'.repeat(44), two.n],
    ['the key of another file', fixtures.files[0]!.k, two.n],
    ['a prefix of 15 bytes', two.k, 'AAAAAAAAAAAAAAAAAAAA'],
    ['URL-safe base64', two.k.replace(/\+/g, '-').replace(/\//g, '_'), two.n],
  ])('%s', async (_, k, n) => {
    expect(await _openFile(box, new Blob([body]), k, n, 65_537)).toBeUndefined();
  });

  test('openFileBytes gives undefined rather than throwing', async () => {
    expect(await openFileBytes(new Blob([body]), metaFor(65_537, 'x', two.n))).toBeUndefined();
  });
});
