// The browser's own host side of "brevant/video": where WebCodecs can encode
// H.264 the video is re-encoded in a worker; elsewhere the answer names the
// source file untouched, and the app sends that.

import { errorText } from '../errors';
import type { ChannelArgs, ChannelValue } from './channel_values';
import type { LocalFiles } from './local_files';
import type { VideoJob, VideoJobAnswer } from './video_prep.worker';

/** Tells the app's handler of the channel how far a preparation is. */
export type ProgressReport = (id: number, value: number) => void;

export async function prepareVideo(
  files: LocalFiles,
  args: ChannelArgs,
  report: ProgressReport,
  spawn: () => Worker = videoWorker,
): Promise<ChannelValue> {
  const { path, id, shortSide, bitrate } = args;
  if (typeof path !== 'string') throw new TypeError('"path" must be a text');
  const source = await files.get(path);
  if (!source) throw new Error(`no file at ${path}`);
  const unchanged = { path, transcoded: false };
  if (typeof Worker === 'undefined' || typeof VideoEncoder === 'undefined') return unchanged;
  const job: VideoJob = {
    blob: source.blob,
    shortSide: typeof shortSide === 'number' ? shortSide : 720,
    bitrate: typeof bitrate === 'number' ? bitrate : 2_500_000,
  };
  const answer = await run(spawn, job, (value) => {
    if (typeof id === 'number') report(id, value);
  });
  if (answer.kind === 'unchanged') return unchanged;
  const out = `temp/video-${randomHex()}/${stem(path)}.mp4`;
  await files.put(out, answer.blob, { temporary: true });
  return { path: out, width: answer.width, height: answer.height, durationMs: answer.durationMs, transcoded: true };
}

function videoWorker(): Worker {
  return new Worker(new URL('./video_prep.worker.ts', import.meta.url), { type: 'module' });
}

/** One worker per preparation, ended with it: an encoder holds a lot of memory. */
function run(
  spawn: () => Worker,
  job: VideoJob,
  progress: (value: number) => void,
): Promise<Extract<VideoJobAnswer, { kind: 'unchanged' | 'done' }>> {
  const worker = spawn();
  return new Promise<Extract<VideoJobAnswer, { kind: 'unchanged' | 'done' }>>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<VideoJobAnswer>) => {
      const answer = event.data;
      if (answer.kind === 'progress') progress(answer.value);
      else if (answer.kind === 'failed') reject(new Error(answer.message));
      else resolve(answer);
    };
    worker.onerror = (event) => reject(new Error(`video worker failed: ${event.message}`));
    worker.postMessage(job);
  })
    .catch((error: unknown) => {
      throw new Error(`could not re-encode: ${errorText(error)}`);
    })
    .finally(() => worker.terminate());
}

function stem(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) || 'video';
}

function randomHex(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
}
