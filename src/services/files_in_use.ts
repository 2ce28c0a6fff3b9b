/**
 * The files views have open now, by decrypting-cache key or local path, so
 * that clearing the cache keeps them. One per process, as the views and the
 * settings page share it.
 */
export class FilesInUse {
  private static sharedInstance: FilesInUse | undefined;
  private readonly _held = new Map<string, number>();

  static get shared(): FilesInUse {
    return (FilesInUse.sharedInstance ??= new FilesInUse());
  }

  /** Marks the file as open until the answer is called; a file held twice stays until both let go. */
  hold(key: string): () => void {
    this._held.set(key, (this._held.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this._held.get(key) ?? 1) - 1;
      if (left > 0) this._held.set(key, left);
      else this._held.delete(key);
    };
  }

  get keys(): ReadonlySet<string> {
    return new Set(this._held.keys());
  }
}
