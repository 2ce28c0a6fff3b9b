/*
 * Checks that a room's key text turns into the same bytes and the same frame key as recorded known
 * answers. The provider imports the text as key material, and the helper below repeats the
 * derivation on it, so a change to either the byte rule or the import shows up as a different key.
 */
import { describe, expect, test } from 'vitest';
import fixtures from '../../../test/fixtures/room_frame_keys.json';
import { SharedKeyProvider, roomKeyBytes } from './media_room';

const hex = (bytes: ArrayBuffer | Uint8Array): string => Buffer.from(new Uint8Array(bytes)).toString('hex');

/** The frame key the room client derives from the provider's key material. */
async function frameKey(provider: SharedKeyProvider): Promise<string> {
  const [info] = provider.getKeys();
  // Salt, hash, iteration count and length all shape the result, so they must stay equal to those
  // behind the recorded keys. 128 bits make 32 hex digits.
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', salt: new TextEncoder().encode('LKFrameEncryptionKey'), hash: 'SHA-256', iterations: 100_000 },
    info!.key,
    128,
  );
  return hex(bits);
}

describe('the shared room key', () => {
  test.each(fixtures.cases)('$key: one byte per code unit, and the frame key of the known answer', async (c) => {
    expect(hex(roomKeyBytes(c.key))).toBe(c.bytes_hex);
    const provider = new SharedKeyProvider();
    await provider.setSharedKey(c.key);
    expect(provider.getKeys()).toMatchObject([{ keyIndex: 0 }]);
    expect(await frameKey(provider)).toBe(c.frame_key_hex);
  });

  test('a new key replaces key 0 of the same provider; a shared key is never given up on', async () => {
    const provider = new SharedKeyProvider();
    await provider.setSharedKey(fixtures.cases[0]!.key);
    // Both calls write index 0, so one key remains, and it must derive the second case's frame
    // key.
    await provider.setSharedKey(fixtures.cases[1]!.key);
    expect(provider.getKeys()).toHaveLength(1);
    expect(await frameKey(provider)).toBe(fixtures.cases[1]!.frame_key_hex);
    expect(provider.getOptions()).toMatchObject({
      sharedKey: true,
      ratchetWindowSize: 0,
      failureTolerance: -1,
      keyringSize: 16,
      ratchetSalt: 'LKFrameEncryptionKey',
    });
  });
});
