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
      clear(): Promise<void>;
    };
  }
}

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
};
