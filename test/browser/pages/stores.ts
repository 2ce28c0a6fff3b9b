/*
 * Exposes the preferences, secure store, local files and end-to-end encryption objects of this
 * page as one object on `window`. Bytes cross as base64, and several calls turn a rejection into a
 * value the test can inspect. Other calls go past the stores straight to the database, to look at,
 * plant or damage records. Two hooks stretch races between tabs: a store whose first read is late,
 * and key generation that waits for a release.
 */
import { fromBase64, toBase64 } from '../../../src/bytes';
import { E2ee } from '../../../src/services/e2ee/index';
import { AtRestCipher, DB_NAME, database, isSealedValue, type StoreName } from '../../../src/platform/idb';
import { IdbLocalFiles } from '../../../src/platform/local_files';
import { IdbPreferences, type PrefValue } from '../../../src/platform/preferences';
import { IdbSecureStore, type SecureStore } from '../../../src/platform/secure_store';

// The platform stores on Chromium's own IndexedDB; the test drives them across tabs and reloads.
const prefs = new IdbPreferences();
const secure = new IdbSecureStore();
const files = new IdbLocalFiles();
const e2ee = new E2ee();

// The first read answers late, as a busy store would: long enough for another tab to start as well.
function slowFirstRead(store: SecureStore): SecureStore {
  // Cleared only after the wait, so reads that begin during those 300 ms are delayed as well;
  // later ones go straight through.
  let first = true;
  return {
    async read(name) {
      if (first) await new Promise((resolve) => setTimeout(resolve, 300));
      first = false;
      return store.read(name);
    },
    write: (name, value) => store.write(name, value),
    delete: (name) => store.delete(name),
    list: (prefix) => store.list(prefix),
    // Passed on unchanged, so the wrapper alters the timing of reads and leaves the real store's
    // exclusion as it is.
    exclusive: (name, run) => store.exclusive(name, run),
  };
}
/**
 * Works on the same `secure` store as `e2ee` but is a separate instance, so the two meet only
 * through what is stored.
 */
const slowE2ee = new E2ee({ store: slowFirstRead(secure), log: (line) => console.debug(line) });

/** A stored record as the test sees it: sealed bytes, a plain value, or nothing. */
export type RawRecord =
  | { readonly kind: 'sealed'; readonly iv: string; readonly data: string }
  | { readonly kind: 'plain'; readonly value: unknown }
  | { readonly kind: 'missing' };

const DEVICE_KEY = 'device-key-v1';

// Holds every device-key generation until the test releases it, so two tabs both find no key first.
let keysMade = 0;
let release: (() => void) | undefined;
/**
 * The executor runs at once, so `release` is set before anything can call it. The promise resolves
 * a single time: after the release, later key generations in this page are no longer held.
 */
const held = new Promise<void>((resolve) => (release = resolve));

/**
 * A rejection becomes `{ error }` holding the error's text, so a test can compare an expected
 * failure like an ordinary result.
 */
function outcome<T>(run: () => Promise<T>): Promise<{ readonly ok: T } | { readonly error: string }> {
  return run().then(
    (ok) => ({ ok }),
    (error: unknown) => ({ error: String(error) }),
  );
}

const stores = {
  /** Deletes the database; it waits while a closing tab still holds it open. */
  reset: (): Promise<void> =>
    new Promise((resolve, reject) => {
      const request = indexedDB.deleteDatabase(DB_NAME);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('delete failed'));
    }),

  async raw(store: StoreName, key: string): Promise<RawRecord> {
    const value: unknown = await (await database()).get(store, key);
    // The lookup gives undefined for an absent key. The sealed check has to come before the plain
    // answer, which accepts whatever is left.
    if (value === undefined) return { kind: 'missing' };
    if (isSealedValue(value))
      return { kind: 'sealed', iv: toBase64(value.iv), data: toBase64(new Uint8Array(value.data)) };
    return { kind: 'plain', value };
  },

  async deviceKey() {
    const key: unknown = await (await database()).get('keys', DEVICE_KEY);
    if (!(key instanceof CryptoKey)) return { isCryptoKey: false };
    // The export is really attempted instead of being inferred from `extractable`; WebCrypto
    // rejects it for a key that is not extractable, and `outcome` turns that into `exportRefused:
    // true`.
    const exported = await outcome(() => crypto.subtle.exportKey('raw', key));
    return {
      isCryptoKey: true,
      extractable: key.extractable,
      algorithm: key.algorithm.name,
      usages: [...key.usages].sort(),
      exportRefused: 'error' in exported,
    };
  },

  async dropDeviceKey(): Promise<void> {
    // Removes the key alone. Records sealed with it stay in their stores.
    await (await database()).delete('keys', DEVICE_KEY);
  },

  async put(store: StoreName, key: string, value: unknown): Promise<void> {
    // Writes the value exactly as given, without sealing it, so a test can plant plain or
    // malformed records. The database takes the value before the key.
    await (await database()).put(store, value, key);
  },

  /** Flips one bit of a sealed record's ciphertext. */
  async tamper(store: StoreName, key: string): Promise<void> {
    const db = await database();
    const value: unknown = await db.get(store, key);
    if (!isSealedValue(value)) throw new Error(`${key} is not sealed`);
    const data = new Uint8Array(value.data.slice(0));
    // Works on a copy and leaves the iv alone. A byte of 0x10 becomes 0x50, and a second call on
    // the same record flips it back.
    data[3]! ^= 0x40;
    await db.put(store, { iv: value.iv, data: data.buffer }, key);
  },

  holdKeyMaking(): void {
    // Taken before the replacement below, and bound because WebCrypto methods throw when called
    // without their own object.
    const generate = crypto.subtle.generateKey.bind(crypto.subtle) as (...args: unknown[]) => Promise<CryptoKey>;
    Object.defineProperty(crypto.subtle, 'generateKey', {
      configurable: true,
      value: async (...args: unknown[]) => {
        // Counted before the wait, so `keysMade` tells the test that this tab has reached key
        // generation while it is still held there.
        keysMade += 1;
        await held;
        return generate(...args);
      },
    });
  },
  keysMade: (): number => keysMade,
  releaseKeyMaking: (): void => release?.(),

  // A cipher of its own: a fresh tab has no device key in memory.
  async seal(text: string) {
    const sealed = await new AtRestCipher().seal(text);
    return { iv: toBase64(sealed.iv), data: toBase64(new Uint8Array(sealed.data)) };
  },
  open: (value: { readonly iv: string; readonly data: string }) =>
    outcome(() => new AtRestCipher().open({ iv: fromBase64(value.iv)!, data: fromBase64(value.data)!.buffer })),

  prefs: {
    load: () => prefs.load(),
    set: (key: string, value: PrefValue) => prefs.set(key, value),
    remove: (key: string) => prefs.remove(key),
    all: (): Record<string, PrefValue | undefined> => Object.fromEntries(prefs.keys().map((k) => [k, prefs.get(k)])),
  },

  secure: {
    // Unlike the other calls of this group, a failed read comes back as a value; a failed write,
    // delete or list rejects.
    read: (name: string) => outcome(() => secure.read(name)),
    write: (name: string, value: string) => secure.write(name, value),
    delete: (name: string) => secure.delete(name),
    list: async (prefix: string) => [...(await secure.list(prefix))].sort(),
  },

  files: {
    // The type is kept on the Blob, and `get` below reports it from there.
    put: (path: string, bytes: string, type: string) => files.put(path, new Blob([fromBase64(bytes)!], { type })),
    async get(path: string) {
      const file = await files.get(path);
      // A missing file gives undefined. A found one is flattened to text and numbers, since a Blob
      // would not reach the test as its content.
      if (!file) return undefined;
      return {
        path: file.path,
        type: file.blob.type,
        size: file.blob.size,
        bytes: toBase64(new Uint8Array(await file.blob.arrayBuffer())),
      };
    },
    delete: (path: string) => files.delete(path),
    list: async (prefix: string) => [...(await files.list(prefix))].sort(),
  },

  e2ee: {
    init: (address: string, userId: number) => e2ee.init(address, userId),
    adoptStored: (address: string, userId: number) => e2ee.adoptStored(address, userId),
    storedIdentity: (address: string, userId: number) => e2ee.storedIdentity(address, userId),
    restoreSecret: (address: string, userId: number, secret: string) =>
      e2ee.restoreSecret(address, userId, fromBase64(secret)!),
    // Undefined while `e2ee` holds no secret.
    secret: (): string | undefined => {
      const secret = e2ee.secretBytes();
      return secret && toBase64(secret);
    },
    // Run in two tabs, the late first read lets both start before either has seen what the other
    // stored.
    initOnSlowStore: (address: string, userId: number) => slowE2ee.init(address, userId),
    encrypt: (text: string, peer: string) => e2ee.encrypt(text, peer),
    decrypt: (text: string, peer: string) => e2ee.decrypt(text, peer),
  },
};

declare global {
  interface Window {
    stores: typeof stores;
  }
}
window.stores = stores;
