import { type Platform, browserPlatform } from '../platform/browser_platform';
import type { LocalFiles } from '../platform/local_files';
import { SealedFiles, type SealedAttachment } from './sealed_files';

/** A plain download gives up after this long without a byte; a slow line that still delivers goes on. */
export const DOWNLOAD_STALL_MS = 30_000;

const SIGNED_OUT = 'the account was signed out';

/** The failures of a plain download; the message says which. */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';
}

export interface MediaFilesWorld {
  readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** The decrypting cache that opens sealed files. */
  readonly sealedFiles: SealedFiles;
  /** Where the copies of plain files are kept. */
  readonly files: LocalFiles;
}

export function browserMediaFilesWorld(platform: Platform = browserPlatform()): MediaFilesWorld {
  return {
    fetch: (url, init) => globalThis.fetch(url, init),
    sealedFiles: SealedFiles.shared,
    files: platform.localFiles,
  };
}

export interface DownloadOptions {
  /** The file's size as the message gives it: the total when the answer announces none. */
  readonly size?: number;
  /** 0 as the download starts, then the share received after each chunk (while a total is known). */
  readonly onProgress?: (share: number) => void;
  readonly signal?: AbortSignal;
}

/**
 * How the views get at the files of messages: plain files downloaded from
 * the file store and kept on the device, sealed ones opened through the
 * decrypting cache, and small texts read once per account.
 */
export class MediaFiles {
  private readonly _texts = new Map<string, string>();
  // Aborted by `forget`: what an account started keeps nothing once it is gone.
  private _account = new AbortController();

  constructor(private readonly world: MediaFilesWorld = browserMediaFilesWorld()) {}

  /**
   * The body of a plain GET (the file store takes no bearer token). Fails on
   * a status of 400 or more, on a body that ends short of its announced
   * length, after a stall of `DOWNLOAD_STALL_MS`, and when `signal` aborts.
   */
  async download(url: string, { size = 0, onProgress, signal }: DownloadOptions = {}): Promise<Blob> {
    const stalled = new AbortController();
    const halt = AbortSignal.any([stalled.signal, this._account.signal, ...(signal ? [signal] : [])]);
    const halted = haltOf(halt);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => stalled.abort(new DownloadError('download stalled')), DOWNLOAD_STALL_MS);
    };
    let reader: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>> | undefined;
    try {
      onProgress?.(0);
      watch();
      const answer = await Promise.race([this.world.fetch(url, { signal: halt }), halted]);
      if (answer.status >= 400) {
        await answer.body?.cancel();
        throw new DownloadError(`download failed (${answer.status})`);
      }
      const announced = Number(answer.headers.get('content-length') ?? '');
      const total = Number.isFinite(announced) && announced > 0 ? announced : size;
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let received = 0;
      reader = answer.body?.getReader();
      while (reader) {
        const { done, value } = await Promise.race([reader.read(), halted]);
        if (done) break;
        watch();
        chunks.push(value);
        received += value.byteLength;
        if (total >= 1) onProgress?.(Math.min(1, received / total));
      }
      if (announced > 0 && received < announced) throw new DownloadError('download ended early');
      return new Blob(chunks, { type: answer.headers.get('content-type') ?? '' });
    } catch (error) {
      void reader?.cancel().catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The device's copy of a plain file at `path`; when there is none, downloaded and kept there once whole. */
  async localCopy(path: string, url: string, options: DownloadOptions = {}): Promise<Blob> {
    const kept = await this.world.files.get(path);
    if (kept) return kept.blob;
    const account = this._account.signal;
    const blob = await this.download(url, options);
    // A partial body is never kept, so a file at the path is always a whole one.
    if (account.aborted) throw new DownloadError(SIGNED_OUT);
    await this.world.files.put(path, blob);
    return blob;
  }

  /** The opened plain content of a sealed attachment; fails with the decrypting cache's cause. */
  async sealedFile(attachment: SealedAttachment, url: string): Promise<Blob> {
    return (await this.world.sealedFiles.fileFor(attachment, url)).blob;
  }

  /** Where the photo viewer gets a sealed picture, and its key in the decrypting cache. */
  sealedSource(attachment: SealedAttachment, url: string): { readonly url: string; readonly cacheKey: string } {
    return { url: this.world.sealedFiles.urlFor(attachment, url), cacheKey: SealedFiles.keyOf(attachment) };
  }

  /** The text of the attachment loaded before in this account. */
  loadedText(attachmentId: string): string | undefined {
    return this._texts.get(attachmentId);
  }

  /**
   * The whole file read as UTF-8, sealed or plain, kept until `forget`; none
   * when it cannot be had (the caller shows the plain file card instead).
   */
  async text(attachment: SealedAttachment, url: string): Promise<string | undefined> {
    const loaded = this._texts.get(attachment.id);
    if (loaded !== undefined) return loaded;
    const account = this._account.signal;
    try {
      const blob = attachment.meta === undefined ? await this.download(url) : await this.sealedFile(attachment, url);
      const text = new TextDecoder('utf-8', { fatal: false }).decode(await blob.arrayBuffer());
      if (account.aborted) return undefined;
      this._texts.set(attachment.id, text);
      return text;
    } catch {
      return undefined;
    }
  }

  /** Drops what belongs to the signed-in account: the texts read, and the plain downloads still running. */
  forget(): void {
    this._account.abort(new DownloadError(SIGNED_OUT));
    this._account = new AbortController();
    this._texts.clear();
  }
}

/** Rejects once the signal aborts, with its reason; never settles otherwise. */
function haltOf(signal: AbortSignal): Promise<never> {
  const halted = new Promise<never>((_, reject) => {
    const stop = (): void => {
      const reason: unknown = signal.reason;
      reject(reason instanceof Error ? reason : new DownloadError(String(reason)));
    };
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
  // Only a race awaits it; a download that ends first leaves it unheard.
  halted.catch(() => undefined);
  return halted;
}
