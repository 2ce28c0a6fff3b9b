import { openDB, type IDBPDatabase } from 'idb';
import { errorText } from '../errors';

/** The one IndexedDB database of the app; also opened by the service worker. */
export const DB_NAME = 'brevant';

export type StoreName = 'prefs' | 'secure' | 'files' | 'keys';

let opened: Promise<IDBPDatabase> | undefined;

async function open(): Promise<IDBPDatabase> {
  return openDB(DB_NAME, 1, {
    upgrade(db) {
      for (const name of ['prefs', 'secure', 'files', 'keys'] satisfies StoreName[]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    },
    // A newer version opened in another tab waits for this one to let go.
    blocking() {
      closeDatabase();
    },
    terminated() {
      opened = undefined;
    },
  });
}

export function database(): Promise<IDBPDatabase> {
  if (opened) return opened;
  const opening = open();
  // A failed open is tried again on the next call, not remembered.
  opening.catch(() => {
    if (opened === opening) opened = undefined;
  });
  opened = opening;
  return opening;
}

/** Forgets the open handle (tests reopen a fresh database). */
export function closeDatabase(): void {
  void opened?.then((db) => db.close());
  opened = undefined;
}

/**
 * Runs operations one after another in call order. Sealing takes a variable
 * time, so without it a value written before a removal could land after it.
 */
export class InOrder {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.last.then(operation);
    this.last = result.catch(() => undefined);
    return result;
  }
}

/** A sealed value that does not open: tampered, or sealed under a device key that is gone. */
export class Undecryptable extends Error {
  override readonly name = 'Undecryptable';
}

/** A value sealed at rest: AES-GCM under the device key. */
export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const DEVICE_KEY = 'device-key-v1';

/**
 * Secrets never reach IndexedDB in the clear: they are sealed under a
 * non-extractable AES-GCM key that lives only as a CryptoKey in the store.
 */
export class AtRestCipher {
  private key: Promise<CryptoKey> | undefined;

  private deviceKey(): Promise<CryptoKey> {
    if (this.key) return this.key;
    const key = (async () => {
      const db = await database();
      const found = (await db.get('keys', DEVICE_KEY)) as CryptoKey | undefined;
      if (found) return found;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have stored its key first; keep the one that landed.
      const tx = db.transaction('keys', 'readwrite');
      const existing = (await tx.store.get(DEVICE_KEY)) as CryptoKey | undefined;
      if (!existing) await tx.store.put(made, DEVICE_KEY);
      await tx.done;
      return existing ?? made;
    })();
    // A transient failure must not leave every later secret unreadable.
    key.catch(() => {
      if (this.key === key) this.key = undefined;
    });
    this.key = key;
    return key;
  }

  async seal(text: string): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.deviceKey(),
      new TextEncoder().encode(text),
    );
    return { iv, data };
  }

  /** Fails with `Undecryptable` when the value will never open under the device key. */
  async open(value: SealedValue): Promise<string> {
    const key = await this.deviceKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: value.iv }, key, value.data);
    } catch (error) {
      throw new Undecryptable(errorText(error));
    }
    return new TextDecoder().decode(plain);
  }
}

export function isSealedValue(value: unknown): value is SealedValue {
  return typeof value === 'object' && value !== null && 'iv' in value && 'data' in value;
}
