import type Sodium from 'libsodium-wrappers';
import { fromBase64, randomBytes, toBase64 } from '../../bytes';
import { offThread, type Remote } from '../../platform/worker_rpc';
import type { SealedFileMeta } from '../../models';

/**
 * Sealed file bodies: the plain file in chunks of 64 KiB, each sealed with
 * XSalsa20-Poly1305 under the file key and a nonce made of the 16-byte prefix
 * and the chunk index. A sealed chunk is its authenticator and ciphertext;
 * the nonces are not stored, so the body's length alone tells its size.
 */
export const CHUNK_BYTES = 65_536;
const MAC_BYTES = 16;
export const SEALED_CHUNK_BYTES = CHUNK_BYTES + MAC_BYTES;
export const KEY_BYTES = 32;
export const PREFIX_BYTES = 16;
// Chunks read from a Blob at once: few awaits, little memory.
const CHUNKS_PER_READ = 16;

/** The result of sealing a file: the body, and base64 of its key and nonce prefix. */
export interface SealedFileBytes {
  readonly cipher: Blob;
  readonly k: string;
  readonly n: string;
}

/** XSalsa20-Poly1305 in the combined form (authenticator first). */
export interface SecretBox {
  seal(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** Undefined when the box does not authenticate. */
  open(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | undefined;
}

type SodiumModule = typeof Sodium;

export function sodiumBox(sodium: SodiumModule): SecretBox {
  return {
    seal: (message, nonce, key) => sodium.crypto_secretbox_easy(message, nonce, key),
    open: (box, nonce, key) => {
      try {
        return sodium.crypto_secretbox_open_easy(box, nonce, key);
      } catch {
        return undefined;
      }
    },
  };
}

/** An empty file is one empty chunk. */
export function chunkCount(size: number): number {
  return size === 0 ? 1 : Math.ceil(size / CHUNK_BYTES);
}

export function sealedSize(size: number): number {
  return size + MAC_BYTES * chunkCount(size);
}

/** The 16-byte prefix followed by the chunk index as 8 big-endian bytes. */
export function chunkNonce(prefix: Uint8Array, index: number): Uint8Array<ArrayBuffer> {
  const nonce = new Uint8Array(PREFIX_BYTES + 8);
  nonce.set(prefix);
  new DataView(nonce.buffer).setBigUint64(PREFIX_BYTES, BigInt(index));
  return nonce;
}

/**
 * Calls `each` with every run of CHUNKS_PER_READ chunks of `blob` (an empty
 * blob is one empty run) until it answers false; false when it did.
 */
async function everyRun(
  blob: Blob,
  chunkBytes: number,
  each: (bytes: Uint8Array, firstChunk: number) => boolean,
): Promise<boolean> {
  if (blob.size === 0) return each(new Uint8Array(0), 0);
  const step = chunkBytes * CHUNKS_PER_READ;
  for (let at = 0, first = 0; at < blob.size; at += step, first += CHUNKS_PER_READ) {
    if (!each(new Uint8Array(await blob.slice(at, at + step).arrayBuffer()), first)) return false;
  }
  return true;
}

/** Seals `plain` under a given key and prefix; `_sealFile` draws them. */
export async function sealFileBody(box: SecretBox, plain: Blob, key: Uint8Array, prefix: Uint8Array): Promise<Blob> {
  // Each run becomes its own Blob, so the sealed chunks do not pile up in memory.
  const parts: Blob[] = [];
  await everyRun(plain, CHUNK_BYTES, (bytes, first) => {
    const sealed: Uint8Array<ArrayBuffer>[] = [];
    for (let i = 0; i < chunkCount(bytes.length); i++) {
      const chunk = bytes.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES);
      sealed.push(box.seal(chunk, chunkNonce(prefix, first + i), key) as Uint8Array<ArrayBuffer>);
    }
    parts.push(new Blob(sealed));
    return true;
  });
  return new Blob(parts);
}

export async function _sealFile(box: SecretBox, plain: Blob): Promise<SealedFileBytes> {
  const key = randomBytes(KEY_BYTES);
  const prefix = randomBytes(PREFIX_BYTES);
  const cipher = await sealFileBody(box, plain, key, prefix);
  return { cipher, k: toBase64(key), n: toBase64(prefix) };
}

/**
 * Opens a body sealed for a file of `size` bytes; undefined for bad key
 * texts, a body of the wrong length or a chunk that does not authenticate.
 */
export async function _openFile(
  box: SecretBox,
  body: Blob,
  k: string,
  n: string,
  size: number,
  type = '',
): Promise<Blob | undefined> {
  const key = fromBase64(k);
  const prefix = fromBase64(n);
  if (key?.length !== KEY_BYTES || prefix?.length !== PREFIX_BYTES) return undefined;
  if (!Number.isSafeInteger(size) || size < 0 || body.size !== sealedSize(size)) return undefined;
  const parts: Blob[] = [];
  let written = 0;
  const opened = await everyRun(body, SEALED_CHUNK_BYTES, (bytes, first) => {
    const run: Uint8Array<ArrayBuffer>[] = [];
    for (let at = 0, i = first; at < bytes.length; at += SEALED_CHUNK_BYTES, i++) {
      const plain = box.open(bytes.subarray(at, at + SEALED_CHUNK_BYTES), chunkNonce(prefix, i), key);
      if (!plain || i * CHUNK_BYTES + plain.length > size) return false;
      written += plain.length;
      run.push(plain as Uint8Array<ArrayBuffer>);
    }
    parts.push(new Blob(run));
    return true;
  });
  if (!opened || written !== size) return undefined;
  return new Blob(parts, { type });
}

/** What the worker serves; the Blobs cross the worker boundary without copying their bytes. */
export function fileCipherHandlers(box: Promise<SecretBox>) {
  return {
    seal: async (plain: Blob): Promise<SealedFileBytes> => _sealFile(await box, plain),
    open: async (body: Blob, k: string, n: string, size: number, type: string): Promise<Blob | undefined> =>
      _openFile(await box, body, k, n, size, type),
  };
}

type FileCipherHandlers = ReturnType<typeof fileCipherHandlers>;

let remote: Remote<FileCipherHandlers> | undefined;

function fileCipher(): Remote<FileCipherHandlers> {
  remote ??= offThread<FileCipherHandlers>(
    () => new Worker(new URL('./file_cipher.worker.ts', import.meta.url), { type: 'module' }),
    async () => {
      const { default: sodium } = await import('libsodium-wrappers');
      return fileCipherHandlers(sodium.ready.then(() => sodiumBox(sodium)));
    },
  );
  return remote;
}

/** Seals a file off the UI thread with a fresh key and prefix; failures reach the caller. */
export function sealFileBytes(plain: Blob): Promise<SealedFileBytes> {
  return fileCipher().seal(plain);
}

/** Opens a sealed body off the UI thread; undefined on any failure, never throws. */
export async function openFileBytes(body: Blob, meta: SealedFileMeta): Promise<Blob | undefined> {
  try {
    return await fileCipher().open(body, meta.fileKey, meta.noncePrefix, meta.size, meta.mime);
  } catch {
    return undefined;
  }
}
