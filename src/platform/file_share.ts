/**
 * Handing a file on the device to the system: the share sheet where the
 * browser can share files, else a download. A file is never opened as a page
 * of the app's own origin: a received HTML file would run as the app.
 */
export interface FileShare {
  /** Shares through the system sheet, or saves it when the browser cannot share files. */
  share(blob: Blob, filename: string, mime: string): Promise<void>;
  /** Hands the file to the system as a download, which opens it in the app that takes the type. */
  save(blob: Blob, filename: string): Promise<void>;
}

export class BrowserFileShare implements FileShare {
  async share(blob: Blob, filename: string, mime: string): Promise<void> {
    const file = new File([blob], filename, { type: mime });
    const data = { files: [file], title: filename };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // The user closing the sheet is no failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
    }
    await this.save(blob, filename);
  }

  async save(blob: Blob, filename: string): Promise<void> {
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = filename;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click returned; a moment more for slow browsers.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  }
}

/** For tests: every file handed over, in order. */
export class MemoryFileShare implements FileShare {
  readonly handed: { readonly how: 'share' | 'save'; readonly filename: string; readonly size: number }[] = [];

  share(blob: Blob, filename: string): Promise<void> {
    this.handed.push({ how: 'share', filename, size: blob.size });
    return Promise.resolve();
  }

  save(blob: Blob, filename: string): Promise<void> {
    this.handed.push({ how: 'save', filename, size: blob.size });
    return Promise.resolve();
  }
}
