/*
 * Three generators on `window.mediaFixtures` encode media in memory and return it as text. They
 * all follow the same order: create an Output over a BufferTarget, add tracks, start it, feed it,
 * finalize it, and only then read the buffer. Two of them synthesise pictures or a tone and let
 * mediabunny encode them, while the third encodes one frame with WebCodecs and muxes that packet
 * many times. Calls share no state, so each result depends on its arguments alone.
 */
import {
  AudioBufferSource,
  BufferTarget,
  CanvasSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  Quality,
} from 'mediabunny';

// Small real media made in the page for the player tests: H.264 video with
// Opus sound in MP4 as the app sends it, and sound alone. Answers base64.

declare global {
  interface Window {
    mediaFixtures?: {
      video(seconds: number, width: number, height: number, hue: number): Promise<string>;
      sound(seconds: number, hz: number): Promise<string>;
      big(bytes: number, width: number, height: number, seconds: number): Promise<string>;
    };
  }
}

function base64(bytes: ArrayBuffer): string {
  let text = '';
  const view = new Uint8Array(bytes);
  // Spreading a whole file into one call would exceed the engine's argument limit, so bytes go
  // over in pieces of 32,768. `subarray` clamps its end: 70,000 bytes become pieces of 32,768,
  // 32,768 and 4,464.
  for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(text);
}

function toneOf(seconds: number, hz: number): AudioBuffer {
  const rate = 48_000;
  // The length counts whole samples, hence the rounding: 1.5 seconds gives 72,000. Zero seconds
  // makes the constructor throw.
  const tone = new AudioBuffer({ length: Math.round(rate * seconds), sampleRate: rate, numberOfChannels: 1 });
  const samples = tone.getChannelData(0);
  for (let i = 0; i < samples.length; i++) samples[i] = 0.2 * Math.sin((2 * Math.PI * hz * i) / rate);
  return tone;
}

/** A clip of moving colour bands with a counter, and a tone. */
async function video(seconds: number, width: number, height: number, hue: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const picture = new CanvasSource(canvas, { codec: 'avc', quality: new Quality('low'), keyFrameInterval: 1 });
  const sound = new AudioBufferSource({ codec: 'opus', quality: new Quality('low') });
  output.addVideoTrack(picture, { frameRate: 10 });
  output.addAudioTrack(sound);
  await output.start();
  for (let i = 0; i < seconds * 10; i++) {
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, `hsl(${hue + i * 3} 70% 45%)`);
    gradient.addColorStop(1, `hsl(${hue + 60 + i * 3} 80% 70%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    context.fillStyle = 'rgba(255,255,255,0.85)';
    context.beginPath();
    // The disc moves 12 pixels a frame and wraps after `width + 80`, starting at x = -40. At width
    // 320, frame 33 is at 356 and frame 34 is back at -32.
    context.arc(((i * 12) % (width + 80)) - 40, height / 2, Math.min(width, height) / 6, 0, 2 * Math.PI);
    context.fill();
    await picture.add(i / 10, 1 / 10);
  }
  await sound.add(toneOf(seconds, 330));
  await output.finalize();
  // The buffer stays null until `finalize` has completed, so this read must come last.
  return base64(target.buffer!);
}

/** Sound alone: a tone in Opus in MP4. */
async function sound(seconds: number, hz: number): Promise<string> {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new AudioBufferSource({ codec: 'opus', quality: new Quality('low') });
  output.addAudioTrack(source);
  await output.start();
  await source.add(toneOf(seconds, hz));
  await output.finalize();
  return base64(target.buffer!);
}

/**
 * A video of at least `bytes` and `seconds`: one key frame of noise at full
 * quality, repeated at 10 frames a second, so it is large without taking
 * long to make.
 */
async function big(bytes: number, width: number, height: number, seconds: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const noise = context.createImageData(width, height);
  // The bytes depend only on their index, so equal sizes give equal noise: index 1 gives 158 and
  // index 2 gives 60. Noise compresses badly, which keeps the key frame large.
  for (let i = 0; i < noise.data.length; i++) noise.data[i] = (i * 2654435761) >>> 24;
  context.putImageData(noise, 0, 0);
  const frame = new VideoFrame(canvas, { timestamp: 0 });
  const chunks: EncodedVideoChunk[] = [];
  let config: VideoDecoderConfig | undefined;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      chunks.push(chunk);
      // Keeps the first decoder config the encoder reports; the muxer needs it with the first
      // packet.
      config ??= meta?.decoderConfig;
    },
    error: (e) => {
      throw e;
    },
  });
  // The `avc` format keeps the parameter sets in the decoder config instead of in the stream, so
  // the packet cannot be decoded without that config.
  encoder.configure({ codec: 'avc1.640028', width, height, bitrate: 200 * width * height, avc: { format: 'avc' } });
  encoder.encode(frame, { keyFrame: true });
  // Chunks arrive through the callback, so `chunks[0]` can be relied on only after the flush.
  await encoder.flush();
  frame.close();
  const key = chunks[0]!;
  const data = new Uint8Array(key.byteLength);
  key.copyTo(data);
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(source, { frameRate: 10 });
  await output.start();
  // The larger need wins. With a 300,000-byte frame and 3 seconds, 1 MB needs 4 frames, so 30 are
  // written; 20 MB needs 67, and the clip runs 6.7 seconds.
  const count = Math.max(seconds * 10, Math.ceil(bytes / data.byteLength));
  for (let i = 0; i < count; i++) {
    await source.add(new EncodedPacket(data, 'key', i / 10, 1 / 10), i === 0 ? { decoderConfig: config! } : undefined);
  }
  await output.finalize();
  return base64(target.buffer!);
}

window.mediaFixtures = { video, sound, big };
