import type { SealedFileMeta } from '../models';
import { SealedFileError, SealedFiles, extFor, type SealedAttachment } from './sealed_files';

/** What the streaming worker is asked: to open a file (the sealed body's address and what opens it), to give
 * up streaming it, or to drop it. */
export type SealedMediaAsk =
  | {
      readonly kind: 'open';
      readonly job: number;
      readonly url: string;
      readonly k: string;
      readonly n: string;
      readonly size: number;
      readonly mime: string;
    }
  | { readonly kind: 'whole'; readonly job: number }
  | { readonly kind: 'cancel'; readonly job: number };

/** What the worker tells of a job, in order: a stream and its boxes (or 'whole'), and the opened file. */
export type SealedMediaNews =
  | { readonly kind: 'stream'; readonly job: number; readonly mime: string }
  | { readonly kind: 'data'; readonly job: number; readonly bytes: Uint8Array<ArrayBuffer> }
  | { readonly kind: 'end'; readonly job: number }
  | { readonly kind: 'whole'; readonly job: number }
  | { readonly kind: 'file'; readonly job: number; readonly blob: Blob }
  | { readonly kind: 'failed'; readonly job: number; readonly reason: string };

/** A sealed video or sound file ready for a player. */
export interface OpenedMedia {
  /** A MediaSource fed while the file opens, or the whole opened file. */
  readonly src: string;
  readonly streamed: boolean;
  release(): void;
}

export interface SealedMediaWorld {
  readonly sealedFiles: SealedFiles;
  /** Starts the streaming worker; none where the page has no workers or no MediaSource. */
  readonly spawn: (() => Worker) | undefined;
}

export function browserSealedMediaWorld(sealedFiles: SealedFiles = SealedFiles.shared): SealedMediaWorld {
  const streams = typeof Worker !== 'undefined' && typeof MediaSource !== 'undefined';
  return {
    sealedFiles,
    spawn: streams
      ? () => new Worker(new URL('./sealed_media.worker.ts', import.meta.url), { type: 'module' })
      : undefined,
  };
}

/**
 * Opens sealed media for playing. A file the device holds plays from its
 * opened copy; otherwise it is downloaded and opened chunk by chunk in a
 * worker, which rewrites it into MP4 fragments for a MediaSource, so that
 * a long video starts before its last chunk is open. Where the format does
 * not allow that, it plays once the whole file is open. The opened file
 * goes into the decrypting cache either way.
 */
export class SealedMediaOpener {
  private _worker: Worker | undefined;
  private _nextJob = 1;
  private readonly _jobs = new Map<number, (news: SealedMediaNews) => void>();

  constructor(private readonly _world: SealedMediaWorld = browserSealedMediaWorld()) {}

  /** Starts the worker ahead of the first file, while a card that will need it shows. */
  warm(): void {
    this._workerOf();
  }

  async open(attachment: SealedAttachment, url: string): Promise<OpenedMedia> {
    const meta = attachment.meta;
    if (!meta) throw new SealedFileError('no key for this file on this device');
    const { sealedFiles } = this._world;
    const held = await sealedFiles.cache.peek(SealedFiles.keyOf(attachment));
    if (held) return whole(held.blob);
    const worker = this._workerOf();
    if (!worker) return whole((await sealedFiles.fileFor(attachment, url)).blob);
    return this._stream(worker, attachment, meta, url);
  }

  private _workerOf(): Worker | undefined {
    if (this._worker || !this._world.spawn) return this._worker;
    const worker = this._world.spawn();
    worker.addEventListener('message', (event: MessageEvent<SealedMediaNews>) =>
      this._jobs.get(event.data.job)?.(event.data),
    );
    // A worker that broke fails what it had; the next file starts another.
    worker.addEventListener('error', () => {
      if (this._worker === worker) this._worker = undefined;
      worker.terminate();
      for (const [job, tell] of [...this._jobs])
        tell({ kind: 'failed', job, reason: 'the file does not open with its key' });
    });
    this._worker = worker;
    return worker;
  }

  private _stream(
    worker: Worker,
    attachment: SealedAttachment,
    meta: SealedFileMeta,
    url: string,
  ): Promise<OpenedMedia> {
    const { sealedFiles } = this._world;
    const job = this._nextJob++;
    const ask = (message: SealedMediaAsk): void => worker.postMessage(message);
    return new Promise<OpenedMedia>((resolve, reject) => {
      let settled = false;
      let source: MediaSource | undefined;
      let buffer: SourceBuffer | undefined;
      let src: string | undefined;
      const queue: Uint8Array<ArrayBuffer>[] = [];
      let ended = false;
      let fileCame = false;
      const finish = (): void => void this._jobs.delete(job);
      const release = (): void => {
        if (this._jobs.has(job)) ask({ kind: 'cancel', job });
        finish();
        if (src !== undefined) URL.revokeObjectURL(src);
      };
      const pump = (): void => {
        if (!source || !buffer || buffer.updating || source.readyState !== 'open') return;
        const next = queue.shift();
        try {
          if (next) buffer.appendBuffer(next);
          else if (ended) source.endOfStream();
        } catch {
          // The buffer is full or the player went: what it holds still plays.
          queue.length = 0;
        }
      };
      const playStream = (mime: string): void => {
        if (!MediaSource.isTypeSupported(mime)) {
          ask({ kind: 'whole', job });
          return;
        }
        const made = new MediaSource();
        source = made;
        src = URL.createObjectURL(made);
        made.addEventListener(
          'sourceopen',
          () => {
            buffer = made.addSourceBuffer(mime);
            buffer.addEventListener('updateend', pump);
            pump();
          },
          { once: true },
        );
        settled = true;
        resolve({ src, streamed: true, release });
      };
      this._jobs.set(job, (news) => {
        switch (news.kind) {
          case 'stream':
            if (!settled) playStream(news.mime);
            return;
          case 'data':
            queue.push(news.bytes);
            pump();
            return;
          case 'end':
            ended = true;
            if (fileCame) finish();
            pump();
            return;
          case 'whole':
            return;
          case 'file':
            fileCame = true;
            // Kept opened, as the decrypting cache keeps what it opens: the next opening needs no download.
            void sealedFiles.cache.putFile(
              SealedFiles.keyOf(attachment),
              sealedFiles.urlFor(attachment, url),
              news.blob,
              `.${extFor(meta.name, meta.mime)}`,
            );
            if (!settled) {
              settled = true;
              finish();
              resolve(whole(news.blob));
            } else if (ended) finish();
            return;
          case 'failed':
            finish();
            if (!settled) {
              settled = true;
              reject(new SealedFileError(news.reason));
            } else if (source?.readyState === 'open') source.endOfStream('decode');
            return;
          default:
            return news satisfies never;
        }
      });
      ask({ kind: 'open', job, url, k: meta.fileKey, n: meta.noncePrefix, size: meta.size, mime: meta.mime });
    });
  }
}

function whole(blob: Blob): OpenedMedia {
  const src = URL.createObjectURL(blob);
  return { src, streamed: false, release: () => URL.revokeObjectURL(src) };
}
