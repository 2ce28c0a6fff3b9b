import { type Platform, browserPlatform } from '../platform/browser_platform';
import type { CachedFile, FileCacheStore } from '../platform/file_cache';
import { openFileBytes } from './e2ee/file_cipher';
import type { SealedFileMeta } from '../models';

const VALID_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_FILES = 200;
const SEALED_MARK = '#sealed=';

/** The failures of fetching a sealed file; the message is one of a few fixed texts. */
export class SealedFileError extends Error {
  override readonly name = 'SealedFileError';
}

/** The parts of an attachment the cache reads. */
export interface SealedAttachment {
  readonly id: string;
  /** The opened metadata, once the message was opened on this device. */
  readonly meta?: SealedFileMeta | undefined;
}

/** What a fetcher gives the cache: the plain file and its extension ("." and the extension). */
export interface OpenedFile {
  readonly blob: Blob;
  readonly ext: string;
  readonly validUntil: number;
}

export interface SealedFilesWorld {
  readonly fetch: (url: string) => Promise<Response>;
  readonly store: FileCacheStore;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

export function browserSealedFilesWorld(platform: Platform = browserPlatform()): SealedFilesWorld {
  return {
    fetch: (url) => fetch(url),
    store: platform.fileCache,
    now: () => Date.now(),
    log: (line) => console.debug(line),
  };
}

const EXT_BY_MIME: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/m4a': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
  'application/pdf': 'pdf',
};

/** The name's own short extension when it has one, else one for the MIME type, else "bin". */
export function extFor(name: string, mime: string): string {
  const dot = name.lastIndexOf('.');
  if (dot > 0) {
    const ext = name.slice(dot + 1).toLowerCase();
    if (/^[a-z0-9]{1,8}$/.test(ext)) return ext;
  }
  return Object.hasOwn(EXT_BY_MIME, mime) ? EXT_BY_MIME[mime]! : 'bin';
}

/**
 * A cache of files on the device with a fetcher for misses: entries go
 * stale after 30 days, and past 200 files the oldest go first. The store
 * failing only costs a download: reads count as misses, writes are logged.
 */
export class DecryptingCache {
  private readonly running = new Map<string, Promise<CachedFile>>();
  // Bumped by `clear`, so a download that was running then keeps nothing.
  private generation = 0;

  constructor(
    private readonly world: SealedFilesWorld,
    private readonly fetcher: (address: string) => Promise<OpenedFile>,
  ) {}

  /** The file under `key`, fetched from `address` when missing or stale; fetcher errors reach the caller. */
  getFile(address: string, key: string): Promise<CachedFile> {
    const running = this.running.get(key);
    if (running) return running;
    const fetching = this.lookUp(address, key).finally(() => {
      if (this.running.get(key) === fetching) this.running.delete(key);
    });
    this.running.set(key, fetching);
    return fetching;
  }

  /** The file under `key` when the device holds a fresh one; nothing is fetched. */
  async peek(key: string): Promise<CachedFile | undefined> {
    try {
      const hit = await this.world.store.get(key);
      return hit && hit.validUntil > this.world.now() ? hit : undefined;
    } catch (error) {
      this.world.log(`[sealed-files] cache not read: ${String(error)}`);
      return undefined;
    }
  }

  async putFile(key: string, address: string, blob: Blob, ext: string): Promise<void> {
    await this.keep({ key, address, blob, ext, validUntil: this.world.now() + VALID_MS });
  }

  async clear(): Promise<void> {
    this.generation++;
    this.running.clear();
    try {
      await this.world.store.clear();
    } catch (error) {
      this.world.log(`[sealed-files] cache not cleared: ${String(error)}`);
    }
  }

  private async lookUp(address: string, key: string): Promise<CachedFile> {
    const generation = this.generation;
    const hit = await this.peek(key);
    if (hit) return hit;
    const opened = await this.fetcher(address);
    const file: CachedFile = { key, address, ...opened };
    if (generation === this.generation) await this.keep(file);
    return file;
  }

  private async keep(file: CachedFile): Promise<void> {
    try {
      await this.world.store.put(file);
      await this.prune();
    } catch (error) {
      this.world.log(`[sealed-files] cache not written: ${String(error)}`);
    }
  }

  private async prune(): Promise<void> {
    const now = this.world.now();
    const infos = await this.world.store.list();
    const fresh = infos.filter((info) => info.validUntil > now).sort((a, b) => b.validUntil - a.validUntil);
    const kept = new Set(fresh.slice(0, MAX_FILES).map((info) => info.key));
    for (const info of infos) if (!kept.has(info.key)) await this.world.store.delete(info.key);
  }
}

/**
 * The decrypting file cache, one per process: sealed bodies are downloaded,
 * opened with the metadata that a view supplied, and kept in plain on the
 * device under "sealed-" and the attachment id.
 */
export class SealedFiles {
  private static sharedInstance: SealedFiles | undefined;
  private readonly _meta = new Map<string, SealedFileMeta>();
  readonly cache: DecryptingCache;

  constructor(private readonly world: SealedFilesWorld = browserSealedFilesWorld()) {
    this.cache = new DecryptingCache(world, (address) => this.get(address));
  }

  static get shared(): SealedFiles {
    return (SealedFiles.sharedInstance ??= new SealedFiles());
  }

  /** Where the opened files are kept; the cache clearing of the settings reaches them there. */
  get store(): FileCacheStore {
    return this.world.store;
  }

  static keyOf(attachment: SealedAttachment): string {
    return `sealed-${attachment.id}`;
  }

  /** The fetch address of the attachment; remembers its opened metadata for the download. */
  urlFor(attachment: SealedAttachment, url: string): string {
    if (attachment.meta) this._meta.set(attachment.id, attachment.meta);
    return url + SEALED_MARK + attachment.id;
  }

  fileFor(attachment: SealedAttachment, url: string): Promise<CachedFile> {
    return this.cache.getFile(this.urlFor(attachment, url), SealedFiles.keyOf(attachment));
  }

  /** Files the sender's own plain copy, so it opens without a download. */
  async keepOwn(id: string, bytes: Blob, mime: string, name: string): Promise<void> {
    await this.cache.putFile(
      SealedFiles.keyOf({ id }),
      `own${SEALED_MARK}${id}`,
      bytes.slice(0, bytes.size, mime),
      `.${extFor(name, mime)}`,
    );
  }

  async clear(): Promise<void> {
    this._meta.clear();
    await this.cache.clear();
  }

  private async get(address: string): Promise<OpenedFile> {
    const mark = address.indexOf(SEALED_MARK);
    if (mark < 0) throw new SealedFileError('not a sealed file');
    const meta = this._meta.get(address.slice(mark + SEALED_MARK.length));
    if (!meta) throw new SealedFileError('no key for this file on this device');
    // A plain GET: the storage behind the download URL gets no bearer token.
    const answer = await this.world.fetch(address.slice(0, mark));
    if (answer.status !== 200) {
      await answer.body?.cancel();
      throw new SealedFileError(`download failed (${answer.status})`);
    }
    const plain = await openFileBytes(await answer.blob(), meta);
    if (!plain) throw new SealedFileError('the file does not open with its key');
    return { blob: plain, ext: `.${extFor(meta.name, meta.mime)}`, validUntil: this.world.now() + VALID_MS };
  }
}
