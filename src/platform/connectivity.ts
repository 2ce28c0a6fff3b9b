import { Broadcast } from '../broadcast';

/** The kinds of network the device is on now ("wifi", "cellular", "none" …), and every change. */
export interface Connectivity {
  /** Fails when they cannot be read. */
  kinds(): Promise<readonly string[]>;
  readonly changes: Broadcast<readonly string[]>;
}

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

function information(): NetworkInformation | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { readonly connection?: NetworkInformation }).connection;
}

/**
 * The Network Information API where the browser has it (Chromium on
 * Android names the kind); elsewhere only offline ("none") is known.
 */
export class BrowserConnectivity implements Connectivity {
  readonly changes = new Broadcast<readonly string[]>();

  constructor() {
    if (typeof window === 'undefined') return;
    const changed = (): void => {
      this.kinds().then(
        (kinds) => this.changes.emit(kinds),
        () => {},
      );
    };
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    information()?.addEventListener('change', changed);
  }

  kinds(): Promise<readonly string[]> {
    if (typeof navigator !== 'undefined' && !navigator.onLine) return Promise.resolve(['none']);
    const type = information()?.type;
    return type ? Promise.resolve([type]) : Promise.reject(new Error('the kind of network is not known'));
  }
}

/** For tests: the kinds a test sets; `move` plays a change. */
export class MemoryConnectivity implements Connectivity {
  readonly changes = new Broadcast<readonly string[]>();
  current: readonly string[] | undefined = ['wifi'];

  kinds(): Promise<readonly string[]> {
    return this.current ? Promise.resolve(this.current) : Promise.reject(new Error('unknown'));
  }

  move(kinds: readonly string[]): void {
    this.current = kinds;
    this.changes.emit(kinds);
  }
}
