/** The system clipboard, written to only. */
export interface Clipboard {
  /** May fail (no permission, page not focused); callers decide what that means. */
  writeText(text: string): Promise<void>;
}

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !('clipboard' in navigator)) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  }
}

/** For tests: every text written, in order. */
export class MemoryClipboard implements Clipboard {
  readonly texts: string[] = [];

  writeText(text: string): Promise<void> {
    this.texts.push(text);
    return Promise.resolve();
  }
}
