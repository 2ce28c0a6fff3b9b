/** Opens an address outside the app: browser sign-in runs there. */
export interface ExternalBrowser {
  /** False, or a failure, when no browser could be opened. */
  open(url: string): Promise<boolean>;
}

/**
 * A new browsing context of the browser. A blocked pop-up gives no window,
 * which counts as a browser that cannot be opened. The new context loses its
 * hold on this page before it loads the address, so the provider's pages
 * cannot navigate the app.
 */
export class WindowBrowser implements ExternalBrowser {
  open(url: string): Promise<boolean> {
    try {
      const opened = window.open('about:blank', '_blank');
      if (!opened) return Promise.resolve(false);
      opened.opener = null;
      opened.location.href = url;
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}

/** For tests: every address asked for, answered with `answer` (true unless set). */
export class MemoryExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  answer: boolean | Error = true;

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
