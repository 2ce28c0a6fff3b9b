import sodium from 'libsodium-wrappers';
import { ALL_FORMATS, Conversion, CustomSource, Input, Mp4OutputFormat, NullTarget, Output } from 'mediabunny';
import { sodiumBox } from './e2ee/file_cipher';
import { OpenedChunks } from './e2ee/opened_chunks';
import type { SealedMediaAsk, SealedMediaNews } from './sealed_media';

/**
 * Downloads sealed video and sound files, opens each chunk by chunk as it
 * comes, and rewrites the opened start into fragments a MediaSource plays
 * while the rest still arrives; the whole opened file follows at the end.
 * One worker serves the page: each file is a job of its own.
 */
interface WorkerScope {
  postMessage(news: SealedMediaNews, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SealedMediaAsk>) => void): void;
}
const scope = self as unknown as WorkerScope;
const ready = sodium.ready.then(() => sodiumBox(sodium));

interface Running {
  readonly stop: AbortController;
  conversion?: Conversion;
}
const jobs = new Map<number, Running>();

scope.addEventListener('message', ({ data: ask }) => {
  switch (ask.kind) {
    case 'open':
      void run(ask);
      return;
    case 'whole':
      void jobs.get(ask.job)?.conversion?.cancel();
      return;
    case 'cancel':
      jobs.get(ask.job)?.stop.abort();
      void jobs.get(ask.job)?.conversion?.cancel();
      jobs.delete(ask.job);
      return;
    default:
      return ask satisfies never;
  }
});

async function run(ask: Extract<SealedMediaAsk, { kind: 'open' }>): Promise<void> {
  const running: Running = { stop: new AbortController() };
  jobs.set(ask.job, running);
  const tell = (news: SealedMediaNews, transfer: Transferable[] = []): void => {
    if (jobs.get(ask.job) === running) scope.postMessage(news, transfer);
  };
  try {
    const chunks = new OpenedChunks(await ready, ask.k, ask.n, ask.size);
    const answer = await fetch(ask.url, { signal: running.stop.signal });
    if (answer.status !== 200 || !answer.body) {
      await answer.body?.cancel();
      throw new Error(`download failed (${answer.status})`);
    }
    const taking = chunks
      .take(answer.body, running.stop.signal)
      .then(() => tell({ kind: 'file', job: ask.job, blob: chunks.whole(ask.mime) }));
    await stream(chunks, ask.size, running, (news, transfer) => tell({ ...news, job: ask.job }, transfer));
    await taking;
  } catch (error) {
    tell({ kind: 'failed', job: ask.job, reason: error instanceof Error ? error.message : String(error) });
  } finally {
    if (jobs.get(ask.job) === running) jobs.delete(ask.job);
  }
}

type StreamNews = Exclude<SealedMediaNews, { kind: 'file' | 'failed' }>;
type Tell = (news: DistributiveOmit<StreamNews, 'job'>, transfer?: Transferable[]) => void;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Rewrites the file into MP4 fragments as its bytes open; says 'whole' where that cannot be done. */
async function stream(chunks: OpenedChunks, size: number, running: Running, tell: Tell): Promise<void> {
  // Boxes made before the type is known wait for it: the page makes its buffer from the type.
  let mime: string | undefined;
  const held: Uint8Array<ArrayBuffer>[] = [];
  const start = (type: string): void => {
    if (mime !== undefined) return;
    mime = type;
    tell({ kind: 'stream', mime });
    for (const bytes of held.splice(0)) tell({ kind: 'data', bytes }, [bytes.buffer]);
  };
  try {
    const input = new Input({
      formats: ALL_FORMATS,
      source: new CustomSource({ getSize: () => size, read: (from, to) => chunks.read(from, to) }),
    });
    // The boxes as they are made, in file order: the start (ftyp, moov), then each fragment (moof, mdat).
    const box = (data: Uint8Array): void => {
      const bytes = data.slice();
      if (mime === undefined) held.push(bytes);
      else tell({ kind: 'data', bytes }, [bytes.buffer]);
    };
    const output = new Output({
      // A fragment at every key frame: the first plays as soon as the second key frame has come.
      format: new Mp4OutputFormat({
        fastStart: 'fragmented',
        minimumFragmentDuration: 0,
        onFtyp: box,
        onMoov: box,
        onMoof: box,
        onMdat: box,
      }),
      target: new NullTarget(),
    });
    const conversion = await Conversion.init({ input, output, showWarnings: false });
    if (!conversion.isValid || conversion.utilizedTracks.length === 0) {
      tell({ kind: 'whole' });
      return;
    }
    running.conversion = conversion;
    output.getMimeType().then(start, () => undefined);
    await conversion.execute();
    start(await output.getMimeType());
    tell({ kind: 'end' });
  } catch {
    tell({ kind: 'whole' });
  }
}
