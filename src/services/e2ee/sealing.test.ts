/*
 * Checks the sealing of texts and bytes between two identities against fixtures and against
 * tweetnacl used directly. `holding` gives an `E2ee` with a fixture secret, while `sealWithNacl`
 * and `openWithNacl` play the other side without going through that class. The cases then go from
 * payloads that open to those that must not: damaged bytes, wrong or degenerate keys, wrong
 * prefixes and excessive sizes. Failure is expected as undefined, not as an exception. The last
 * group covers the short preview made for long sealed texts.
 */
import sodium from 'libsodium-wrappers';
import nacl from 'tweetnacl';
import { describe, expect, test } from 'vitest';
import fixture from '../../../test/fixtures/e2ee.json';
import { concatBytes, fromBase64, toBase64, utf8 } from '../../bytes';
import { MemorySecureStore } from '../../platform/secure_store';
import { E2ee, identityEntry } from './index';

type Name = keyof typeof fixture.identities;
const ids = fixture.identities;
const HOST = 'chat.example.org';

/**
 * Throws on a broken fixture, so that bad test data cannot pass for a payload that was rightly
 * refused.
 */
function bytes(b64: string): Uint8Array {
  const out = fromBase64(b64);
  if (!out) throw new Error(`bad fixture base64 ${b64}`);
  return out;
}

/**
 * The entry has to be stored before `init` runs with the same host and user number; the first case
 * below confirms that the fixture key is the one held.
 */
async function holding(name: Name): Promise<E2ee> {
  const store = new MemorySecureStore();
  store.entries.set(identityEntry(HOST, 1), ids[name].secret);
  const e2ee = new E2ee({ store, log: () => {} });
  await e2ee.init(HOST, 1);
  return e2ee;
}

/**
 * The payload is the 24-byte nonce followed by the box, in base64 and without the text prefix.
 * Built this way, it can carry what the cases below need: malformed UTF-8, or more bytes than the
 * opening side accepts.
 */
function sealWithNacl(from: Name, to: Name, plain: Uint8Array): string {
  const nonce = nacl.randomBytes(24);
  return toBase64(concatBytes(nonce, nacl.box(plain, nonce, bytes(ids[to].public), bytes(ids[from].secret))));
}

/**
 * Splits the payload where `sealWithNacl` joined it: the first 24 bytes are the nonce. Gives null
 * when the box does not authenticate.
 */
function openWithNacl(payloadB64: string, from: Name, to: Name): Uint8Array | null {
  const payload = bytes(payloadB64);
  return nacl.box.open(payload.subarray(24), payload.subarray(0, 24), bytes(ids[from].public), bytes(ids[to].secret));
}

describe('interop with the independent implementation', () => {
  test.each(Object.keys(ids) as Name[])('%s: the public key of the adopted secret matches', async (name) => {
    expect((await holding(name)).publicKeyB64).toBe(ids[name].public);
  });

  test.each(fixture.sealed_texts)('sealed text $plain opens for both sides', async ({ from, to, plain, sealed }) => {
    const sender = from as Name;
    const recipient = to as Name;
    expect((await holding(recipient)).decrypt(sealed, ids[sender].public)).toBe(plain);
    // The box key is the same from either side, so a sender can read back its own text by naming
    // the recipient's public key.
    expect((await holding(sender)).decrypt(sealed, ids[recipient].public)).toBe(plain);
    expect(E2ee.decryptWith(bytes(ids[recipient].secret), sealed, ids[sender].public)).toBe(plain);
  });

  // Wrapped bytes are the bare payload in base64, with no `bve2ee:v1:` in front, unlike sealed
  // texts.
  test.each(fixture.box_wrapped)('box-wrapped bytes $bytes open', async ({ from, to, bytes: plain, wrapped }) => {
    const sender = from as Name;
    const recipient = to as Name;
    expect((await holding(recipient)).openBytes(wrapped, ids[sender].public)).toEqual(bytes(plain));
    expect(E2ee.openBytesWith(bytes(ids[sender].secret), wrapped, ids[recipient].public)).toEqual(bytes(plain));
  });

  test.each(fixture.sealed_texts)('a text sealed here opens with the fixture keys: $plain', async ({ plain }) => {
    const alice = await holding('alice');
    const sealed = alice.encrypt(plain, ids.bob.public);
    expect(sealed?.startsWith('bve2ee:v1:')).toBe(true);
    const payload = sealed!.slice('bve2ee:v1:'.length);
    // 24 bytes of nonce and 16 of authenticator come on top of the plain text, which is counted in
    // UTF-8 bytes, not in characters.
    expect(bytes(payload).length).toBe(40 + utf8(plain).length);
    expect(openWithNacl(payload, 'alice', 'bob')).toEqual(utf8(plain));
  });

  test.each(fixture.box_wrapped)('bytes wrapped here open with the fixture keys: $bytes', async ({ bytes: plain }) => {
    const bob = await holding('bob');
    const wrapped = bob.sealBytes(bytes(plain), ids.alice.public);
    expect(openWithNacl(wrapped!, 'bob', 'alice')).toEqual(bytes(plain));
  });

  test('every seal takes a fresh nonce', async () => {
    const alice = await holding('alice');
    const first = alice.encrypt('same', ids.bob.public)!;
    const second = alice.encrypt('same', ids.bob.public)!;
    expect(first).not.toBe(second);
    // The prefix is 10 characters long and the nonce is the first 24 bytes after it. A nonce used
    // twice with the same pair of keys would expose how the two texts relate.
    expect(bytes(first.slice(10)).subarray(0, 24)).not.toEqual(bytes(second.slice(10)).subarray(0, 24));
  });
});

/**
 * Flips the lowest bit of one byte in a copy. A negative `at` counts from the end: -1 is the last
 * byte.
 */
function flip(payloadB64: string, at: number): string {
  const payload = Uint8Array.from(bytes(payloadB64));
  payload[at < 0 ? payload.length + at : at]! ^= 0x01;
  return toBase64(payload);
}

describe('opening refuses anything but an intact payload for this pair of keys', () => {
  const hello = fixture.sealed_texts.find((t) => t.plain === 'hello')!;
  const payload = hello.sealed.slice('bve2ee:v1:'.length);
  const carol = toBase64(nacl.box.keyPair().publicKey);

  // Bytes 0 to 23 are the nonce, 24 to 39 the authenticator, and the text follows. "hello" makes
  // 45 bytes, so offset 30 falls in the authenticator and -1 in the text. 39 bytes is one short of
  // the smallest payload, that of an empty text.
  const tampered: [string, string][] = [
    ['a flipped nonce byte', flip(payload, 0)],
    ['a flipped authenticator byte', flip(payload, 30)],
    ['a flipped ciphertext byte', flip(payload, -1)],
    ['a truncated payload', toBase64(bytes(payload).subarray(0, bytes(payload).length - 1))],
    ['39 bytes', toBase64(bytes(payload).subarray(0, 39))],
    ['no bytes', ''],
    ['bad base64', payload.slice(0, -4) + '!!!!'],
    ['missing padding', toBase64(bytes(payload).subarray(0, 44)).replace(/=+$/, '')],
    ['url-safe base64', payload.replace(/\+/g, '-').replace(/\//g, '_')],
    ['white space', ` ${payload}`],
  ];

  test.each(tampered)('%s opens to none', async (_, broken) => {
    const bob = await holding('bob');
    expect(bob.decrypt(`bve2ee:v1:${broken}`, ids.alice.public)).toBeUndefined();
    expect(bob.openBytes(broken, ids.alice.public)).toBeUndefined();
    expect(E2ee.decryptWith(bytes(ids.bob.secret), `bve2ee:v1:${broken}`, ids.alice.public)).toBeUndefined();
    expect(E2ee.openBytesWith(bytes(ids.bob.secret), broken, ids.alice.public)).toBeUndefined();
  });

  // The first two are well-formed keys that lead to a different shared key, so the box does not
  // authenticate. The others are no 32-byte key at all and must give undefined as well, without
  // throwing.
  test.each([
    ['another peer key', carol],
    ['the own public key', ids.bob.public],
    ['a 31-byte key', toBase64(bytes(ids.alice.public).subarray(0, 31))],
    ['an empty key', ''],
    ['no key', undefined],
    ['a key that is not base64', 'not a key'],
  ])('%s opens to none', async (_, peer) => {
    const bob = await holding('bob');
    expect(bob.decrypt(hello.sealed, peer)).toBeUndefined();
    expect(bob.openBytes(payload, peer)).toBeUndefined();
    expect(E2ee.decryptWith(bytes(ids.bob.secret), hello.sealed, peer)).toBeUndefined();
  });

  // A secret of 31 or 33 bytes must be turned away before it reaches tweetnacl, which throws on
  // keys of the wrong size.
  test('a wrong secret opens to none, and a secret of the wrong length too', () => {
    expect(E2ee.decryptWith(nacl.randomBytes(32), hello.sealed, ids.alice.public)).toBeUndefined();
    expect(E2ee.decryptWith(bytes(ids.bob.secret).subarray(0, 31), hello.sealed, ids.alice.public)).toBeUndefined();
    expect(E2ee.openBytesWith(new Uint8Array(33), payload, ids.alice.public)).toBeUndefined();
  });

  test('a sealed payload of malformed UTF-8 opens as bytes but not as text', async () => {
    // 0xC3 opens a two-byte UTF-8 sequence, and 0x28 cannot continue it. The box itself is intact,
    // so the bytes come out, but decoding them as text must fail instead of putting in replacement
    // characters.
    const sealed = sealWithNacl('alice', 'bob', Uint8Array.of(0xc3, 0x28));
    const bob = await holding('bob');
    expect(bob.openBytes(sealed, ids.alice.public)).toEqual(Uint8Array.of(0xc3, 0x28));
    expect(bob.decrypt(`bve2ee:v1:${sealed}`, ids.alice.public)).toBeUndefined();
  });

  // The prefix is matched exactly, including case and version. `decryptWith` gives undefined for a
  // text that is not sealed, where `decrypt` hands it back.
  test.each([['BVE2EE:v1:'], ['bve2ee:V1:'], ['bve2ee:v2:']])('the prefix %s is not a sealed text', async (prefix) => {
    const text = prefix + payload;
    expect(E2ee.isEncrypted(text)).toBe(false);
    expect(E2ee.decryptWith(bytes(ids.bob.secret), text, ids.alice.public)).toBeUndefined();
    // Not sealed, so it is shown as the plain text it is.
    expect((await holding('bob')).decrypt(text, ids.alice.public)).toBe(text);
  });

  test('a sealed channel line counts as sealed but does not open as a direct message', async () => {
    // The line starts with the common prefix, which is all `isEncrypted` needs. What follows holds
    // colons, which base64 does not have, so it is no direct-message payload.
    const line = `bve2ee:v1:ch:12:3:${payload}`;
    expect(E2ee.isEncrypted(line)).toBe(true);
    expect((await holding('bob')).decrypt(line, ids.alice.public)).toBeUndefined();
  });
});

describe('peer keys of small order', () => {
  const hex = (text: string): string => toBase64(Uint8Array.from(Buffer.from(text, 'hex')));
  // The keys are written in hex with the lowest byte first, p being 2^255 - 19; p and p + 1 are
  // second spellings of 0 and 1. X25519 takes every secret as a multiple of 8, so multiplying a
  // point of such small order by it gives zero. The shared key would then be the same for
  // everyone, and known to all.
  const points: [string, string][] = [
    ['0', hex('00'.repeat(32))],
    ['1', hex(`01${'00'.repeat(31)}`)],
    ['a point of order 8', hex('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800')],
    ['the other point of order 8', hex('5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157')],
    ['p - 1', hex(`ec${'ff'.repeat(30)}7f`)],
    ['p', hex(`ed${'ff'.repeat(30)}7f`)],
    ['p + 1', hex(`ee${'ff'.repeat(30)}7f`)],
  ];

  test.each(points)(
    '%s: nothing seals for it, and a text forged without any secret does not open',
    async (_, point) => {
      await sodium.ready;
      // The independent implementation agrees that the shared point is zero whatever the secret.
      expect(() => sodium.crypto_scalarmult(nacl.randomBytes(32), bytes(point))).toThrow();
      const alice = await holding('alice');
      expect(alice.encrypt('hi', point)).toBeUndefined();
      expect(alice.sealBytes(new Uint8Array(32), point)).toBeUndefined();

      const nonce = nacl.randomBytes(24);
      // Sealed with a random secret that belongs to nobody in the fixtures. Since the shared point
      // is zero for bob's secret too, the authenticator would match, so opening has to refuse the
      // peer key itself.
      const forged = toBase64(concatBytes(nonce, nacl.box(utf8('pay now'), nonce, bytes(point), nacl.randomBytes(32))));
      const bob = await holding('bob');
      expect(bob.decrypt(`bve2ee:v1:${forged}`, point)).toBeUndefined();
      expect(bob.openBytes(forged, point)).toBeUndefined();
      expect(E2ee.decryptWith(bytes(ids.bob.secret), `bve2ee:v1:${forged}`, point)).toBeUndefined();
      expect(E2ee.openBytesWith(bytes(ids.bob.secret), forged, point)).toBeUndefined();
    },
  );
});

describe('payload size bounds', () => {
  // The limit applies to the whole payload, so the nonce and authenticator take 40 bytes of it and
  // leave 1,048,536 for the text.
  const maxPlain = 1_048_576 - 40;

  test.each([
    ['40 bytes (the empty text) open', 0, true],
    ['1,048,576 bytes open', maxPlain, true],
    ['1,048,577 bytes do not', maxPlain + 1, false],
  ])('%s', async (_, length, opens) => {
    // 0x61 is "a", so the same bytes are also valid text and `decrypt` can be checked by length.
    const plain = new Uint8Array(length).fill(0x61);
    const sealed = sealWithNacl('alice', 'bob', plain);
    expect(bytes(sealed).length).toBe(length + 40);
    const bob = await holding('bob');
    // Buffer comparison: a deep equality over a megabyte takes seconds.
    const same = (opened: Uint8Array | undefined) => opened !== undefined && Buffer.from(opened).equals(plain);
    expect(same(bob.openBytes(sealed, ids.alice.public))).toBe(opens);
    expect(same(E2ee.openBytesWith(bytes(ids.bob.secret), sealed, ids.alice.public))).toBe(opens);
    expect(bob.decrypt(`bve2ee:v1:${sealed}`, ids.alice.public)).toBe(opens ? 'a'.repeat(length) : undefined);
  });
});

describe('plain texts and missing keys', () => {
  test('a plain text passes decrypt unchanged but is no sealed text for decryptWith', async () => {
    // A conversation can mix plain and sealed texts, so `decrypt` passes plain ones through, even
    // with no key held and no peer key, as the next line shows.
    expect((await holding('bob')).decrypt('hello', ids.alice.public)).toBe('hello');
    expect(new E2ee({ store: new MemorySecureStore(), log: () => {} }).decrypt('hello', undefined)).toBe('hello');
    expect(E2ee.decryptWith(bytes(ids.bob.secret), 'hello', ids.alice.public)).toBeUndefined();
  });

  test('without a held key nothing seals or opens', () => {
    // `init` is not called, so this instance holds no key.
    const none = new E2ee({ store: new MemorySecureStore(), log: () => {} });
    const sealed = fixture.sealed_texts[1]!.sealed;
    expect(none.encrypt('hi', ids.bob.public)).toBeUndefined();
    expect(none.decrypt(sealed, ids.alice.public)).toBeUndefined();
    expect(none.sealBytes(new Uint8Array(32), ids.bob.public)).toBeUndefined();
    expect(none.openBytes(sealed.slice(10), ids.alice.public)).toBeUndefined();
    // Both texts are long and they differ, so a preview would be due; the missing key is what
    // prevents it.
    expect(none.pushPreview('x'.repeat(4000), 'y'.repeat(4000), ids.bob.public)).toBeUndefined();
  });

  test.each([
    ['an empty key', ''],
    ['no key', undefined],
    ['a 31-byte key', toBase64(new Uint8Array(31))],
    ['a 33-byte key', toBase64(new Uint8Array(33))],
    ['bad base64', 'abc'],
  ])('sealing for %s gives none', async (_, peer) => {
    const alice = await holding('alice');
    expect(alice.encrypt('hi', peer)).toBeUndefined();
    expect(alice.sealBytes(new Uint8Array(32), peer)).toBeUndefined();
  });
});

describe('push preview of a long sealed text', () => {
  // A preview is made when the sealed form is longer than 3,200 code units. The first case passes
  // one string as both arguments, which is how an unsealed text looks, and gets none despite its
  // 4,000.
  test.each([
    ['the text goes in plain', 'p'.repeat(4000), 'p'.repeat(4000), false],
    ['the sealed form has 3,200 code units', 'p'.repeat(2000), 's'.repeat(3200), false],
    ['the sealed form has 3,201 code units', 'p'.repeat(2000), 's'.repeat(3201), true],
  ])('%s', async (_, plain, sealed, made) => {
    const preview = (await holding('alice')).pushPreview(plain, sealed, ids.bob.public);
    expect(preview !== undefined).toBe(made);
  });

  // The cut comes first, then the trimming, then the ellipsis. In the first case 198 "a", "b" and
  // the space make 200 code points; the space goes, leaving 199 and "…". An emoji is one code
  // point but two code units, so 200 of them are kept, not 100. The ellipsis is added even when
  // nothing was cut.
  test.each([
    [
      'cuts at 200 code points and drops the trailing space',
      'a'.repeat(198) + 'b ' + 'c'.repeat(50),
      'a'.repeat(198) + 'b…',
    ],
    ['counts code points, not code units', '😀'.repeat(250), '😀'.repeat(200) + '…'],
    [
      'drops trailing white space of every kind',
      'z'.repeat(196) + ' \n\t\u00a0\u0085\u3000' + 'z'.repeat(50),
      'z'.repeat(196) + '…',
    ],
    ['keeps a short text whole', 'short text  ', 'short text…'],
  ])('%s', async (_, plain, expected) => {
    // The 3,300 code units of the sealed form are there just to pass the limit; the preview is
    // made from `plain`. It is itself a sealed text, so the recipient opens it with `decrypt` like
    // any other.
    const preview = (await holding('alice')).pushPreview(plain, 's'.repeat(3300), ids.bob.public);
    expect((await holding('bob')).decrypt(preview!, ids.alice.public)).toBe(expected);
  });
});
