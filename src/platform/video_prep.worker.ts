// Re-encodes one video to H.264 in MP4 at a short side of at most the one
// asked for (never enlarged), keeping AAC audio as it is and making any other
// audio Opus. Answers "unchanged" where this browser cannot encode H.264.

import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  canEncodeVideo,
  type InputAudioTrack,
  type InputVideoTrack,
} from 'mediabunny';

export interface VideoJob {
  readonly blob: Blob;
  readonly shortSide: number;
  readonly bitrate: number;
}

/**
 * Any number of `progress` answers may come first; one of the other kinds ends the job, and the
 * host then terminates the worker.
 */
export type VideoJobAnswer =
  | { readonly kind: 'progress'; readonly value: number }
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'failed'; readonly message: string }
  | {
      readonly kind: 'done';
      readonly blob: Blob;
      readonly width: number;
      readonly height: number;
      readonly durationMs: number;
    };

interface WorkerScope {
  onmessage: ((event: MessageEvent<VideoJob>) => void) | null;
  postMessage(answer: VideoJobAnswer): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  // A rejection left unhandled here would not reach the host's `onerror`, and its promise would
  // stay pending, so errors are posted as an answer.
  reencode(event.data).then(
    (answer) => scope.postMessage(answer),
    (error: unknown) => scope.postMessage({ kind: 'failed', message: String(error) }),
  );
};

/** The size at the short side asked for, with the aspect kept; even, as H.264 wants. */
function scaledSize(width: number, height: number, shortSide: number): { width: number; height: number } {
  const short = Math.min(width, height);
  const scale = short > shortSide ? shortSide / short : 1;
  // 854x480 at a short side of 360 has scale 0.75: 640.5 becomes 640 and 360 stays. The floor of 2
  // keeps a very thin side from rounding to 0.
  const even = (n: number): number => Math.max(2, 2 * Math.round((n * scale) / 2));
  return { width: even(width), height: even(height) };
}

async function reencode(job: VideoJob): Promise<VideoJobAnswer> {
  const input = new Input({ formats: ALL_FORMATS, source: new BlobSource(job.blob) });
  const track = await input.getPrimaryVideoTrack();
  if (!track) return { kind: 'unchanged' };
  const size = scaledSize(track.displayWidth, track.displayHeight, job.shortSide);
  // Asked with the real size and bitrate, since an encoder may take H.264 yet refuse certain
  // sizes.
  if (!(await canEncodeVideo('avc', { ...size, bitrate: job.bitrate }))) return { kind: 'unchanged' };
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const conversion = await Conversion.init({
    input,
    output,
    tracks: 'primary',
    // Rounding to even sizes can shift the aspect slightly; `fill` stretches over that instead of
    // adding bars or cropping. `forceTranscode` re-encodes even a source that is H.264 already.
    video: (t: InputVideoTrack) => ({
      ...scaledSize(t.displayWidth, t.displayHeight, job.shortSide),
      fit: 'fill',
      codec: 'avc',
      bitrate: job.bitrate,
      forceTranscode: true,
    }),
    // Empty options ask for no change, so AAC can be copied without another lossy pass.
    audio: (t: InputAudioTrack) => (t.codec === 'aac' ? {} : { codec: 'opus' }),
    showWarnings: false,
  });
  if (!conversion.isValid) return { kind: 'unchanged' };
  conversion.onProgress = (value) => scope.postMessage({ kind: 'progress', value });
  await conversion.execute();
  // The target has its buffer only once the output is finished, so it is read after `execute`.
  const buffer = target.buffer;
  if (!buffer) throw new Error('the encoder wrote nothing');
  const durationMs = Math.round((await input.computeDuration()) * 1000);
  return { kind: 'done', blob: new Blob([buffer], { type: 'video/mp4' }), ...size, durationMs };
}
