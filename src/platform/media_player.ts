import { ChangeNotifier } from '../change_notifier';

/** What an inline player reports to its views on every change. */
export interface MediaValue {
  readonly ready: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  /** 0 while the player knows none. */
  readonly durationMs: number;
  /** The end of what is loaded from the position on, in ms. */
  readonly bufferedMs: number;
  /** Width / height of the picture; 0 while unknown or for sound alone. */
  readonly aspect: number;
  /** The player's own words for a failure, once it has one. */
  readonly error: string | undefined;
}

/**
 * One media player over one `<video>` or `<audio>` element, which the
 * inline view and the full-screen page take turns to show: moving the
 * element keeps it playing.
 */
export interface MediaPlayer {
  readonly value: MediaValue;
  readonly changes: ChangeNotifier;
  /** Settles once the file's facts are known, rejects when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seek(ms: number): void;
  dispose(): void;
}

/** A player of a network address or an object URL, on an element made for it. */
export class ElementMediaPlayer implements MediaPlayer {
  readonly changes = new ChangeNotifier();
  readonly element: HTMLVideoElement | HTMLAudioElement;
  value: MediaValue = {
    ready: false,
    playing: false,
    positionMs: 0,
    durationMs: 0,
    bufferedMs: 0,
    aspect: 0,
    error: undefined,
  };
  private _ready: Promise<void> = Promise.reject(new Error('nothing opened'));

  constructor(video: boolean) {
    const element = document.createElement(video ? 'video' : 'audio');
    this.element = element;
    element.preload = 'metadata';
    if (element instanceof HTMLVideoElement) element.playsInline = true;
    element.disableRemotePlayback = true;
    const update = (): void => this._update();
    for (const kind of ['play', 'pause', 'timeupdate', 'durationchange', 'progress', 'seeked', 'resize', 'ended'])
      element.addEventListener(kind, update);
    element.addEventListener('error', () => {
      if (element.getAttribute('src') !== null) this._update(undefined, this._errorText());
    });
    this._ready.catch(() => undefined);
  }

  /** Opens the file; `initialize` settles once its facts are known. */
  open(src: string): void {
    const element = this.element;
    this._ready = new Promise<void>((resolve, reject) => {
      const ready = (): void => {
        element.removeEventListener('error', failed);
        this._update(true);
        resolve();
      };
      const failed = (): void => {
        element.removeEventListener('loadedmetadata', ready);
        reject(new Error(this._errorText()));
      };
      element.addEventListener('loadedmetadata', ready, { once: true });
      element.addEventListener('error', failed, { once: true });
    });
    // Unheard: a failure after the first is reported through the value.
    this._ready.catch(() => undefined);
    element.src = src;
  }

  initialize(): Promise<void> {
    return this._ready;
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seek(ms: number): void {
    this.element.currentTime = ms / 1000;
    this._update();
  }

  /** Lets go of the file; `open` may take another. */
  dispose(): void {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    this.value = { ...this.value, ready: false, playing: false, error: undefined };
  }

  private _errorText(): string {
    const error = this.element.error;
    return error?.message || `media error ${error?.code ?? 0}`;
  }

  private _update(ready?: boolean, error?: string): void {
    const e = this.element;
    const duration = Number.isFinite(e.duration) ? e.duration : 0;
    let buffered = 0;
    for (let i = 0; i < e.buffered.length; i++) {
      if (e.buffered.start(i) <= e.currentTime + 0.5) buffered = Math.max(buffered, e.buffered.end(i));
    }
    const aspect = e instanceof HTMLVideoElement && e.videoHeight > 0 ? e.videoWidth / e.videoHeight : 0;
    this.value = {
      ready: ready ?? this.value.ready,
      playing: !e.paused && !e.ended,
      positionMs: Math.round(e.currentTime * 1000),
      durationMs: Math.round(duration * 1000),
      bufferedMs: Math.round(buffered * 1000),
      aspect,
      error: error ?? this.value.error,
    };
    this.changes.notifyListeners();
  }
}
