import { ChangeNotifier } from '../change_notifier';

/** Where the player stands with what it holds. */
export type AudioPhase = 'idle' | 'loading' | 'ready' | 'completed';

/**
 * One audio player: loads a file (an address or the bytes), plays, pauses,
 * seeks, takes a speed, and tells its listeners on every change of state;
 * the position has a notifier of its own, as it changes many times a second.
 */
export interface AudioPlayer {
  readonly playing: boolean;
  readonly phase: AudioPhase;
  readonly positionMs: number;
  /** Told on every change of `playing` and `phase`. */
  readonly changes: ChangeNotifier;
  /** Told on every position report. */
  readonly positions: ChangeNotifier;
  /** Replaces what the player held; settles once it can play, rejects when it cannot. */
  load(source: string | Blob): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Pauses and lets go of what it held. */
  stop(): void;
  seek(ms: number): void;
  setSpeed(rate: number): void;
}

/** The page's one `HTMLAudioElement`. */
export class BrowserAudioPlayer implements AudioPlayer {
  readonly changes = new ChangeNotifier();
  readonly positions = new ChangeNotifier();
  phase: AudioPhase = 'idle';
  private readonly _audio: HTMLAudioElement;
  private _objectUrl: string | undefined;
  private _rate = 1;
  private _abandon: (() => void) | undefined;

  constructor(audio: HTMLAudioElement = new Audio()) {
    this._audio = audio;
    audio.preload = 'auto';
    const changed = (): void => this.changes.notifyListeners();
    audio.addEventListener('play', changed);
    audio.addEventListener('pause', changed);
    audio.addEventListener('ended', () => this._enter('completed'));
    audio.addEventListener('timeupdate', () => this.positions.notifyListeners());
    audio.addEventListener('seeked', () => this.positions.notifyListeners());
  }

  get playing(): boolean {
    return !this._audio.paused && !this._audio.ended;
  }

  get positionMs(): number {
    return Math.round(this._audio.currentTime * 1000);
  }

  load(source: string | Blob): Promise<void> {
    // A load still waiting loses the element to this one.
    this._abandon?.();
    this._release();
    const audio = this._audio;
    const src = typeof source === 'string' ? source : (this._objectUrl = URL.createObjectURL(source));
    this._enter('loading');
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        this._abandon = undefined;
        audio.removeEventListener('canplay', ready);
        audio.removeEventListener('error', failed);
      };
      const ready = (): void => {
        done();
        this._enter('ready');
        resolve();
      };
      const failed = (): void => {
        done();
        this._enter('idle');
        reject(new Error(audio.error?.message || `media error ${audio.error?.code ?? ''}`.trim()));
      };
      this._abandon = () => {
        done();
        reject(new Error('replaced by another file'));
      };
      audio.addEventListener('canplay', ready);
      audio.addEventListener('error', failed);
      audio.src = src;
      audio.playbackRate = this._rate;
      audio.load();
    });
  }

  async play(): Promise<void> {
    if (this.phase === 'completed') this._enter('ready');
    await this._audio.play();
  }

  pause(): void {
    this._audio.pause();
  }

  stop(): void {
    this._abandon?.();
    this._audio.pause();
    this._release();
    this._enter('idle');
  }

  seek(ms: number): void {
    this._audio.currentTime = ms / 1000;
    if (this.phase === 'completed') this._enter('ready');
  }

  setSpeed(rate: number): void {
    this._rate = rate;
    this._audio.playbackRate = rate;
  }

  private _enter(phase: AudioPhase): void {
    if (this.phase === phase) return;
    this.phase = phase;
    this.changes.notifyListeners();
  }

  private _release(): void {
    if (this._audio.getAttribute('src') !== null) {
      this._audio.removeAttribute('src');
      this._audio.load();
    }
    if (this._objectUrl !== undefined) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = undefined;
  }
}

/** For tests: loads settle at once unless a source is marked as failing; the test ends playback. */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly changes = new ChangeNotifier();
  readonly positions = new ChangeNotifier();
  playing = false;
  phase: AudioPhase = 'idle';
  positionMs = 0;
  speed = 1;
  /** What it was given to load, in order. */
  readonly loaded: (string | Blob)[] = [];
  readonly failing = new Set<string>();

  async load(source: string | Blob): Promise<void> {
    this.playing = false;
    this.positionMs = 0;
    this.loaded.push(source);
    this._enter('loading');
    await Promise.resolve();
    if (typeof source === 'string' && this.failing.has(source)) {
      this._enter('idle');
      throw new Error('cannot load');
    }
    this._enter('ready');
  }

  async play(): Promise<void> {
    if (this.phase === 'idle') throw new Error('nothing loaded');
    this.playing = true;
    if (this.phase === 'completed') this.phase = 'ready';
    this.changes.notifyListeners();
  }

  pause(): void {
    this.playing = false;
    this.changes.notifyListeners();
  }

  stop(): void {
    this.playing = false;
    this.positionMs = 0;
    this._enter('idle');
    this.changes.notifyListeners();
  }

  seek(ms: number): void {
    this.positionMs = ms;
    if (this.phase === 'completed') this.phase = 'ready';
    this.positions.notifyListeners();
  }

  setSpeed(rate: number): void {
    this.speed = rate;
  }

  /** Plays to the end, as the element does. */
  finish(): void {
    this.playing = false;
    this._enter('completed');
  }

  private _enter(phase: AudioPhase): void {
    this.phase = phase;
    this.changes.notifyListeners();
  }
}
