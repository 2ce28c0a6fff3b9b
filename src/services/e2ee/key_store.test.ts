/*
 * Checks how E2ee makes, stores, adopts and forgets an account's secret key, using an in-memory
 * store whose next operation can be made to fail. Each test gets a fresh store and log; a second
 * instance from `make` over the same store plays a restart, since only the store carries over.
 * Expected public keys are worked out with tweetnacl from the stored secrets, so what an instance
 * holds is compared with what was really written. `init` makes a key when none is found, whereas
 * `adoptStored` only takes up an existing one.
 */
import nacl from 'tweetnacl';
import { beforeEach, describe, expect, test } from 'vitest';
import { concatBytes, fromBase64, toBase64, utf8 } from '../../bytes';
import { MemorySecureStore } from '../../platform/secure_store';
import { E2ee } from './index';

const HOST = 'chat.example.org';
/**
 * Entries are named by host and user id; the legacy form has the user id alone, so it can't tell
 * servers apart.
 */
const TAGGED_7 = 'bv_e2ee_sk_chat.example.org_7';
const LEGACY_7 = 'bv_e2ee_sk_7';

/**
 * Different seeds give different but repeatable keys, so a test can tell which entry a key came
 * from.
 */
function secret(seed: number): string {
  return toBase64(new Uint8Array(32).fill(seed));
}

function pubOf(secretB64: string): string {
  return toBase64(nacl.box.keyPair.fromSecretKey(fromBase64(secretB64)!).publicKey);
}

/** Misses the first read of each entry, as a store that is still waking up can. */
class SleepyStore extends MemorySecureStore {
  private readonly seen = new Set<string>();
  override async read(name: string): Promise<string | null> {
    if (!this.seen.has(name)) {
      // Marked before returning, so only the first read of a name misses; the second reaches the
      // real entry.
      this.seen.add(name);
      return null;
    }
    return super.read(name);
  }
}

let store: MemorySecureStore;
let logs: string[];
/**
 * The default is evaluated at each call, so it picks up the store that `beforeEach` has just made.
 */
const make = (s: MemorySecureStore = store) => new E2ee({ store: s, log: (line) => logs.push(line) });

beforeEach(() => {
  store = new MemorySecureStore();
  logs = [];
});

describe('init', () => {
  test('first run makes a key, holds it and stores it under the host-tagged name', async () => {
    const e2ee = make();
    // Spaces, letter case, scheme, port and path all drop out of the name: this input must lead to
    // the entry for `chat.example.org`.
    const pub = await e2ee.init('  HTTPS://Chat.Example.org:8443/app ', 7);
    // A 32-byte key is 44 base64 characters, the last of them padding.
    expect(pub).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect([...store.entries.keys()]).toEqual([TAGGED_7]);
    expect(pubOf(store.entries.get(TAGGED_7)!)).toBe(pub);
    expect(e2ee.hasIdentity).toBe(true);
    expect(toBase64(e2ee.secretBytes()!)).toBe(store.entries.get(TAGGED_7));
  });

  test('a restart adopts the stored key for the same host however it is typed', async () => {
    const first = await make().init('https://chat.example.org', 7);
    const again = make();
    expect(await again.init('chat.example.org:443', 7)).toBe(first);
    expect(await again.adoptStored(HOST, 7)).toBe(first);
    expect(await again.storedIdentity(HOST, 7)).toEqual({ legacy: false, pub: first });
    expect(store.entries.size).toBe(1);
  });

  // Two tabs signing in at once: both find no key, and only one key may come out of it.
  test('two instances making the first key at once settle on the one stored', async () => {
    const [a, b] = await Promise.all([make().init(HOST, 7), make().init(HOST, 7)]);
    expect(b).toBe(a);
    // Agreeing with each other isn't enough: the shared key must also be the stored one, or both
    // would lose it at the next start.
    expect(pubOf(store.entries.get(TAGGED_7)!)).toBe(a);
  });

  test('two hosts and two users each get their own key', async () => {
    const keys = [
      await make().init('chat.example.org', 7),
      await make().init('other.example.net', 7),
      await make().init('chat.example.org', 17),
    ];
    expect(new Set(keys).size).toBe(3);
    expect([...store.entries.keys()].sort()).toEqual([
      'bv_e2ee_sk_chat.example.org_17',
      TAGGED_7,
      'bv_e2ee_sk_other.example.net_7',
    ]);
    expect(await make().init('other.example.net', 7)).toBe(keys[1]);
  });

  // A read that fails says nothing about whether a key exists; a new key then
  // would overwrite the account's key and lock its other devices out.
  test.each([
    ['a stored key', true],
    ['an empty store', false],
  ])('a failing read over %s makes no key and writes nothing', async (_, stored) => {
    if (stored) store.entries.set(TAGGED_7, secret(1));
    // A copy, because comparing the live map with itself would prove nothing.
    const before = new Map(store.entries);
    store.failNext('read');
    const e2ee = make();
    expect(await e2ee.init(HOST, 7)).toBeUndefined();
    expect(e2ee.hasIdentity).toBe(false);
    expect(e2ee.publicKeyB64).toBeUndefined();
    expect(store.entries).toEqual(before);
    expect(logs.some((line) => line.startsWith('[e2ee] '))).toBe(true);
    // The log may report the failure but must not carry the secret.
    expect(logs.join('\n')).not.toContain(secret(1));
    // Only one read was set to fail, so trying again on the same instance finds the key that was
    // left untouched.
    if (stored) expect(await e2ee.init(HOST, 7)).toBe(pubOf(secret(1)));
  });

  test('a failing read also drops the key held before', async () => {
    const e2ee = make();
    await e2ee.init(HOST, 7);
    store.failNext('read');
    await e2ee.init(HOST, 7);
    // After a failed `init` the instance holds nothing, rather than going on with the key of the
    // earlier call.
    expect(e2ee.hasIdentity).toBe(false);
  });

  test('an entry that the first read misses is found by the second and kept', async () => {
    const sleepy = new SleepyStore();
    sleepy.entries.set(TAGGED_7, secret(2));
    // A single empty read isn't proof that no key exists. If `init` made a key after the first
    // miss, it would overwrite this one.
    expect(await make(sleepy).init(HOST, 7)).toBe(pubOf(secret(2)));
    expect(sleepy.entries.get(TAGGED_7)).toBe(secret(2));
  });

  test('a failing write leaves the new key held but unstored', async () => {
    store.failNext('write');
    const e2ee = make();
    const pub = await e2ee.init(HOST, 7);
    expect(pub).toBeDefined();
    expect(e2ee.publicKeyB64).toBe(pub);
    // The key works for this instance only; with nothing stored, a later one would have to make
    // another.
    expect(store.entries.size).toBe(0);
  });

  // These entries can be read but hold no usable key, so `init` overwrites them, unlike after a
  // failing read, where it writes nothing.
  test.each([
    ['31 bytes', toBase64(new Uint8Array(31))],
    ['not base64', 'not a key'],
  ])('an entry of %s is replaced by a new key', async (_, value) => {
    store.entries.set(TAGGED_7, value);
    const pub = await make().init(HOST, 7);
    expect(pubOf(store.entries.get(TAGGED_7)!)).toBe(pub);
  });

  test('ignores the legacy entry', async () => {
    store.entries.set(LEGACY_7, secret(3));
    // `init` doesn't look at the legacy name; taking over a legacy key is left to `adoptStored`.
    const pub = await make().init(HOST, 7);
    expect(pub).not.toBe(pubOf(secret(3)));
    expect(store.entries.get(LEGACY_7)).toBe(secret(3));
    expect(pubOf(store.entries.get(TAGGED_7)!)).toBe(pub);
  });
});

describe('adopting the stored key', () => {
  test('a legacy key is adopted and copied under the host-tagged name; the legacy entry stays', async () => {
    store.entries.set(LEGACY_7, secret(3));
    const e2ee = make();
    expect(await e2ee.storedIdentity(HOST, 7)).toEqual({ legacy: true, pub: pubOf(secret(3)) });
    // `storedIdentity` only reports; nothing is held until `adoptStored` runs.
    expect(e2ee.hasIdentity).toBe(false);
    expect(await e2ee.adoptStored(HOST, 7)).toBe(pubOf(secret(3)));
    expect(store.entries.get(TAGGED_7)).toBe(secret(3));
    expect(store.entries.get(LEGACY_7)).toBe(secret(3));
    // The copy made by the adoption now answers the lookup, so `legacy` turns false although the
    // old entry is still there.
    expect(await e2ee.storedIdentity(HOST, 7)).toEqual({ legacy: false, pub: pubOf(secret(3)) });
  });

  test('the host-tagged entry wins over the legacy one', async () => {
    store.entries.set(LEGACY_7, secret(3));
    store.entries.set(TAGGED_7, secret(4));
    expect(await make().adoptStored(HOST, 7)).toBe(pubOf(secret(4)));
    expect(await make().storedIdentity(HOST, 7)).toEqual({ legacy: false, pub: pubOf(secret(4)) });
  });

  test('nothing stored: none, and a key held before stays held', async () => {
    const e2ee = make();
    const held = await e2ee.init('other.example.net', 7);
    expect(await e2ee.adoptStored(HOST, 7)).toBeUndefined();
    expect(e2ee.publicKeyB64).toBe(held);
    // `legacy: true` without a `pub` means that neither name gave a key, so callers must check
    // `pub` before they offer a legacy key.
    expect(await e2ee.storedIdentity(HOST, 7)).toEqual({ legacy: true, pub: undefined });
  });

  // adoptStored never falls back past a host-tagged entry, so storedIdentity
  // must not offer the legacy key in that case either.
  test('an unusable host-tagged entry hides the legacy key', async () => {
    store.entries.set(TAGGED_7, 'not a key');
    store.entries.set(LEGACY_7, secret(3));
    const e2ee = make();
    expect(await e2ee.storedIdentity(HOST, 7)).toEqual({ legacy: false, pub: undefined });
    expect(await e2ee.adoptStored(HOST, 7)).toBeUndefined();
  });

  // A failed copy under the host-tagged name still leaves the legacy key held.
  test.each([
    ['read', false],
    ['write', true],
  ] as const)('a failing %s gives none', async (operation, held) => {
    store.entries.set(LEGACY_7, secret(3));
    store.failNext(operation);
    const e2ee = make();
    expect(await e2ee.adoptStored(HOST, 7)).toBeUndefined();
    // With a failing write the result is undefined and yet a key is held, so an undefined result
    // doesn't mean that the instance has no identity.
    expect(e2ee.publicKeyB64).toBe(held ? pubOf(secret(3)) : undefined);
  });

  test.each([
    ['is not base64: a failed read', 'not a key', { legacy: false, pub: undefined }],
    ['holds 31 bytes: a legacy entry without a key', toBase64(new Uint8Array(31)), { legacy: true, pub: undefined }],
  ])('a legacy entry that %s', async (_, value, reported) => {
    store.entries.set(LEGACY_7, value);
    expect(await make().storedIdentity(HOST, 7)).toEqual(reported);
  });

  test('a failing read makes storedIdentity report nothing', async () => {
    store.entries.set(TAGGED_7, secret(4));
    store.failNext('read');
    // The same answer as for an unusable host-tagged entry: callers can't tell the two apart from
    // the result.
    expect(await make().storedIdentity(HOST, 7)).toEqual({ legacy: false, pub: undefined });
  });

  test('a restored secret is stored for the next adoption, not adopted by itself', async () => {
    const e2ee = make();
    // Restoring only writes to the store; `adoptStored` has to follow before the key is in use.
    await e2ee.restoreSecret(HOST, 7, fromBase64(secret(5))!);
    expect(e2ee.hasIdentity).toBe(false);
    expect(await e2ee.adoptStored(HOST, 7)).toBe(pubOf(secret(5)));
  });

  test('a failing restore write is ignored', async () => {
    store.failNext('write');
    // The caller isn't told about the failure; it shows only when a later `adoptStored` finds
    // nothing.
    await expect(make().restoreSecret(HOST, 7, fromBase64(secret(5))!)).resolves.toBeUndefined();
    expect(store.entries.size).toBe(0);
  });

  test('secretBytes hands out a copy', async () => {
    const e2ee = make();
    const pub = await e2ee.init(HOST, 7);
    e2ee.secretBytes()!.fill(0);
    expect(e2ee.publicKeyB64).toBe(pub);
  });
});

describe('forgetting', () => {
  test('dropKey forgets the held key and leaves the store alone', async () => {
    const e2ee = make();
    await e2ee.init(HOST, 7);
    e2ee.dropKey();
    expect(e2ee.hasIdentity).toBe(false);
    expect(e2ee.secretBytes()).toBeUndefined();
    // Only the copy in memory goes, so the same key can be adopted again later.
    expect(store.entries.has(TAGGED_7)).toBe(true);
  });

  test('forgetLocalKeyAndReset deletes both entries of the account and no other', async () => {
    store.entries.set(LEGACY_7, secret(3));
    store.entries.set('bv_e2ee_sk_other.example.net_7', secret(6));
    const e2ee = make();
    await e2ee.init(HOST, 7);
    // The host is normalized here too: the full address with its slash must reach the entry that
    // `init` wrote under the bare host.
    await e2ee.forgetLocalKeyAndReset('https://chat.example.org/', 7);
    expect(e2ee.hasIdentity).toBe(false);
    expect([...store.entries.keys()]).toEqual(['bv_e2ee_sk_other.example.net_7']);
  });

  test('a failing delete reaches the caller', async () => {
    const e2ee = make();
    await e2ee.init(HOST, 7);
    store.failNext('delete');
    // Unlike a failing write during `init` or a restore, this one isn't swallowed: the caller must
    // learn that a secret may still be stored.
    await expect(e2ee.forgetLocalKeyAndReset(HOST, 7)).rejects.toThrow('delete');
    // The static form works on the store without an instance, and a second attempt clears what the
    // failed one left.
    await expect(E2ee.forgetLocalKey(HOST, 7, store)).resolves.toBeUndefined();
    expect(store.entries.size).toBe(0);
  });
});

describe('secretKeysFor', () => {
  test("lists the user's keys of every server, legacy last, and no other user's", async () => {
    store.entries.set(LEGACY_7, secret(1));
    store.entries.set(TAGGED_7, secret(2));
    // User id 17 ends in 7, so matching names by their last character would wrongly list this key
    // and the next for user 7.
    store.entries.set('bv_e2ee_sk_chat.example.org_17', secret(3));
    store.entries.set('bv_e2ee_sk_17', secret(4));
    store.entries.set('bv_e2ee_sk_broken.example.org_7', 'not a key');
    store.entries.set('bv_e2ee_sk_short.example.org_7', toBase64(new Uint8Array(16)));
    store.entries.set('bv_e2ee_sk_other.example.net_7', secret(5));
    store.entries.set('something_else_7', secret(6));
    const keys = (await E2ee.secretKeysFor(7, store)).map(toBase64);
    // The legacy key was inserted first but comes last. The undecodable entry, the 16-byte one and
    // the name with another prefix are skipped without failing the call.
    expect(keys).toEqual([secret(2), secret(5), secret(1)]);
  });

  test('a store failure gives the empty list', async () => {
    store.entries.set(TAGGED_7, secret(2));
    store.failNext('list');
    // A failure looks the same as having no keys, so an empty list doesn't prove that the store is
    // empty.
    expect(await E2ee.secretKeysFor(7, store)).toEqual([]);
  });

  test('a key found there opens what was sealed for this device', async () => {
    const me = make();
    await me.init(HOST, 7);
    const peer = nacl.box.keyPair();
    const nonce = nacl.randomBytes(24);
    // The nonce goes in front of the box. It is sealed with this device's public key and the
    // peer's secret key, so opening it takes the found secret and the peer's public key.
    const payload = toBase64(
      concatBytes(nonce, nacl.box(utf8('ring'), nonce, fromBase64(me.publicKeyB64!)!, peer.secretKey)),
    );
    const [found] = await E2ee.secretKeysFor(7, store);
    expect(E2ee.decryptWith(found!, `bve2ee:v1:${payload}`, toBase64(peer.publicKey))).toBe('ring');
  });
});
