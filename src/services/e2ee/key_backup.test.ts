/*
 * Checks that wrapped secret keys, written as `bvbk:v1:` plus base64, can be exchanged with a
 * second implementation, and that unwrapping gives undefined for anything that doesn't open to 32
 * bytes. Fixture copies go through `E2ee.unwrapSecretKey`, while fresh ones from
 * `E2ee.wrapSecretKey` go through `openIndependently`, so a mistake that wrapping and unwrapping
 * share would still show. `tamper` and `copyOf` build the inputs to be refused. The key derivation
 * is real by default but wrapped in a spy, which lets single tests count its calls or make it
 * fail.
 */
import { pbkdf2Sync } from 'node:crypto';
import nacl from 'tweetnacl';
import { afterEach, describe, expect, test, vi } from 'vitest';
import fixture from '../../../test/fixtures/e2ee.json';
import { concatBytes, fromBase64, toBase64, utf8 } from '../../bytes';
import { pbkdf2 } from '../login_key';
import { E2ee } from './index';
import type * as LoginKey from '../login_key';

// vitest hoists this call above the imports, so the `pbkdf2` imported here and the one E2ee uses
// are the same spy. It passes through to the real function unless a test queues something else.
vi.mock('../login_key', async (original) => {
  const real = await original<typeof LoginKey>();
  return { ...real, pbkdf2: vi.fn(real.pbkdf2) };
});

function bytes(b64: string): Uint8Array {
  const out = fromBase64(b64);
  if (!out) throw new Error(`bad fixture base64 ${b64}`);
  return out;
}

/** Opens a copy the way the other implementation does: PBKDF2 from node:crypto, secretbox from tweetnacl. */
function openIndependently(copy: string, passphrase: string): Uint8Array | null {
  // Payload layout: salt in bytes 0 to 15, nonce in 16 to 39, then the secretbox output, which
  // starts with its 16-byte authenticator.
  const payload = bytes(copy.slice('bvbk:v1:'.length));
  const kek = pbkdf2Sync(utf8(passphrase), payload.subarray(0, 16), 210_000, 32, 'sha256');
  return nacl.secretbox.open(payload.subarray(40), payload.subarray(16, 40), kek);
}

const backup = fixture.key_backups[0]!;
const secret = bytes(backup.secret);

afterEach(() => {
  // Clears the recorded calls but keeps the pass-through implementation; without it,
  // `not.toHaveBeenCalled` below would see the derivations of earlier tests.
  vi.mocked(pbkdf2).mockClear();
});

describe('interop with the independent implementation', () => {
  test.each(fixture.key_backups)('the backup under $passphrase unwraps', async ({ copy, passphrase, secret }) => {
    expect(await E2ee.unwrapSecretKey(copy, passphrase)).toEqual(bytes(secret));
  });

  test.each(fixture.recovery_copies)(
    'the recovery copy of $code unwraps with the code as shown and as typed',
    async ({ code, typed, copy, secret }) => {
      expect(await E2ee.unwrapSecretKey(copy, E2ee.normalizeRecoveryCode(code))).toEqual(bytes(secret));
      expect(await E2ee.unwrapSecretKey(copy, E2ee.normalizeRecoveryCode(typed))).toEqual(bytes(secret));
      // The code with its dashes is not the passphrase.
      expect(await E2ee.unwrapSecretKey(copy, code)).toBeUndefined();
    },
  );

  // Only the passphrase comes from the row; the secret is the one of the first fixture.
  test.each(fixture.key_backups)('a copy wrapped here under $passphrase opens there', async ({ passphrase }) => {
    const copy = await E2ee.wrapSecretKey(secret, passphrase);
    expect(copy.startsWith('bvbk:v1:')).toBe(true);
    // 16 salt + 24 nonce + 16 authenticator + 32 secret = 88 bytes, which is 120 base64
    // characters, plus 8 for the prefix.
    expect(copy).toHaveLength(128);
    expect(bytes(copy.slice(8))).toHaveLength(88);
    expect(openIndependently(copy, passphrase)).toEqual(secret);
  });

  test('wrapping twice gives two different copies of the same secret', async () => {
    const [a, b] = await Promise.all([E2ee.wrapSecretKey(secret, 'pw'), E2ee.wrapSecretKey(secret, 'pw')]);
    expect(a).not.toBe(b);
    expect(bytes(a.slice(8)).subarray(0, 16)).not.toEqual(bytes(b.slice(8)).subarray(0, 16));
    expect(bytes(a.slice(8)).subarray(16, 40)).not.toEqual(bytes(b.slice(8)).subarray(16, 40));
    expect(await E2ee.unwrapSecretKey(a, 'pw')).toEqual(secret);
    expect(await E2ee.unwrapSecretKey(b, 'pw')).toEqual(secret);
  });
});

function tamper(at: number): string {
  const payload = Uint8Array.from(bytes(backup.copy.slice(8)));
  // Flips one bit, so the length and the base64 stay valid and only the cryptographic check can
  // refuse the copy.
  payload[at]! ^= 0x80;
  return `bvbk:v1:${toBase64(payload)}`;
}

/** A well-formed copy of something that is not a 32-byte secret. */
function copyOf(plain: Uint8Array, passphrase: string): string {
  // The fixed salt and nonce don't matter here: the copy opens correctly, which leaves the length
  // of the plaintext as the only reason for refusal.
  const salt = new Uint8Array(16).fill(9);
  const nonce = new Uint8Array(24).fill(3);
  const kek = pbkdf2Sync(utf8(passphrase), salt, 210_000, 32, 'sha256');
  return `bvbk:v1:${toBase64(concatBytes(salt, nonce, nacl.secretbox(plain, nonce, kek)))}`;
}

describe('unwrapping refuses what does not open to a 32-byte secret', () => {
  const payload = backup.copy.slice(8);
  // The tampered offsets are the first byte of salt, nonce and authenticator, and the last
  // ciphertext byte. 55 bytes is one short of the smallest possible payload (16 + 24 + 16), and 87
  // is one short of a full one.
  test.each([
    ['a wrong passphrase', backup.copy, 'correct horse battery stapl'],
    ['the passphrase with a trailing space', backup.copy, `${backup.passphrase} `],
    ['an upper-case prefix', `BVBK:v1:${payload}`, backup.passphrase],
    ['an upper-case version', `bvbk:V1:${payload}`, backup.passphrase],
    ['no prefix', payload, backup.passphrase],
    ['a flipped salt byte', tamper(0), backup.passphrase],
    ['a flipped nonce byte', tamper(16), backup.passphrase],
    ['a flipped authenticator byte', tamper(40), backup.passphrase],
    ['a flipped ciphertext byte', tamper(87), backup.passphrase],
    ['a payload of 55 bytes', `bvbk:v1:${toBase64(bytes(payload).subarray(0, 55))}`, backup.passphrase],
    ['a truncated payload', `bvbk:v1:${toBase64(bytes(payload).subarray(0, 87))}`, backup.passphrase],
    ['bad base64', `bvbk:v1:${payload.slice(0, -2)}`, backup.passphrase],
    ['an empty payload', 'bvbk:v1:', backup.passphrase],
    ['a sealed 31-byte secret', copyOf(new Uint8Array(31), 'pw'), 'pw'],
    ['a sealed 33-byte secret', copyOf(new Uint8Array(33), 'pw'), 'pw'],
  ])('%s gives none', async (_, copy, passphrase) => {
    expect(await E2ee.unwrapSecretKey(copy, passphrase)).toBeUndefined();
  });

  test('a copy of exactly 56 bytes (an empty sealed secret) gives none', async () => {
    const copy = copyOf(new Uint8Array(0), 'pw');
    expect(bytes(copy.slice(8))).toHaveLength(56);
    expect(await E2ee.unwrapSecretKey(copy, 'pw')).toBeUndefined();
  });

  test('a payload over the size bound is refused before any key derivation', async () => {
    const huge = `bvbk:v1:${toBase64(new Uint8Array(16 + 1_048_577))}`;
    expect(await E2ee.unwrapSecretKey(huge, 'pw')).toBeUndefined();
    // An undefined result alone could also come from a failed opening; the untouched spy shows
    // that the size check comes first.
    expect(pbkdf2).not.toHaveBeenCalled();
  });

  test('a 26-symbol code does not open the copy made from its first 25 symbols', async () => {
    const code = fixture.recovery_copies[0]!;
    const longer = `${code.code}7`;
    // The longer code counts as plausible, so the refusal must come from unwrapping. If
    // normalizing cut the input to 25 symbols, this copy would open.
    expect(E2ee.isPlausibleRecoveryCode(longer)).toBe(true);
    expect(await E2ee.unwrapSecretKey(code.copy, E2ee.normalizeRecoveryCode(longer))).toBeUndefined();
  });
});

describe('key derivation failures', () => {
  test('reach the caller of wrapping, and make unwrapping give none', async () => {
    // Each call uses up one queued rejection: the first goes to wrapping, the second to
    // unwrapping, and then the real derivation is back.
    vi.mocked(pbkdf2)
      .mockRejectedValueOnce(new Error('kdf unavailable'))
      .mockRejectedValueOnce(new Error('kdf unavailable'));
    await expect(E2ee.wrapSecretKey(secret, 'pw')).rejects.toThrow('kdf unavailable');
    expect(await E2ee.unwrapSecretKey(backup.copy, backup.passphrase)).toBeUndefined();
  });

  test('a secret that is not 32 bytes is not wrapped', async () => {
    await expect(E2ee.wrapSecretKey(new Uint8Array(31), 'pw')).rejects.toThrow(RangeError);
  });
});
