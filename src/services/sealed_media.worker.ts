import sodium from 'libsodium-wrappers';
import { ALL_FORMATS, Conversion, CustomSource, Input, Mp4OutputFormat, NullTarget, Output } from 'mediabunny';
import { sodiumBox } from './e2ee/file_cipher';
import { OpenedChunks } from './e2ee/opened_chunks';
import type { SealedMediaJob, SealedMediaNews } from './sealed_media';

/**
 * Downloads a sealed video or sound file, opens it chunk by chunk as it
 * comes, and rewrites the opened start into fragments a MediaSource plays
 * while the rest still arrives; the whole opened file follows at the end.
 */
interface WorkerScope {
  postMessage(news: SealedMediaNews, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SealedMediaJob | 'whole'>) => void): void;
}
const scope = self as unknown as WorkerScope;
const tell = (news: SealedMediaNews, transfer: Transferable[] = []): void => scope.postMessage(news, transfer);
let conversion: Conversion | undefined;

scope.addEventListener('message', (event) => {
  if (event.data === 'whole') {
    void conversion?.cancel();
    return;
  }
  void run(event.data);
});

async function run(job: SealedMediaJob): Promise<void> {
  await sodium.ready;
  let chunks: OpenedChunks;
  try {
    chunks = new OpenedChunks(sodiumBox(sodium), job.k, job.n, job.size);
  } catch (error) {
    tell({ kind: 'failed', reason: (error as Error).message });
    return;
  }
  const answer = await fetch(job.url).catch((error: unknown) => error as Error);
  if (answer instanceof Error || answer.status !== 200 || !answer.body) {
    if (!(answer instanceof Error)) await answer.body?.cancel();
    tell({ kind: 'failed', reason: answer instanceof Error ? answer.message : `download failed (${answer.status})` });
    return;
  }
  const taking = chunks.take(answer.body).then(
    () => tell({ kind: 'file', blob: chunks.whole(job.mime) }),
    (error: Error) => tell({ kind: 'failed', reason: error.message }),
  );
  await stream(chunks, job.size);
  await taking;
}

/** Rewrites the file into MP4 fragments as its bytes open; says 'whole' where that cannot be done. */
async function stream(chunks: OpenedChunks, size: number): Promise<void> {
  // Fragments written before the type is known wait for it: the page makes its buffer from the type.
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
      source: new CustomSource({ getSize: () => size, read: (start, end) => chunks.read(start, end) }),
    });
    // The boxes as they are made, in file order: the start (ftyp, moov), then each fragment (moof, mdat).
    const box = (data: Uint8Array): void => {
      const bytes = data.slice();
      if (mime === undefined) held.push(bytes);
      else tell({ kind: 'data', bytes }, [bytes.buffer]);
    };
    const output = new Output({
      format: new Mp4OutputFormat({
        fastStart: 'fragmented',
        minimumFragmentDuration: 0.5,
        onFtyp: box,
        onMoov: box,
        onMoof: box,
        onMdat: box,
      }),
      target: new NullTarget(),
    });
    const made = await Conversion.init({ input, output, showWarnings: false });
    // Tracks it would have to encode anew are no job for a player.
    if (!made.isValid || made.utilizedTracks.length === 0) {
      tell({ kind: 'whole' });
      return;
    }
    conversion = made;
    output.getMimeType().then(start, () => undefined);
    await made.execute();
    start(await output.getMimeType());
    tell({ kind: 'end' });
  } catch {
    tell({ kind: 'whole' });
  }
}
