import { openDB, type IDBPDatabase } from 'idb';

/** The one IndexedDB database of the app; also opened by the service worker. */
export const DB_NAME = 'brevant';

export type StoreName = 'prefs' | 'secure' | 'files' | 'keys';

let opened: Promise<IDBPDatabase> | undefined;

export function database(): Promise<IDBPDatabase> {
  opened ??= openDB(DB_NAME, 1, {
    upgrade(db) {
      for (const name of ['prefs', 'secure', 'files', 'keys'] satisfies StoreName[]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    },
  });
  return opened;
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
    this.key ??= (async () => {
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
    return this.key;
  }

  async seal(text: string): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.deviceKey(), new TextEncoder().encode(text));
    return { iv, data };
  }

  async open(value: SealedValue): Promise<string> {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: value.iv }, await this.deviceKey(), value.data);
    return new TextDecoder().decode(plain);
  }
}

export function isSealedValue(value: unknown): value is SealedValue {
  return typeof value === 'object' && value !== null && 'iv' in value && 'data' in value;
}
