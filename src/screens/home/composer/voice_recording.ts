/** The hold-to-record gesture of the composer's microphone button, apart from its view. */
import { tr } from '../../../i18n';
import type { MicRecorder } from '../../../platform/microphone';

/** How far the finger travels, left to arm cancelling or up to lock. */
export const SLIDE_PX = 64;
/** Shorter recordings are dropped. */
export const MIN_RECORDING_MS = 600;
export const LEVEL_INTERVAL_MS = 100;

export interface RecordingWorld {
  readonly recorder: MicRecorder;
  readonly now: () => number;
  /** Where recordings are written, as a path prefix. */
  readonly directory: string;
  /** Stops the voice message that is playing. */
  readonly stopPlayback: () => Promise<void>;
  readonly hint: (text: string) => void;
  readonly send: (path: string, durationMs: number | undefined, levels: readonly number[]) => void;
  /** Deletes a recording that is not sent. */
  readonly discard: (path: string) => void;
}

/** What the composer draws of a recording. */
export interface RecordingLook {
  /** The recording row is shown. */
  readonly recording: boolean;
  readonly cancelArmed: boolean;
  readonly locked: boolean;
  readonly seconds: number;
}

const IDLE: RecordingLook = { recording: false, cancelArmed: false, locked: false, seconds: 0 };

/**
 * One composer's recorder. The starting and stop-requested flags order the
 * asynchronous start against an early release or cancel: every start ends with
 * the recording row shown or with the recorder stopped again, never both.
 */
export class VoiceRecording {
  private _look: RecordingLook = IDLE;
  private readonly _listeners = new Set<() => void>();
  private _levels: number[] = [];
  private _stopLevels: (() => Promise<void>) | undefined;
  private _starting = false;
  private _stopRequested = false;
  private _recStart: number | undefined;
  private _pressAt = { x: 0, y: 0 };
  private _ticker: ReturnType<typeof setInterval> | undefined;
  private _recPath: string | undefined;
  private _mounted = true;

  constructor(private readonly _world: RecordingWorld) {}

  get look(): RecordingLook {
    return this._look;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  pointerDown(x: number, y: number): void {
    this._pressAt = { x, y };
    void this._start();
  }

  pointerMove(x: number, y: number): void {
    if (!this._look.recording || this._look.locked) return;
    const dx = x - this._pressAt.x;
    const dy = y - this._pressAt.y;
    if (dy < -SLIDE_PX) {
      this._set({ locked: true, cancelArmed: false });
      return;
    }
    const armed = dx < -SLIDE_PX;
    if (armed !== this._look.cancelArmed) this._set({ cancelArmed: armed });
  }

  pointerUp(): Promise<void> {
    return this._look.locked ? Promise.resolve() : this.finish();
  }

  pointerCancel(): Promise<void> {
    return this._look.locked ? Promise.resolve() : this.cancel();
  }

  /** Ends the recording and sends it, unless it is too short or cancelling is armed. */
  async finish(): Promise<void> {
    if (this._starting) {
      this._stopRequested = true;
      return;
    }
    if (!this._look.recording) return;
    if (this._look.cancelArmed) return this.cancel();
    const started = this._recStart;
    const durationMs = started === undefined ? undefined : Math.floor(this._world.now() - started);
    const levels = [...this._levels];
    let answered: string | undefined;
    try {
      answered = await this._world.recorder.stop();
    } catch {
      // The remembered path below is all there is.
    }
    await this._stopTracks();
    const path = answered ?? this._recPath;
    this._recPath = undefined;
    if (path === undefined) return;
    if (durationMs !== undefined && durationMs < MIN_RECORDING_MS) {
      this._world.discard(path);
      this._world.hint(tr('Hold the button to record'));
      return;
    }
    this._world.send(path, durationMs, levels);
  }

  /** Drops the recording. A cancel during the start stops the recorder as soon as it has started. */
  async cancel(): Promise<void> {
    if (this._starting) {
      this._stopRequested = true;
      return;
    }
    if (!this._look.recording) return;
    await this._stopRecorder();
    await this._stopTracks();
    this._recPath = undefined;
  }

  /** The composer is gone: a running recording ends unsent. */
  dispose(): void {
    this._mounted = false;
    if (this._ticker !== undefined) clearInterval(this._ticker);
    this._ticker = undefined;
    void this._stopLevels?.();
    this._stopLevels = undefined;
    this._world.recorder.dispose();
    this._listeners.clear();
  }

  private async _start(): Promise<void> {
    if (this._look.recording || this._starting) return;
    this._starting = true;
    this._stopRequested = false;
    let recorderStarted = false;
    try {
      await this._world.stopPlayback().catch(() => {});
      if (!(await this._world.recorder.hasPermission())) {
        this._world.hint(tr('No microphone access — allow it in Settings'));
        return;
      }
      const path = `${this._world.directory}/voice_${this._world.now()}.m4a`;
      await this._world.recorder.start(path);
      recorderStarted = true;
      this._recPath = path;
      this._levels = [];
      this._stopLevels = this._world.recorder.onLevels(LEVEL_INTERVAL_MS, (level) => this._levels.push(level));
      if (!this._mounted || this._stopRequested) {
        await this._stopLevels();
        this._stopLevels = undefined;
        await this._stopRecorder();
        this._recPath = undefined;
        return;
      }
      this._recStart = this._world.now();
      this._ticker = setInterval(() => this._set({ seconds: this._look.seconds + 1 }), 1000);
      this._set({ recording: true, cancelArmed: false, locked: false, seconds: 0 });
    } catch {
      // A start that fails leaves no recorder running and says nothing.
      if (recorderStarted && !this._look.recording) await this._stopRecorder();
    } finally {
      this._starting = false;
    }
  }

  /** Stops the recorder and deletes what it wrote: nothing is kept of a dropped recording. */
  private async _stopRecorder(): Promise<void> {
    let path = this._recPath;
    try {
      path = (await this._world.recorder.stop()) ?? path;
    } catch {
      // The remembered path, if any, is all there is.
    }
    if (path !== undefined) this._world.discard(path);
  }

  private async _stopTracks(): Promise<void> {
    if (this._ticker !== undefined) clearInterval(this._ticker);
    this._ticker = undefined;
    const stopLevels = this._stopLevels;
    this._stopLevels = undefined;
    await stopLevels?.();
    this._recStart = undefined;
    if (this._mounted) this._set(IDLE);
  }

  private _set(changes: Partial<RecordingLook>): void {
    this._look = { ...this._look, ...changes };
    for (const listener of this._listeners) listener();
  }
}

/** Whole minutes, a colon and two digits of seconds. */
export function fmtRec(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The gesture hint of the recording row, with the shorter lines for a narrow row. */
export function recordingHint(look: Pick<RecordingLook, 'locked' | 'cancelArmed'>): {
  readonly text: string;
  readonly alternatives: readonly string[];
  readonly warning: boolean;
} {
  if (look.locked) return { text: tr('Tap to send'), alternatives: [], warning: false };
  if (look.cancelArmed) return { text: tr('Release to cancel'), alternatives: [], warning: true };
  return {
    text: tr('‹ slide to cancel · ↑ to lock'),
    alternatives: [tr('‹ swipe to cancel'), tr('↑ to lock')],
    warning: false,
  };
}
