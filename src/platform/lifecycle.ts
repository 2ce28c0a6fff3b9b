import { Broadcast } from '../broadcast';

/** Whether the app is in front ("resumed") or hidden behind other apps or a locked screen. */
export type LifecycleState = 'resumed' | 'hidden';

/** The app's lifecycle: its state now and every change. */
export interface AppLifecycle {
  readonly state: LifecycleState;
  readonly changes: Broadcast<LifecycleState>;
}

function visibility(): LifecycleState {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden' ? 'resumed' : 'hidden';
}

/** Page Visibility: a visible page is resumed, a hidden one is in the background. */
export class BrowserLifecycle implements AppLifecycle {
  readonly changes = new Broadcast<LifecycleState>();
  private _state: LifecycleState = visibility();

  constructor() {
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      const next = visibility();
      if (next === this._state) return;
      this._state = next;
      this.changes.emit(next);
    });
  }

  get state(): LifecycleState {
    return this._state;
  }
}

/** For tests: `move` plays a lifecycle change. */
export class MemoryLifecycle implements AppLifecycle {
  readonly changes = new Broadcast<LifecycleState>();
  state: LifecycleState = 'resumed';

  move(next: LifecycleState): void {
    this.state = next;
    this.changes.emit(next);
  }
}
