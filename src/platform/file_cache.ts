import { AtRestCipher } from './idb';

/** One file kept by a named cache on the device. */
export interface CachedFile {
  readonly key: string;
  /** Where the file came from. */
  readonly address: string;
  readonly blob: Blob;
  /** "." and the extension, for saving or sharing it under a fitting name. */
  readonly ext: string;
  /** In ms since the epoch; after that the file is stale. */
  readonly validUntil: number;
}

/** A file's facts without its bytes, with the bytes it takes in the store. */
export type CachedFileInfo = Omit<CachedFile, 'blob'> & { readonly size: number };

/** Storage of one named cache; limits and expiry are the user's business. */
export interface FileCacheStore {
  get(key: string): Promise<CachedFile | undefined>;
  put(file: CachedFile): Promise<void>;
  delete(key: string): Promise<void>;
  list(): Promise<readonly CachedFileInfo[]>;
  clear(): Promise<void>;
}

// Cache API entries are keyed by URL; this host never resolves.
const KEY_BASE = 'https://file-cache.invalid/';
const ADDRESS = 'x-cache-address';
const EXT = 'x-cache-ext';
const VALID_UNTIL = 'x-cache-valid-until';
const TYPE = 'x-cache-type';
const SIZE = 'x-cache-size';
/** Marks a body sealed under the device key; older versions kept them in the clear. */
const SEALED = 'x-cache-sealed';

function factsOf(key: string, headers: Headers): Omit<CachedFileInfo, 'size'> {
  return {
    key,
    address: decodeURIComponent(headers.get(ADDRESS) ?? ''),
    ext: decodeURIComponent(headers.get(EXT) ?? ''),
    validUntil: Number(headers.get(VALID_UNTIL) ?? 0),
  };
}

/**
 * The browser's Cache API: file bodies stay on disk sealed under the device
 * key, as they are opened files of sealed chats; the facts ride in the headers.
 */
export class CacheApiFileStore implements FileCacheStore {
  private opened: Promise<Cache> | undefined;
  private readonly cipher = new AtRestCipher();

  constructor(
    private readonly name: string,
    private readonly storage: CacheStorage = caches,
  ) {}

  private cache(): Promise<Cache> {
    return (this.opened ??= this.storage.open(this.name));
  }

  /** A body an older version kept in the clear is dropped and reads as a miss. */
  async get(key: string): Promise<CachedFile | undefined> {
    const cache = await this.cache();
    const found = await cache.match(KEY_BASE + encodeURIComponent(key));
    if (!found) return undefined;
    if (found.headers.get(SEALED) === null) {
      await cache.delete(KEY_BASE + encodeURIComponent(key));
      return undefined;
    }
    const type = decodeURIComponent(found.headers.get(TYPE) ?? '');
    return { ...factsOf(key, found.headers), blob: await this.cipher.openBlob(await found.blob(), type) };
  }

  async put(file: CachedFile): Promise<void> {
    const sealed = await this.cipher.sealBlob(file.blob);
    const headers = new Headers({
      'content-type': 'application/octet-stream',
      [TYPE]: encodeURIComponent(file.blob.type),
      [SEALED]: '1',
      [ADDRESS]: encodeURIComponent(file.address),
      [EXT]: encodeURIComponent(file.ext),
      [VALID_UNTIL]: String(file.validUntil),
      [SIZE]: String(sealed.size),
    });
    await (await this.cache()).put(KEY_BASE + encodeURIComponent(file.key), new Response(sealed, { headers }));
  }

  async delete(key: string): Promise<void> {
    await (await this.cache()).delete(KEY_BASE + encodeURIComponent(key));
  }

  /** Lists the sealed files; the ones an older version kept in the clear go. */
  async list(): Promise<readonly CachedFileInfo[]> {
    const cache = await this.cache();
    const infos: CachedFileInfo[] = [];
    for (const request of await cache.keys()) {
      const found = await cache.match(request);
      if (!found) continue;
      if (found.headers.get(SEALED) === null) {
        await cache.delete(request);
        continue;
      }
      infos.push({
        ...factsOf(decodeURIComponent(request.url.slice(KEY_BASE.length)), found.headers),
        // Entries written before the size was kept beside them are measured by reading them.
        size: Number(found.headers.get(SIZE) ?? (await found.blob()).size),
      });
    }
    return infos;
  }

  async clear(): Promise<void> {
    this.opened = undefined;
    await this.storage.delete(this.name);
  }
}

export class MemoryFileStore implements FileCacheStore {
  readonly files = new Map<string, CachedFile>();

  async get(key: string): Promise<CachedFile | undefined> {
    return this.files.get(key);
  }
  async put(file: CachedFile): Promise<void> {
    this.files.set(file.key, file);
  }
  async delete(key: string): Promise<void> {
    this.files.delete(key);
  }
  async list(): Promise<readonly CachedFileInfo[]> {
    return [...this.files.values()].map(({ blob, ...info }) => ({ ...info, size: blob.size }));
  }
  async clear(): Promise<void> {
    this.files.clear();
  }
}

/** The Cache API where the page has one (a secure context), else memory for this visit. */
export function browserFileStore(name: string): FileCacheStore {
  return typeof caches === 'undefined' ? new MemoryFileStore() : new CacheApiFileStore(name);
}
