import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test } from 'vitest';
import { AtRestCipher, closeDatabase, database, isSealedValue, type SealedValue } from './idb';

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
    closeDatabase();
    expect(await new AtRestCipher().open(sealed)).toBe('кириллица ✓');
  });

  test('two tabs starting on a fresh database settle on one device key', async () => {
    const [a, b] = [new AtRestCipher(), new AtRestCipher()];
    const [fromA, fromB] = await Promise.all([a.seal('from a'), b.seal('from b')]);
    expect(await b.open(fromA)).toBe('from a');
    expect(await a.open(fromB)).toBe('from b');
  });

  test.each([
    [
      'a flipped ciphertext byte',
      (v: SealedValue): SealedValue => {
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
    await (await database()).delete('keys', 'device-key-v1');
    closeDatabase();
    await expect(new AtRestCipher().open(sealed)).rejects.toThrow();
  });
});

test.each([
  [{ iv: new Uint8Array(12), data: new ArrayBuffer(16) }, true],
  ['text', false],
  [null, false],
  [['iv', 'data'], false],
  [{ iv: new Uint8Array(12) }, false],
])('isSealedValue(%j) is %s', (value, expected) => {
  expect(isSealedValue(value)).toBe(expected);
});
