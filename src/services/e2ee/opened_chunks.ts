import { fromBase64 } from '../../bytes';
import {
  CHUNK_BYTES,
  KEY_BYTES,
  PREFIX_BYTES,
  SEALED_CHUNK_BYTES,
  chunkCount,
  chunkNonce,
  sealedSize,
  type SecretBox,
} from './file_cipher';

// Chunks opened between two yields: about a megabyte.
const CHUNKS_PER_TURN = 16;

/** The body does not open: a chunk that does not authenticate, or a body of the wrong length. */
export class UnopenedBody extends Error {
  override readonly name = 'UnopenedBody';
}

/**
 * A sealed file body opened chunk by chunk as it streams in, so that the
 * start of the plain file can be read before its end has arrived. Reads
 * wait for the chunks they need; every chunk is checked before it is read.
 */
export class OpenedChunks {
  private readonly _plain: Uint8Array[] = [];
  private readonly _key: Uint8Array;
  private readonly _prefix: Uint8Array;
  private readonly _count: number;
  private _failure: Error | undefined;
  private _waiters: { readonly chunk: number; readonly wake: () => void }[] = [];

  constructor(
    private readonly _box: SecretBox,
    k: string,
    n: string,
    readonly size: number,
  ) {
    const key = fromBase64(k);
    const prefix = fromBase64(n);
    if (key?.length !== KEY_BYTES || prefix?.length !== PREFIX_BYTES || !Number.isSafeInteger(size) || size < 0)
      throw new UnopenedBody('the file does not open with its key');
    this._key = key;
    this._prefix = prefix;
    this._count = chunkCount(size);
  }

  /**
   * Opens the body as it comes; rejects (and fails every read) when it does
   * not open whole or `signal` aborts. It yields between runs of chunks, so
   * that readers waiting for the first ones go on while a fast line has
   * already brought the rest.
   */
  async take(body: ReadableStream<Uint8Array>, signal?: AbortSignal): Promise<void> {
    const reader = body.getReader();
    const pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let received = 0;
    const expected = sealedSize(this.size);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        if (received > expected) throw new UnopenedBody('the file does not open with its key');
        pending.push(value);
        pendingBytes += value.byteLength;
        while (pendingBytes >= SEALED_CHUNK_BYTES || (received === expected && pendingBytes > 0)) {
          const length = Math.min(SEALED_CHUNK_BYTES, pendingBytes);
          this._open(takeBytes(pending, length));
          pendingBytes -= length;
          // Readers of what just opened go on at once; the rest of the worker's work, between runs.
          if (this._plain.length % CHUNKS_PER_TURN === 0) await new Promise((resolve) => setTimeout(resolve, 0));
          else await Promise.resolve();
          signal?.throwIfAborted();
        }
      }
      if (received !== expected || this._plain.length !== this._count)
        throw new UnopenedBody('the file does not open with its key');
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      throw this._fail(error instanceof Error ? error : new UnopenedBody(String(error)));
    }
  }

  /** The plain bytes from `start` up to `end`, once they are open. */
  async read(start: number, end: number): Promise<Uint8Array> {
    const last = Math.floor(Math.max(start, end - 1) / CHUNK_BYTES);
    while (this._failure === undefined && this._plain.length <= last) {
      await new Promise<void>((wake) => this._waiters.push({ chunk: last, wake }));
    }
    if (this._failure) throw this._failure;
    const out = new Uint8Array(end - start);
    for (let at = start; at < end;) {
      const index = Math.floor(at / CHUNK_BYTES);
      const chunk = this._plain[index]!;
      const from = at - index * CHUNK_BYTES;
      const part = chunk.subarray(from, Math.min(chunk.length, from + (end - at)));
      out.set(part, at - start);
      at += part.length;
    }
    return out;
  }

  /** The whole plain file, once `take` has settled. */
  whole(type: string): Blob {
    return new Blob(this._plain as Uint8Array<ArrayBuffer>[], { type });
  }

  private _open(sealed: Uint8Array): void {
    const index = this._plain.length;
    const plain = this._box.open(sealed, chunkNonce(this._prefix, index), this._key);
    const full = index < this._count - 1;
    if (!plain || (full && plain.length !== CHUNK_BYTES) || index * CHUNK_BYTES + plain.length > this.size)
      throw new UnopenedBody('the file does not open with its key');
    this._plain.push(plain);
    const ready = this._waiters.filter((w) => w.chunk < this._plain.length);
    this._waiters = this._waiters.filter((w) => w.chunk >= this._plain.length);
    for (const w of ready) w.wake();
  }

  /** The first failure stands; answers it. */
  private _fail(error: Error): Error {
    const failure = (this._failure ??= error);
    const waiting = this._waiters;
    this._waiters = [];
    for (const w of waiting) w.wake();
    return failure;
  }
}

/** Takes `length` bytes off the front of the queue of pieces. */
function takeBytes(pieces: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const head = pieces[0]!;
    const need = length - filled;
    if (head.length <= need) {
      out.set(head, filled);
      filled += head.length;
      pieces.shift();
    } else {
      out.set(head.subarray(0, need), filled);
      pieces[0] = head.subarray(need);
      filled += need;
    }
  }
  return out;
}
