/** Keeps the screen on (or lets it sleep again); a request may fail, and callers ignore that. */
export interface ScreenWake {
  keepOn(on: boolean): Promise<void>;
}

/** The Screen Wake Lock API; the browser drops the lock by itself while the page is hidden. */
export class BrowserScreenWake implements ScreenWake {
  private _lock: WakeLockSentinel | undefined;
  private _last: Promise<void> = Promise.resolve();

  /** One request at a time, so a release never misses a lock still being granted. */
  keepOn(on: boolean): Promise<void> {
    const next = this._last.catch(() => {}).then(() => this._apply(on));
    this._last = next;
    return next;
  }

  private async _apply(on: boolean): Promise<void> {
    if (!on) {
      const lock = this._lock;
      this._lock = undefined;
      await lock?.release();
      return;
    }
    if (this._lock && !this._lock.released) return;
    if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
    this._lock = await navigator.wakeLock.request('screen');
  }
}

/** For tests: every request in order, and a failure to answer with when set. */
export class MemoryScreenWake implements ScreenWake {
  readonly requests: boolean[] = [];
  failure: Error | undefined;

  keepOn(on: boolean): Promise<void> {
    this.requests.push(on);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }

  /** The last request; false when none was made. */
  get on(): boolean {
    return this.requests[this.requests.length - 1] ?? false;
  }
}
