/*
 * Tests the browser's stores through pages that share one origin and one database: preferences,
 * secure entries, the device key that seals them, local files and the identity key kept on top. A
 * test usually starts with a single tab on an emptied database, writes through the page, reloads
 * and reads back. Raw records are read as well, to see what is really at rest. Races use a second
 * tab, and message tests use tweetnacl in Node as an independent other side.
 */
import nacl from 'tweetnacl';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { concatBytes, fromBase64, toBase64, utf8 } from '../../src/bytes';
import fixture from '../fixtures/e2ee.json';
import { openHarness, type Harness } from './harness';
import type { RawRecord } from './pages/stores';

let h: Harness;
/**
 * The pages opened since the last fresh start, kept so that the next one can close them.
 */
let tabs: Page[] = [];

beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Another tab of the same origin: it shares the database with every open tab. */
async function tab(): Promise<Page> {
  const page = await h.page('stores.html');
  await page.waitForFunction(() => 'stores' in window);
  tabs.push(page);
  return page;
}

/** The only tab, on an empty database. */
async function freshTab(): Promise<Page> {
  // Tabs left from earlier tests are closed before the reset, so none of them can use the shared
  // database while it is being emptied or put old data back afterwards.
  await Promise.all(tabs.map((t) => t.close()));
  tabs = [];
  const page = await tab();
  await page.evaluate(() => window.stores.reset());
  return page;
}

/**
 * A reload drops whatever the page held in memory, so what is read afterwards has to come from
 * storage.
 */
async function reload(page: Page): Promise<void> {
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => 'stores' in window);
}

/**
 * Throws on bad base64, so that a malformed record fails here with its text and not later in a
 * puzzling comparison.
 */
function bytes(b64: string): Uint8Array<ArrayBuffer> {
  const out = fromBase64(b64);
  if (!out) throw new Error(`not base64: ${b64}`);
  return out;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

/** A sealed record that holds its clear text nowhere; its ciphertext is the text plus the GCM tag. */
function expectSealed(record: RawRecord, clear: string): void {
  // This check also narrows the type: the iv and data fields can be read only once the record is
  // known to be sealed.
  if (record.kind !== 'sealed') throw new Error(`expected a sealed record, got ${JSON.stringify(record)}`);
  const data = bytes(record.data);
  expect(bytes(record.iv)).toHaveLength(12);
  expect(data).toHaveLength(utf8(clear).length + 16);
  expect(contains(data, utf8(clear))).toBe(false);
}

const HOST = 'chat.example.org';
/**
 * The name the identity key gets for user 7 on HOST. Tests of the secure store use it directly,
 * and those of the identity key use it to reach the stored record.
 */
const ENTRY_7 = 'bv_e2ee_sk_chat.example.org_7';
const { alice, bob } = fixture.identities;

describe('preferences', () => {
  test('survive a reload; the credentials are sealed at rest under a device key that cannot be exported', async () => {
    const page = await freshTab();
    const pending = JSON.stringify([{ host: HOST, token: 'tok-old-9f2', devices: ['fcm-1'] }]);
    const values = {
      host: HOST,
      token: 'tok-live-4c1',
      pendingSignOuts: [pending],
      serverId: 42,
      hide_objectionable: true,
    };
    await page.evaluate(async (v) => {
      await window.stores.prefs.load();
      for (const [key, value] of Object.entries(v)) await window.stores.prefs.set(key, value);
    }, values);

    // Preferences are turned into JSON before sealing, so the quotes count: the 12 characters of
    // the token become 14 bytes, and 30 with the tag.
    expectSealed(await page.evaluate(() => window.stores.raw('prefs', 'token')), JSON.stringify(values.token));
    expectSealed(
      await page.evaluate(() => window.stores.raw('prefs', 'pendingSignOuts')),
      JSON.stringify(values.pendingSignOuts),
    );
    // The host is no credential and stays readable, which also shows that sealing is chosen by
    // key.
    expect(await page.evaluate(() => window.stores.raw('prefs', 'host'))).toEqual({ kind: 'plain', value: HOST });
    expect(await page.evaluate(() => window.stores.deviceKey())).toEqual({
      isCryptoKey: true,
      extractable: false,
      algorithm: 'AES-GCM',
      usages: ['decrypt', 'encrypt'],
      exportRefused: true,
    });

    await reload(page);
    await page.evaluate(() => window.stores.prefs.load());
    expect(await page.evaluate(() => window.stores.prefs.all())).toEqual(values);

    await page.evaluate(() => window.stores.prefs.remove('token'));
    await reload(page);
    await page.evaluate(() => window.stores.prefs.load());
    // Takes the token out of the expected values, so the comparison fails if removing it touched
    // another preference or left the token behind.
    const { token: _, ...rest } = values;
    expect(await page.evaluate(() => window.stores.prefs.all())).toEqual(rest);
    expect(await page.evaluate(() => window.stores.raw('prefs', 'token'))).toEqual({ kind: 'missing' });
    expect(h.errors).toEqual([]);
  });
});

describe('secure store', () => {
  test('an entry never written reads null; written ones read back after a reload and list by prefix', async () => {
    const page = await freshTab();
    // The result is wrapped, so a missing entry (ok with null) can be told from a failed read
    // (error with a message).
    expect(await page.evaluate((n) => window.stores.secure.read(n), ENTRY_7)).toEqual({ ok: null });
    await page.evaluate(async () => {
      for (const name of ['bv_e2ee_sk_a.org_1', 'bv_e2ee_sk_a.org_2', 'bv_e2ee_sk_b.org_1', 'bv_e2ee_sk_1', 'other']) {
        await window.stores.secure.write(name, `value of ${name}`);
      }
    });
    expectSealed(
      await page.evaluate(() => window.stores.raw('secure', 'bv_e2ee_sk_a.org_1')),
      'value of bv_e2ee_sk_a.org_1',
    );

    await reload(page);
    expect(await page.evaluate(() => window.stores.secure.read('bv_e2ee_sk_a.org_2'))).toEqual({
      ok: 'value of bv_e2ee_sk_a.org_2',
    });
    // The prefix ends with the host and an underscore, so the entry of b.org and the one without a
    // host stay out.
    expect(await page.evaluate(() => window.stores.secure.list('bv_e2ee_sk_a.org_'))).toEqual([
      'bv_e2ee_sk_a.org_1',
      'bv_e2ee_sk_a.org_2',
    ]);
    // Four of the five names written above start with this prefix; "other" does not.
    expect(await page.evaluate(() => window.stores.secure.list('bv_e2ee_sk_'))).toHaveLength(4);
    expect(await page.evaluate(() => window.stores.secure.list('bv_e2ee_sk_c'))).toEqual([]);

    await page.evaluate(() => window.stores.secure.delete('bv_e2ee_sk_a.org_1'));
    await reload(page);
    expect(await page.evaluate(() => window.stores.secure.read('bv_e2ee_sk_a.org_1'))).toEqual({ ok: null });
    expect(await page.evaluate(() => window.stores.secure.list('bv_e2ee_sk_a.org_'))).toEqual(['bv_e2ee_sk_a.org_2']);
  });

  // A read that fails must not look like "no entry": the caller would make and publish a new key.
  test.each<[string, (page: Page) => Promise<void>]>([
    [
      'an entry stored in the clear',
      (page) => page.evaluate((n) => window.stores.put('secure', n, 'clear-secret'), ENTRY_7),
    ],
    ['a tampered entry', (page) => page.evaluate((n) => window.stores.tamper('secure', n), ENTRY_7)],
    ['a lost device key', (page) => page.evaluate(() => window.stores.dropDeviceKey())],
  ])('%s fails to read after a reload instead of reading null', async (_, spoil) => {
    // Each case writes a good entry first and then spoils it, so the failure can come only from
    // the spoiling.
    const page = await freshTab();
    await page.evaluate((n) => window.stores.secure.write(n, 'secret'), ENTRY_7);
    await spoil(page);
    // Without the reload, a key or value still in memory could answer the read and hide the
    // damage.
    await reload(page);
    expect(await page.evaluate((n) => window.stores.secure.read(n), ENTRY_7)).toEqual({ error: expect.any(String) });
    // The failure stays with that entry; the store goes on working.
    await page.evaluate(() => window.stores.secure.write('bv_e2ee_sk_8', 'other'));
    expect(await page.evaluate(() => window.stores.secure.read('bv_e2ee_sk_8'))).toEqual({ ok: 'other' });
    // Listing goes by name and opens nothing, so the entry that cannot be read is still reported
    // as present.
    expect(await page.evaluate((n) => window.stores.secure.list(n), ENTRY_7)).toEqual([ENTRY_7]);
  });
});

describe('the device key', () => {
  test('two tabs that both find no key and both make one settle on the one stored first', async () => {
    const a = await freshTab();
    const b = await tab();
    // Both tabs are held while making a key, so that neither can store one before the other has
    // looked and found none. Without the hold, one tab would usually finish first and there would
    // be no race.
    await Promise.all([a, b].map((t) => t.evaluate(() => window.stores.holdKeyMaking())));
    // Not awaited here: these calls need a key and cannot finish until the release below, so
    // waiting now would hang the test.
    const sealedA = a.evaluate(() => window.stores.seal('from a'));
    const sealedB = b.evaluate(() => window.stores.seal('from b'));
    // One key made in each tab proves that both are past the lookup; releasing earlier could let
    // the second tab simply find the first one's key.
    await expect.poll(() => Promise.all([a, b].map((t) => t.evaluate(() => window.stores.keysMade())))).toEqual([1, 1]);
    await Promise.all([a, b].map((t) => t.evaluate(() => window.stores.releaseKeyMaking())));
    const [fromA, fromB] = await Promise.all([sealedA, sealedB]);

    // Each tab opens what the other sealed, which works only if both ended up with the same key. A
    // tab that sealed with its own losing key would fail here.
    expect(await b.evaluate((v) => window.stores.open(v), fromA)).toEqual({ ok: 'from a' });
    expect(await a.evaluate((v) => window.stores.open(v), fromB)).toEqual({ ok: 'from b' });
    await b.evaluate(() => window.stores.secure.write('bv_e2ee_sk_x_1', 'written in b'));
    expect(await a.evaluate(() => window.stores.secure.read('bv_e2ee_sk_x_1'))).toEqual({ ok: 'written in b' });
    expect(h.errors).toEqual([]);
  });
});

describe('local files', () => {
  test('Blobs keep their bytes and type across a reload; listed and deleted by path', async () => {
    const page = await freshTab();
    // The bytes run 0, 7, 14 up to 252 and then wrap to 3. As 7 is odd, the first 256 of them take
    // every byte value once, so a store that treated the content as text would damage it.
    const png = toBase64(Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 255));
    const voice = toBase64(utf8('OggS voice'));
    await page.evaluate(
      async ([p, v]) => {
        await window.stores.files.put('picked/a.png', p, 'image/png');
        await window.stores.files.put('recorded/v.ogg', v, 'audio/ogg');
        await window.stores.files.put('picked/empty', '', '');
      },
      [png, voice] as const,
    );

    await reload(page);
    expect(await page.evaluate(() => window.stores.files.get('picked/a.png'))).toEqual({
      path: 'picked/a.png',
      type: 'image/png',
      size: 300,
      bytes: png,
    });
    expect(await page.evaluate(() => window.stores.files.get('recorded/v.ogg'))).toMatchObject({
      type: 'audio/ogg',
      bytes: voice,
    });
    // A file of size 0 is still a file: it comes back with its path, while a path never stored
    // gives undefined.
    expect(await page.evaluate(() => window.stores.files.get('picked/empty'))).toEqual({
      path: 'picked/empty',
      type: '',
      size: 0,
      bytes: '',
    });
    expect(await page.evaluate(() => window.stores.files.get('picked/missing'))).toBeUndefined();
    expect(await page.evaluate(() => window.stores.files.list('picked/'))).toEqual(['picked/a.png', 'picked/empty']);

    await page.evaluate(() => window.stores.files.delete('picked/a.png'));
    await reload(page);
    expect(await page.evaluate(() => window.stores.files.get('picked/a.png'))).toBeUndefined();
    expect(await page.evaluate(() => window.stores.files.list(''))).toEqual(['picked/empty', 'recorded/v.ogg']);
  });
});

describe('the identity key over the browser secure store', () => {
  // Works out the public key from the secret in Node, so the page's answer is checked against a
  // separate calculation.
  const publicOf = (secret: string): string => toBase64(nacl.box.keyPair.fromSecretKey(bytes(secret)).publicKey);

  test('the first run makes and stores a key; a reload and another tab adopt the same key', async () => {
    const page = await freshTab();
    const pub = await page.evaluate((host) => window.stores.e2ee.init(host, 7), HOST);
    const secret = (await page.evaluate(() => window.stores.e2ee.secret()))!;
    expect(publicOf(secret)).toBe(pub);
    // The secret's base64 text is what gets sealed, so its length is compared as text and not as
    // the 32 bytes it stands for.
    expectSealed(await page.evaluate((n) => window.stores.raw('secure', n), ENTRY_7), secret);

    await reload(page);
    expect(await page.evaluate((host) => window.stores.e2ee.storedIdentity(host, 7), HOST)).toEqual({
      legacy: false,
      pub,
    });
    // The same server written as an address with a scheme, a port and a slash must lead to the
    // same entry. If these became part of the name, a second key would be made, and the listing
    // below would show two entries.
    expect(await page.evaluate((host) => window.stores.e2ee.init(`HTTPS://${host}:8443/`, 7), HOST)).toBe(pub);
    const other = await tab();
    expect(await other.evaluate((host) => window.stores.e2ee.adoptStored(host, 7), HOST)).toBe(pub);
    expect(await other.evaluate(() => window.stores.secure.list('bv_e2ee_sk_'))).toEqual([ENTRY_7]);
    expect(h.errors).toEqual([]);
  });

  test('two tabs making the first key at once settle on one key, the one stored', async () => {
    const a = await freshTab();
    const b = await tab();
    // Both tabs start together on an empty store that is slowed down, so their first runs overlap.
    const made = await Promise.all(
      [a, b].map((t) => t.evaluate((host) => window.stores.e2ee.initOnSlowStore(host, 7), HOST)),
    );
    // Needed before the comparison: if both tabs failed, undefined would equal undefined and the
    // test would pass.
    expect(made[0]).toBeDefined();
    expect(made[1]).toBe(made[0]);
    // After the reload the key can come only from the store, so this ties the value both tabs
    // returned to the one really saved.
    await reload(a);
    expect(await a.evaluate((host) => window.stores.e2ee.adoptStored(host, 7), HOST)).toBe(made[0]);
  });

  test('a direct message sealed in the page opens in Node, and one sealed in Node opens in the page', async () => {
    const page = await freshTab();
    const pub = (await page.evaluate((host) => window.stores.e2ee.init(host, 7), HOST))!;
    // Cyrillic letters and an emoji make the text longer in bytes than in characters, so a mistake
    // in the UTF-8 step would show.
    const text = 'привет, Bob 👋';

    const sealed = (await page.evaluate(([t, peer]) => window.stores.e2ee.encrypt(t, peer), [
      text,
      bob.public,
    ] as const))!;
    expect(sealed.startsWith('bve2ee:v1:')).toBe(true);
    // After the prefix comes base64 of a 24-byte nonce followed by the box. This text is 22 bytes
    // and the box adds 16, so the payload is 62 bytes long.
    const payload = bytes(sealed.slice('bve2ee:v1:'.length));
    // Bob opens with the sender's public key and his own secret. The result is null when the box
    // does not verify, hence the check before decoding.
    const opened = nacl.box.open(payload.subarray(24), payload.subarray(0, 24), bytes(pub), bytes(bob.secret));
    expect(opened && new TextDecoder().decode(opened)).toBe(text);

    const nonce = nacl.randomBytes(24);
    // Built by hand in the same layout, nonce first, and addressed to the page's public key.
    const fromAlice = `bve2ee:v1:${toBase64(concatBytes(nonce, nacl.box(utf8(text), nonce, bytes(pub), bytes(alice.secret))))}`;
    expect(
      await page.evaluate(([s, peer]) => window.stores.e2ee.decrypt(s, peer), [fromAlice, alice.public] as const),
    ).toBe(text);
    // The same message with the wrong sender's key does not verify; the page must answer undefined
    // and neither throw nor return garbage.
    expect(
      await page.evaluate(([s, peer]) => window.stores.e2ee.decrypt(s, peer), [fromAlice, bob.public] as const),
    ).toBeUndefined();
  });

  test('a restored key is adopted after a reload and opens the known sealed texts', async () => {
    const page = await freshTab();
    // Restores Bob's key under user 8, so the entry is separate from the one the other tests make
    // for user 7.
    await page.evaluate(([host, secret]) => window.stores.e2ee.restoreSecret(host, 8, secret), [
      HOST,
      bob.secret,
    ] as const);
    await reload(page);
    expect(await page.evaluate((host) => window.stores.e2ee.adoptStored(host, 8), HOST)).toBe(bob.public);
    // These texts come from the fixture, not from this run, so they catch a format change that
    // sealing and opening would otherwise share unnoticed. A text from Alice to Bob and one from
    // Bob to Alice both pick Alice's public key, since a box has the same shared key in both
    // directions.
    for (const { from, to, plain, sealed } of fixture.sealed_texts) {
      // Bob opens what he sent with the recipient's key, as the recipient would with his.
      const peer = (to === 'bob' ? from : to) === 'alice' ? alice.public : bob.public;
      expect(await page.evaluate(([s, p]) => window.stores.e2ee.decrypt(s, p), [sealed, peer] as const)).toBe(plain);
    }
  });

  test('a stored key that no longer opens is neither adopted nor replaced by a new one', async () => {
    const page = await freshTab();
    expect(await page.evaluate((host) => window.stores.e2ee.init(host, 7), HOST)).toBeDefined();
    // Keeps the sealed record as stored, to compare it with what is there after the failed
    // attempts.
    const before = await page.evaluate((n) => window.stores.raw('secure', n), ENTRY_7);
    // The entry stays but can no longer be opened, which is different from having no entry at all.
    await page.evaluate(() => window.stores.dropDeviceKey());
    await reload(page);

    // Here init has to give up. Making a new key would overwrite the old one, and with it the
    // means to open messages sealed for it.
    expect(await page.evaluate((host) => window.stores.e2ee.init(host, 7), HOST)).toBeUndefined();
    expect(await page.evaluate((host) => window.stores.e2ee.adoptStored(host, 7), HOST)).toBeUndefined();
    expect(await page.evaluate(() => window.stores.e2ee.secret())).toBeUndefined();
    // Comparing the whole raw record shows that nothing was written: even sealing the same secret
    // again under a fresh iv would change it.
    expect(await page.evaluate((n) => window.stores.raw('secure', n), ENTRY_7)).toEqual(before);
  });
});
