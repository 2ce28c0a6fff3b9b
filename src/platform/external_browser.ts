/**
 * Opens an address outside the app: browser sign-in runs there. On the web
 * the provider sends the browser back to this app's own address in the
 * context it opened, where a second copy of the app starts; that copy hands
 * the callback over to the window that waits for it.
 */
export interface ExternalBrowser {
  /** False, or a failure, when no browser could be opened. */
  open(url: string): Promise<boolean>;
  /** Passes a sign-in callback to the app's other windows; false when there is no way to. */
  handBack(link: string): boolean;
  /** Installed by the state object: a callback that another window of the app handed over. */
  onHandedBack: ((link: string) => void) | undefined;
}

const HAND_BACK_CHANNEL = 'brevant/sso';

/**
 * A new browsing context of the browser. A blocked pop-up gives no window,
 * which counts as a browser that cannot be opened. The new context loses its
 * hold on this page before it loads the address, so the provider's pages
 * cannot navigate the app; callbacks come back over a channel of this origin
 * instead, and the pop-up is closed once its callback has arrived.
 */
export class WindowBrowser implements ExternalBrowser {
  onHandedBack: ((link: string) => void) | undefined;
  private _popup: Window | undefined;
  private readonly _channel =
    typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(HAND_BACK_CHANNEL);

  constructor() {
    this._channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (typeof event.data !== 'string') return;
      this._popup?.close();
      this._popup = undefined;
      this.onHandedBack?.(event.data);
    });
  }

  open(url: string): Promise<boolean> {
    try {
      const opened = window.open('about:blank', '_blank');
      if (!opened) return Promise.resolve(false);
      opened.opener = null;
      opened.location.href = url;
      this._popup = opened;
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }

  handBack(link: string): boolean {
    if (!this._channel) return false;
    this._channel.postMessage(link);
    return true;
  }
}

/** For tests: every address asked for, answered with `answer` (true unless set); nothing to hand back to. */
export class MemoryExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  answer: boolean | Error = true;
  onHandedBack: ((link: string) => void) | undefined;
  /** Links handed back, when `handsBack` is set. */
  readonly handedBack: string[] = [];
  handsBack = false;

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }

  handBack(link: string): boolean {
    if (!this.handsBack) return false;
    this.handedBack.push(link);
    return true;
  }
}
