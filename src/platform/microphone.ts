import type { LocalFiles } from './local_files';

/**
 * A microphone recorder for voice messages: one recording at a time, written
 * to the local files, as a temporary file, under the path it was started with.
 */
export interface MicRecorder {
  /** Asks for the microphone where the platform has not been told yet. */
  hasPermission(): Promise<boolean>;
  start(path: string): Promise<void>;
  /** Answers the path of the finished file; none when nothing was recording. */
  stop(): Promise<string | undefined>;
  /** Level readings in dBFS every `intervalMs`; the answer ends them. */
  onLevels(intervalMs: number, listener: (dbfs: number) => void): () => Promise<void>;
  /** Releases the microphone; a running recording ends unsaved. */
  dispose(): void;
}

/** The quietest reading, for silence. */
export const SILENCE_DBFS = -160;

/** The voice as it is: the processing meant for calls would flatten it. */
const VOICE_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  sampleRate: 44_100,
  channelCount: 2,
};

/** An MPEG-4 container where the browser can write one, else its own choice. */
const CONTAINERS = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

/** MediaRecorder over getUserMedia, with a Web Audio analyser for the levels. */
export class BrowserMicRecorder implements MicRecorder {
  private _stream: MediaStream | undefined;
  private _recorder: MediaRecorder | undefined;
  private _chunks: Blob[] = [];
  private _path: string | undefined;
  private _audio: AudioContext | undefined;
  private _analyser: AnalyserNode | undefined;

  constructor(private readonly _files: LocalFiles) {}

  async hasPermission(): Promise<boolean> {
    try {
      this._stream ??= await navigator.mediaDevices.getUserMedia({ audio: VOICE_CONSTRAINTS });
      return true;
    } catch (e) {
      console.log(`[mic] no microphone: ${String(e)}`);
      return false;
    }
  }

  async start(path: string): Promise<void> {
    const stream = (this._stream ??= await navigator.mediaDevices.getUserMedia({ audio: VOICE_CONSTRAINTS }));
    const mimeType = CONTAINERS.find((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: 128_000 });
    this._chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this._chunks.push(e.data);
    };
    recorder.start();
    this._recorder = recorder;
    this._path = path;
    const audio = new AudioContext();
    const analyser = audio.createAnalyser();
    analyser.fftSize = 2048;
    audio.createMediaStreamSource(stream).connect(analyser);
    this._audio = audio;
    this._analyser = analyser;
  }

  async stop(): Promise<string | undefined> {
    const recorder = this._recorder;
    const path = this._path;
    this._recorder = undefined;
    this._path = undefined;
    if (!recorder || path === undefined) return undefined;
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    if (recorder.state !== 'inactive') recorder.stop();
    await stopped;
    this._closeAudio();
    this._releaseStream();
    const blob = new Blob(this._chunks, { type: recorder.mimeType || 'audio/mp4' });
    this._chunks = [];
    await this._files.put(path, blob, { temporary: true });
    return path;
  }

  onLevels(intervalMs: number, listener: (dbfs: number) => void): () => Promise<void> {
    const samples = new Float32Array(2048);
    const timer = setInterval(() => {
      const analyser = this._analyser;
      if (!analyser) return;
      analyser.getFloatTimeDomainData(samples);
      listener(peakDbfs(samples));
    }, intervalMs);
    return async () => clearInterval(timer);
  }

  dispose(): void {
    const recorder = this._recorder;
    this._recorder = undefined;
    this._path = undefined;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    this._closeAudio();
    this._releaseStream();
  }

  private _closeAudio(): void {
    void this._audio?.close().catch(() => {});
    this._audio = undefined;
    this._analyser = undefined;
  }

  /** The microphone mark goes off between recordings. */
  private _releaseStream(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = undefined;
  }
}

/** The loudest sample of a frame in dBFS. */
export function peakDbfs(samples: Float32Array): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  return peak <= 0 ? SILENCE_DBFS : Math.max(SILENCE_DBFS, 20 * Math.log10(peak));
}

/** A recorder for tests: each step can be held back or refused, and the calls are recorded. */
export class MemoryMicRecorder implements MicRecorder {
  permission = true;
  /** Set to hold `start` until it is resolved. */
  startGate: Promise<void> | undefined;
  failStart = false;
  readonly calls: string[] = [];
  recordingAt: string | undefined;
  private _levelListener: ((dbfs: number) => void) | undefined;

  async hasPermission(): Promise<boolean> {
    this.calls.push('permission');
    return this.permission;
  }
  async start(path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    await this.startGate;
    if (this.failStart) throw new Error('no recorder');
    this.recordingAt = path;
  }
  async stop(): Promise<string | undefined> {
    this.calls.push('stop');
    const path = this.recordingAt;
    this.recordingAt = undefined;
    return path;
  }
  onLevels(_intervalMs: number, listener: (dbfs: number) => void): () => Promise<void> {
    this._levelListener = listener;
    return async () => {
      this._levelListener = undefined;
    };
  }
  /** Sends one reading, as the recorder's timer would. */
  level(dbfs: number): void {
    this._levelListener?.(dbfs);
  }
  dispose(): void {
    this.calls.push('dispose');
    this.recordingAt = undefined;
  }
}
