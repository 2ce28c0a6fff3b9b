import { fromBase64, toBase64 } from '../../../src/bytes';
import { CacheApiFileStore } from '../../../src/platform/file_cache';
import { sealFileBytes } from '../../../src/services/e2ee/file_cipher';
import { SealedFileMeta } from '../../../src/models';
import { SealedFiles } from '../../../src/services/sealed_files';

interface Sealed {
  readonly body: string;
  readonly k: string;
  readonly n: string;
}

interface Fetched {
  readonly plain: string;
  readonly ext: string;
  readonly type: string;
}

declare global {
  interface Window {
    sealedFile: {
      /** Seals base64 bytes in the module worker. */
      seal(plain: string): Promise<Sealed>;
      /** Fetches and opens through the process-wide cache; `meta` as its JSON form, or none. */
      fetch(url: string, id: string, meta: unknown): Promise<Fetched>;
      /** Keys of the Cache API store behind the process-wide cache. */
      cachedKeys(): Promise<string[]>;
      /** The stored body of an entry as base64, and its headers; none when missing. */
      raw(key: string): Promise<{ body: string; headers: Record<string, string> } | undefined>;
      /** Stores a plain body under the key, as an older version did. */
      putPlain(key: string, plain: string, type: string): Promise<void>;
      clear(): Promise<void>;
    };
  }
}

// Where the Cache API store keys its entries.
const ENTRY_BASE = 'https://file-cache.invalid/';

async function base64Of(blob: Blob): Promise<string> {
  return toBase64(new Uint8Array(await blob.arrayBuffer()));
}

window.sealedFile = {
  async seal(plain) {
    const sealed = await sealFileBytes(new Blob([fromBase64(plain)!]));
    return { body: await base64Of(sealed.cipher), k: sealed.k, n: sealed.n };
  },
  async fetch(url, id, meta) {
    const file = await SealedFiles.shared.fileFor({ id, meta: SealedFileMeta.tryParse(meta) }, url);
    return { plain: await base64Of(file.blob), ext: file.ext, type: file.blob.type };
  },
  async cachedKeys() {
    return (await new CacheApiFileStore('sealedFiles').list()).map((info) => info.key);
  },
  clear: () => SealedFiles.shared.clear(),
  async raw(key) {
    const found = await (await caches.open('sealedFiles')).match(ENTRY_BASE + encodeURIComponent(key));
    return found && { body: await base64Of(await found.blob()), headers: Object.fromEntries(found.headers) };
  },
  async putPlain(key, plain, type) {
    const headers = {
      'content-type': type,
      'x-cache-address': 'old',
      'x-cache-ext': '.bin',
      'x-cache-valid-until': String(Date.now() + 86_400_000),
    };
    await (
      await caches.open('sealedFiles')
    ).put(ENTRY_BASE + encodeURIComponent(key), new Response(new Blob([fromBase64(plain)!]), { headers }));
  },
};
