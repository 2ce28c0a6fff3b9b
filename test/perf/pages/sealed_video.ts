// A video of about 100 MB, made here, uploaded to the stand-in plain and sealed; then the time to its
// first frame: the plain file from its address, the sealed one through the app's opener (streamed), and
// the sealed one opened whole first, as it was played before it could stream.
import { EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output, BufferTarget } from 'mediabunny';
import { SealedFileMeta } from '../../../src/models';
import { MemoryFileStore } from '../../../src/platform/file_cache';
import { sealFileBytes } from '../../../src/services/e2ee/file_cipher';
import { browserSealedMediaWorld, SealedMediaOpener } from '../../../src/services/sealed_media';
import { SealedFiles } from '../../../src/services/sealed_files';

declare global {
  interface Window {
    sealedVideo?: {
      prepare(host: string, token: string, bytes: number): Promise<{ size: number; frames: number }>;
      plain(run: number): Promise<number>;
      sealed(run: number): Promise<number>;
      whole(run: number): Promise<number>;
    };
  }
}

/**
 * prepare() fills these three and the measured calls read them, so it has to resolve before
 * plain(), sealed() or whole() is called.
 */
let plainUrl = '';
let sealedUrl = '';
let meta: SealedFileMeta | undefined;

/** One key frame of noise, at a quality that keeps it large, repeated at 10 frames a second. */
async function makeVideo(bytes: number): Promise<{ blob: Blob; frames: number }> {
  const [width, height] = [1920, 1080];
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const noise = context.createImageData(width, height);
  // `>>> 24` keeps the top byte of the product's low 32 bits: i = 1 gives 158, i = 2 gives 60.
  // Neighbouring bytes thus jump about, which leaves the encoder little to compress and the frame
  // large.
  for (let i = 0; i < noise.data.length; i++) noise.data[i] = (i * 2654435761) >>> 24;
  context.putImageData(noise, 0, 0);
  const chunks: EncodedVideoChunk[] = [];
  let config: VideoDecoderConfig | undefined;
  const encoder = new VideoEncoder({
    output: (chunk, info) => {
      chunks.push(chunk);
      config ??= info?.decoderConfig;
    },
    error: (e) => {
      throw e;
    },
  });
  // The 'avc' format gives length-prefixed units and puts the codec description in decoderConfig,
  // which is how MP4 stores H.264.
  encoder.configure({ codec: 'avc1.640032', width, height, bitrate: 60_000_000, avc: { format: 'avc' } });
  const frame = new VideoFrame(canvas, { timestamp: 0 });
  encoder.encode(frame, { keyFrame: true });
  // The encoder hands over its chunk by callback; flush() resolves once it has, so chunks[0] and
  // config can be read after it.
  await encoder.flush();
  frame.close();
  const data = new Uint8Array(chunks[0]!.byteLength);
  chunks[0]!.copyTo(data);
  const target = new BufferTarget();
  // 'in-memory' puts the file's index ahead of the media data, so a player can start from the
  // first bytes without fetching the end.
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(source, { frameRate: 10 });
  await output.start();
  // With a key frame of 1,000,000 bytes, 104,857,600 bytes take 105 frames, 10.5 seconds of video;
  // a small target still gets 20 frames.
  const frames = Math.max(20, Math.ceil(bytes / data.byteLength));
  for (let i = 0; i < frames; i++)
    await source.add(new EncodedPacket(data, 'key', i / 10, 1 / 10), i === 0 ? { decoderConfig: config! } : undefined);
  await output.finalize();
  return { blob: new Blob([target.buffer!], { type: 'video/mp4' }), frames };
}

async function upload(host: string, token: string, name: string, body: Blob): Promise<string> {
  const form = new FormData();
  form.append('file', body, name);
  const answer = await fetch(`http://${host}/api/v1/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const { url } = (await answer.json()) as { url: string };
  return `http://${host}${url}`;
}

interface Source {
  readonly url: string;
  readonly release: () => void;
}

/** From asking for the file until the element has painted its first frame; then it lets go of the file. */
function firstFrame(src: () => Promise<Source>): Promise<number> {
  // The clock starts before src() is called, so clearing the cache and opening the file count in
  // the time.
  const started = performance.now();
  return src().then(
    ({ url, release }) =>
      new Promise<number>((resolve, reject) => {
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        video.width = 320;
        document.body.append(video);
        video.requestVideoFrameCallback(() => {
          resolve(performance.now() - started);
          video.pause();
          // Dropping src and calling load() makes the element let go of its resource; release()
          // comes after that, when the address is no longer in use.
          video.removeAttribute('src');
          video.load();
          video.remove();
          release();
        });
        video.addEventListener('error', () => reject(new Error(video.error?.message ?? 'media error')));
        video.src = url;
        // The teardown's load() can reject a pending play(); that is swallowed here, while a media
        // failure still rejects through the error event.
        void video.play().catch(() => undefined);
      }),
  );
}

// The page's decrypting cache and opener, as in the app; each run empties the cache first.
const files = new SealedFiles({
  fetch: (url) => fetch(url, { cache: 'no-store' }),
  store: new MemoryFileStore(),
  now: () => Date.now(),
  log: () => undefined,
});
const opener = new SealedMediaOpener(browserSealedMediaWorld(files));
opener.warm();

/**
 * Built at each call, so it picks up the meta that prepare() has set by then; the id differs from
 * run to run.
 */
const attachment = (run: number) => ({ id: `bench-${run}`, meta });
/**
 * Run 3 asks for `…?run=3`, an address no earlier run has used, so the browser's HTTP cache has no
 * answer ready for it.
 */
const fresh = (url: string, run: number): string => `${url}?run=${run}`;

window.sealedVideo = {
  async prepare(host, token, bytes) {
    const { blob, frames } = await makeVideo(bytes);
    const sealed = await sealFileBytes(blob);
    meta = new SealedFileMeta({
      fileKey: sealed.k,
      noncePrefix: sealed.n,
      size: blob.size,
      name: 'big.mp4',
      mime: 'video/mp4',
    });
    plainUrl = await upload(host, token, 'big.mp4', blob);
    sealedUrl = await upload(host, token, 'big.bin', sealed.cipher);
    return { size: blob.size, frames };
  },
  plain: (run) => firstFrame(async () => ({ url: fresh(plainUrl, run), release: () => undefined })),
  sealed: (run) =>
    firstFrame(async () => {
      await files.clear();
      const opened = await opener.open(attachment(run), fresh(sealedUrl, run));
      return { url: opened.src, release: () => opened.release() };
    }),
  // The object URL exists only once fileFor() has given the file's blob, so the element gets
  // nothing to play before that. The URL keeps the blob alive until release() revokes it.
  whole: (run) =>
    firstFrame(async () => {
      await files.clear();
      const file = await files.fileFor(attachment(run), fresh(sealedUrl, run));
      const url = URL.createObjectURL(file.blob);
      return { url, release: () => URL.revokeObjectURL(url) };
    }),
};
