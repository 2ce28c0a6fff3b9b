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

  /**
   * A file's bytes sealed in chunks, so that no buffer holds more than one
   * chunk at a time: each chunk is its IV and its ciphertext, bound to its
   * place and to whether it is the last, so chunks cannot be moved, dropped or cut off.
   */
  async sealBlob(blob: Blob): Promise<Blob> {
    const key = await this.deviceKey();
    const count = Math.max(1, Math.ceil(blob.size / FILE_CHUNK));
    const parts: ArrayBuffer[] = [];
    for (let i = 0; i < count; i++) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
      const plain = await blob.slice(i * FILE_CHUNK, (i + 1) * FILE_CHUNK).arrayBuffer();
      const additionalData = chunkPlace(i, i === count - 1);
      parts.push(iv.buffer, await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, plain));
    }
    return new Blob(parts);
  }

  /** The bytes `sealBlob` sealed, typed `type`; fails with `Undecryptable` as `open` does. */
  async openBlob(sealed: Blob, type: string): Promise<Blob> {
    const key = await this.deviceKey();
    const piece = IV_LENGTH + FILE_CHUNK + TAG_LENGTH;
    const count = Math.max(1, Math.ceil(sealed.size / piece));
    const parts: ArrayBuffer[] = [];
    for (let i = 0; i < count; i++) {
      const bytes = new Uint8Array(await sealed.slice(i * piece, (i + 1) * piece).arrayBuffer());
      if (bytes.length < IV_LENGTH + TAG_LENGTH) throw new Undecryptable('a sealed file cut short');
      const iv = bytes.subarray(0, IV_LENGTH);
      const additionalData = chunkPlace(i, i === count - 1);
      try {
        parts.push(
          await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, bytes.subarray(IV_LENGTH)),
        );
      } catch (error) {
        throw new Undecryptable(errorText(error));
      }
    }
    return new Blob(parts, { type });
  }
}

/** Plain bytes per sealed chunk of a file. */
export const FILE_CHUNK = 1 << 20;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;

/** A chunk's index and whether it ends the file, as the additional data its seal covers. */
function chunkPlace(index: number, last: boolean): Uint8Array<ArrayBuffer> {
  const place = new Uint8Array(5);
  new DataView(place.buffer).setUint32(0, index);
  place[4] = last ? 1 : 0;
  return place;
}

export function isSealedValue(value: unknown): value is SealedValue {
  return typeof value === 'object' && value !== null && 'iv' in value && 'data' in value;
}
