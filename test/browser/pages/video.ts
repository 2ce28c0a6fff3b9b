/*
 * Runs the app's video preparation and microphone recorder on real input and reports what came
 * out. Files pass through the one local file store of the browser platform: a clip is put there,
 * the service reads and writes by path, and the result is fetched back by path. The output is then
 * opened with mediabunny, so the reported facts come from the media itself and not from what the
 * service claims.
 */
import {
  ALL_FORMATS,
  AudioBufferSource,
  BlobSource,
  BufferTarget,
  CanvasSource,
  Input,
  Output,
  Quality,
  WebMOutputFormat,
} from 'mediabunny';
import { browserPlatform } from '../../../src/platform/browser_platform';
import { BrowserMicRecorder } from '../../../src/platform/microphone';
import { VideoPrep } from '../../../src/services/video_prep';

// Video preparation through the browser's own host of "brevant/video", and a
// voice message from the fake microphone, each read back with a demuxer.

export interface MediaFacts {
  /**
   * The type the Blob declares, which is independent of the `container` found by reading the
   * bytes.
   */
  readonly mime: string;
  readonly size: number;
  readonly container: string;
  /**
   * Undefined when there is no video track or its codec is not recognised; `audioCodec` follows
   * the same rule.
   */
  readonly videoCodec: string | undefined;
  /**
   * The display size, with rotation applied, which may differ from the coded size.
   */
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly audioCodec: string | undefined;
  readonly seconds: number;
}

const { localFiles, channels } = browserPlatform();

/** A clip of `seconds` at `width`×`height`, VP8 with Opus in WebM: nothing the host could pass on as it is. */
async function makeClip(width: number, height: number, seconds: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const target = new BufferTarget();
  const output = new Output({ format: new WebMOutputFormat(), target });
  const video = new CanvasSource(canvas, { codec: 'vp8', quality: new Quality('low') });
  const audio = new AudioBufferSource({ codec: 'opus', quality: new Quality('low') });
  output.addVideoTrack(video, { frameRate: 10 });
  output.addAudioTrack(audio);
  await output.start();
  const frames = seconds * 10;
  for (let i = 0; i < frames; i++) {
    // The hue moves 36 degrees a frame, so colours repeat every ten frames, or once a second:
    // frame 3 has hue 108 and frame 10 is back at 0.
    context.fillStyle = `hsl(${(i * 36) % 360} 80% 50%)`;
    context.fillRect(0, 0, width, height);
    await video.add(i / 10, 1 / 10);
  }
  const rate = 48_000;
  const tone = new AudioBuffer({ length: rate * seconds, sampleRate: rate, numberOfChannels: 1 });
  const samples = tone.getChannelData(0);
  for (let i = 0; i < samples.length; i++) samples[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / rate);
  await audio.add(tone);
  await output.finalize();
  return new Blob([target.buffer!], { type: 'video/webm' });
}

async function facts(blob: Blob): Promise<MediaFacts> {
  const input = new Input({ formats: ALL_FORMATS, source: new BlobSource(blob) });
  const video = await input.getPrimaryVideoTrack();
  const audio = await input.getPrimaryAudioTrack();
  return {
    mime: blob.type,
    size: blob.size,
    container: (await input.getFormat()).name,
    videoCodec: video?.codec ?? undefined,
    width: video?.displayWidth,
    height: video?.displayHeight,
    audioCodec: audio?.codec ?? undefined,
    seconds: await input.computeDuration(),
  };
}

async function prepare(width: number, height: number, seconds: number) {
  // The size is part of the name, so clips of different sizes stay apart, while a second run at
  // the same size replaces the first.
  const source = `picked/clip-${width}x${height}.webm`;
  await localFiles.put(source, await makeClip(width, height, seconds));
  const progress: number[] = [];
  // Each reported value is kept in order, so the test can check the whole course of progress and
  // not just its end.
  const prepared = await new VideoPrep(channels).prepare(source, (value) => progress.push(value));
  const file = await localFiles.get(prepared.path);
  return {
    prepared,
    progress,
    output: file && (await facts(file.blob)),
    sourceKept: (await localFiles.get(source)) !== undefined,
  };
}

/** Records until the recorder has reported `readings` levels, then stops. */
async function recordVoice(readings: number) {
  const recorder = new BrowserMicRecorder(localFiles);
  await recorder.start('recorded/voice.m4a');
  const levels: number[] = [];
  await new Promise<void>((resolve) => {
    const stop = recorder.onLevels(100, (dbfs) => {
      levels.push(dbfs);
      // Strict equality makes this fire once, even if more readings arrive while the subscription
      // is ending. `readings` must be at least 1: the count is first compared after a push, so 0
      // would never match and the wait would not end.
      if (levels.length === readings) void stop().then(resolve);
    });
  });
  // Called after the level subscription has ended. Without a path there is no file to look up, and
  // `output` is undefined too.
  const path = await recorder.stop();
  const file = path === undefined ? undefined : await localFiles.get(path);
  return { path, levels: levels.length, output: file && (await facts(file.blob)) };
}

const api = { prepare, recordVoice };
declare global {
  interface Window {
    video: typeof api;
  }
}
window.video = api;
