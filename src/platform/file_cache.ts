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

/** A file's facts without its bytes. */
export type CachedFileInfo = Omit<CachedFile, 'blob'>;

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

function infoOf(key: string, headers: Headers): CachedFileInfo {
  return {
    key,
    address: decodeURIComponent(headers.get(ADDRESS) ?? ''),
    ext: decodeURIComponent(headers.get(EXT) ?? ''),
    validUntil: Number(headers.get(VALID_UNTIL) ?? 0),
  };
}

/** The browser's Cache API: file bodies stay on disk, the facts ride in the headers. */
export class CacheApiFileStore implements FileCacheStore {
  private opened: Promise<Cache> | undefined;

  constructor(
    private readonly name: string,
    private readonly storage: CacheStorage = caches,
  ) {}

  private cache(): Promise<Cache> {
    return (this.opened ??= this.storage.open(this.name));
  }

  async get(key: string): Promise<CachedFile | undefined> {
    const found = await (await this.cache()).match(KEY_BASE + encodeURIComponent(key));
    if (!found) return undefined;
    return { ...infoOf(key, found.headers), blob: await found.blob() };
  }

  async put(file: CachedFile): Promise<void> {
    const headers = new Headers({
      'content-type': file.blob.type || 'application/octet-stream',
      [ADDRESS]: encodeURIComponent(file.address),
      [EXT]: encodeURIComponent(file.ext),
      [VALID_UNTIL]: String(file.validUntil),
    });
    await (await this.cache()).put(KEY_BASE + encodeURIComponent(file.key), new Response(file.blob, { headers }));
  }

  async delete(key: string): Promise<void> {
    await (await this.cache()).delete(KEY_BASE + encodeURIComponent(key));
  }

  async list(): Promise<readonly CachedFileInfo[]> {
    const cache = await this.cache();
    const infos: CachedFileInfo[] = [];
    for (const request of await cache.keys()) {
      const found = await cache.match(request);
      if (found) infos.push(infoOf(decodeURIComponent(request.url.slice(KEY_BASE.length)), found.headers));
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
    return [...this.files.values()].map(({ blob: _, ...info }) => info);
  }
  async clear(): Promise<void> {
    this.files.clear();
  }
}

/** The Cache API where the page has one (a secure context), else memory for this visit. */
export function browserFileStore(name: string): FileCacheStore {
  return typeof caches === 'undefined' ? new MemoryFileStore() : new CacheApiFileStore(name);
}
