/*
 * Tests sealing at rest with an in-memory IndexedDB standing in for the browser's, while the
 * encryption itself is not mocked. The cases seal a text or a file, then change the sealed bytes,
 * the stored device key or the open handle and try to open the result. Success shows that ciphers
 * share one key through the database; failure shows that the seal is checked. Every test starts on
 * an empty database, so its first seal generates the device key.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  AtRestCipher,
  FILE_CHUNK,
  Undecryptable,
  closeDatabase,
  database,
  isSealedValue,
  type SealedValue,
} from './idb';

// The handle is module state in `idb`, so replacing the factory alone would leave `database()`
// returning the connection to the previous test's database, device key included.
beforeEach(() => {
  closeDatabase();
  globalThis.indexedDB = new IDBFactory();
});

describe('AtRestCipher', () => {
  test('opens what it sealed, with a fresh IV each time', async () => {
    const cipher = new AtRestCipher();
    const a = await cipher.seal('token-123');
    const b = await cipher.seal('token-123');
    expect(isSealedValue(a)).toBe(true);
    expect(a.iv).toHaveLength(12);
    expect(a.iv).not.toEqual(b.iv);
    expect(new Uint8Array(a.data)).not.toEqual(new Uint8Array(b.data));
    expect(await cipher.open(a)).toBe('token-123');
    expect(await cipher.open(b)).toBe('token-123');
  });

  test('keeps its device key in the database, not extractable, and a restart opens old values', async () => {
    const sealed = await new AtRestCipher().seal('кириллица ✓');
    const key = (await (await database()).get('keys', 'device-key-v1')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // Dropping the handle and making a new cipher leaves no cached key to use; the factory stays,
    // so the key has to come back from the `keys` store.
    closeDatabase();
    expect(await new AtRestCipher().open(sealed)).toBe('кириллица ✓');
  });

  test('two tabs starting on a fresh database settle on one device key', async () => {
    const [a, b] = [new AtRestCipher(), new AtRestCipher()];
    // Both ciphers may find no key and generate one each; whichever write transaction runs second
    // sees the stored key and adopts it. Opening crosswise would fail if either kept its own.
    const [fromA, fromB] = await Promise.all([a.seal('from a'), b.seal('from b')]);
    expect(await b.open(fromA)).toBe('from a');
    expect(await a.open(fromB)).toBe('from b');
  });

  test.each([
    [
      'a flipped ciphertext byte',
      (v: SealedValue): SealedValue => {
        // `slice(0)` copies the buffer, so the flip leaves the original sealed value intact.
        const data = new Uint8Array(v.data.slice(0));
        data[0]! ^= 1;
        return { iv: v.iv, data: data.buffer };
      },
    ],
    ['another IV', (v: SealedValue): SealedValue => ({ iv: new Uint8Array(12), data: v.data })],
    ['a cut tag', (v: SealedValue): SealedValue => ({ iv: v.iv, data: v.data.slice(0, -1) })],
  ])('refuses %s', async (_, tamper) => {
    const cipher = new AtRestCipher();
    const sealed = await cipher.seal('secret');
    await expect(cipher.open(tamper(sealed))).rejects.toThrow();
  });

  test('a value sealed under a lost device key no longer opens', async () => {
    const sealed = await new AtRestCipher().seal('secret');
    // The next cipher finds no key and generates another, so opening fails on the authentication
    // tag, not for want of a key.
    await (await database()).delete('keys', 'device-key-v1');
    closeDatabase();
    await expect(new AtRestCipher().open(sealed)).rejects.toThrow();
  });
});

describe('AtRestCipher with files', () => {
  const PIECE = 12 + FILE_CHUNK + 16;
  // Two whole chunks and a short one, so chunk order and the last chunk both count.
  const plain = Uint8Array.from({ length: 2 * FILE_CHUNK + 100 }, (_, i) => (i * 31 + (i >> 20)) & 255);
  const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

  test.each([
    ['three chunks', plain],
    ['exactly one chunk', plain.slice(0, FILE_CHUNK)],
    ['no bytes', new Uint8Array(0)],
  ])('opens what it sealed: %s, with its type, and holds none of it in the clear', async (_, bytes) => {
    const cipher = new AtRestCipher();
    const sealed = await cipher.sealBlob(new Blob([bytes]));
    // Each chunk adds 28 bytes, its IV and tag: three chunks give 2,097,252 + 84 = 2,097,336. An
    // empty file still makes one chunk, 28 bytes long.
    expect(sealed.size).toBe(bytes.length + Math.max(1, Math.ceil(bytes.length / FILE_CHUNK)) * 28);
    const head = Buffer.from(bytes.slice(0, 64));
    // An empty needle is found in any buffer, so the empty file has to skip the search.
    expect(head.length === 0 || !Buffer.from(await bytesOf(sealed)).includes(head)).toBe(true);
    const opened = await cipher.openBlob(sealed, 'video/mp4');
    expect([opened.type, Buffer.from(await bytesOf(opened)).equals(bytes)]).toEqual(['video/mp4', true]);
  });

  // Moved or repeated chunks fail on the index in their additional data. With the last one
  // dropped, chunk 1 is opened as final though it was sealed as not final. The 20 extra bytes join
  // the short third piece, 128 bytes becoming 148, so its tag is read from the wrong place.
  test.each<[string, (sealed: Blob) => Promise<Blob>]>([
    [
      'a flipped byte',
      async (s) => {
        const b = await bytesOf(s);
        // Lands in the second chunk's ciphertext, past its 12-byte IV, so the first chunk still
        // opens and the failure comes midway.
        b[PIECE + 40]! ^= 1;
        return new Blob([b]);
      },
    ],
    ['two chunks swapped', async (s) => new Blob([s.slice(PIECE, 2 * PIECE), s.slice(0, PIECE), s.slice(2 * PIECE)])],
    ['the last chunk dropped', async (s) => s.slice(0, 2 * PIECE)],
    ['a chunk twice', async (s) => new Blob([s.slice(0, PIECE), s])],
    ['the end cut off', async (s) => s.slice(0, s.size - 1)],
    ['a stub of a chunk after the end', async (s) => new Blob([s, new Uint8Array(20)])],
  ])('refuses a sealed file with %s', async (_, tamper) => {
    const cipher = new AtRestCipher();
    const sealed = await cipher.sealBlob(new Blob([plain]));
    await expect(cipher.openBlob(await tamper(sealed), '')).rejects.toBeInstanceOf(Undecryptable);
  });

  test('a file sealed under a lost device key no longer opens', async () => {
    const sealed = await new AtRestCipher().sealBlob(new Blob(['secret']));
    await (await database()).delete('keys', 'device-key-v1');
    closeDatabase();
    await expect(new AtRestCipher().openBlob(sealed, '')).rejects.toBeInstanceOf(Undecryptable);
  });
});

// Only the presence of both keys counts, not their types; the array holds the names as elements,
// not as keys.
test.each([
  [{ iv: new Uint8Array(12), data: new ArrayBuffer(16) }, true],
  ['text', false],
  [null, false],
  [['iv', 'data'], false],
  [{ iv: new Uint8Array(12) }, false],
])('isSealedValue(%j) is %s', (value, expected) => {
  expect(isSealedValue(value)).toBe(expected);
});
