import type { SealedFileMeta } from '../models';
import { SealedFileError, SealedFiles, type SealedAttachment } from './sealed_files';

/** What the streaming worker is asked: the sealed body's address and what opens it. */
export interface SealedMediaJob {
  readonly url: string;
  readonly k: string;
  readonly n: string;
  readonly size: number;
  readonly mime: string;
}

/** What the worker tells, in order: a stream and its fragments (or 'whole'), and the opened file. */
export type SealedMediaNews =
  | { readonly kind: 'stream'; readonly mime: string }
  | { readonly kind: 'data'; readonly bytes: Uint8Array<ArrayBuffer> }
  | { readonly kind: 'end' }
  | { readonly kind: 'whole' }
  | { readonly kind: 'file'; readonly blob: Blob }
  | { readonly kind: 'failed'; readonly reason: string };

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
  constructor(private readonly _world: SealedMediaWorld = browserSealedMediaWorld()) {}

  async open(attachment: SealedAttachment, url: string): Promise<OpenedMedia> {
    const meta = attachment.meta;
    if (!meta) throw new SealedFileError('no key for this file on this device');
    const { sealedFiles, spawn } = this._world;
    const held = await sealedFiles.cached(attachment);
    if (held) return whole(held.blob);
    if (!spawn) return whole((await sealedFiles.fileFor(attachment, url)).blob);
    return this._stream(spawn(), attachment, meta, url);
  }

  private _stream(worker: Worker, attachment: SealedAttachment, meta: SealedFileMeta, url: string): Promise<OpenedMedia> {
    const { sealedFiles } = this._world;
    return new Promise<OpenedMedia>((resolve, reject) => {
      let settled = false;
      let source: MediaSource | undefined;
      let buffer: SourceBuffer | undefined;
      let src: string | undefined;
      const queue: Uint8Array<ArrayBuffer>[] = [];
      let ended = false;
      let fileCame = false;
      const release = (): void => {
        worker.terminate();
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
        if (ended && fileCame && queue.length === 0) worker.terminate();
      };
      const playStream = (mime: string): void => {
        if (!MediaSource.isTypeSupported(mime)) {
          worker.postMessage('whole');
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
      worker.addEventListener('message', (event: MessageEvent<SealedMediaNews>) => {
        const news = event.data;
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
            pump();
            return;
          case 'whole':
            return;
          case 'file':
            fileCame = true;
            void sealedFiles.keepOpened(attachment, url, news.blob);
            if (!settled) {
              settled = true;
              worker.terminate();
              resolve(whole(news.blob));
            } else if (ended && queue.length === 0) worker.terminate();
            return;
          case 'failed':
            worker.terminate();
            if (!settled) {
              settled = true;
              reject(new SealedFileError(news.reason));
            } else if (source?.readyState === 'open') source.endOfStream('decode');
            return;
          default:
            return news satisfies never;
        }
      });
      worker.addEventListener('error', () => {
        if (settled) return;
        settled = true;
        worker.terminate();
        reject(new SealedFileError('the file does not open with its key'));
      });
      const job: SealedMediaJob = { url, k: meta.fileKey, n: meta.noncePrefix, size: meta.size, mime: meta.mime };
      worker.postMessage(job);
    });
  }
}

function whole(blob: Blob): OpenedMedia {
  const src = URL.createObjectURL(blob);
  return { src, streamed: false, release: () => URL.revokeObjectURL(src) };
}
