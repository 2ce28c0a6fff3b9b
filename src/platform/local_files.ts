import { errorText } from '../errors';
import { AtRestCipher, InOrder, database } from './idb';

/**
 * Files on the device, named by a path-like name ("picked/…", "recorded/…",
 * "downloads/…"), so code that passes file paths keeps that shape.
 */
export interface LocalFile {
  readonly path: string;
  readonly blob: Blob;
}

export interface PutOptions {
  /**
   * A copy that lives only until its upload is over (a picked file, a
   * recording, a long text as a file): it stays in memory and never reaches
   * the device's storage, and the writer deletes it when it is done.
   */
  readonly temporary?: boolean;
}

/** A file's facts without its bytes. */
export interface LocalFileInfo {
  readonly path: string;
  /** Bytes it takes where it is kept. */
  readonly size: number;
  /** Held in memory while its upload runs: in use by definition. */
  readonly temporary: boolean;
}

export interface LocalFiles {
  put(path: string, blob: Blob, options?: PutOptions): Promise<void>;
  get(path: string): Promise<LocalFile | undefined>;
  delete(path: string): Promise<void>;
  list(prefix: string): Promise<readonly string[]>;
  /** The facts of the files under the prefix. */
  infos(prefix: string): Promise<readonly LocalFileInfo[]>;
}

/** Downloaded copies of chat files lie under this prefix. */
export const ATTACHMENTS_DIR = 'attachments/';

/** The last segment of a path-like name. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A stored file: its bytes sealed under the device key, its type beside them. */
interface SealedFile {
  readonly sealed: Blob;
  readonly type: string;
}

function isSealedFile(value: unknown): value is SealedFile {
  return typeof value === 'object' && value !== null && 'sealed' in value && value.sealed instanceof Blob;
}

/**
 * Files in IndexedDB, sealed under the device key like the other secrets;
 * temporary ones in this page's memory only. Operations take effect in call
 * order: sealing takes a variable time, and a file written before a removal
 * must not land after it.
 */
export class IdbLocalFiles implements LocalFiles {
  private readonly cipher = new AtRestCipher();
  private readonly queue = new InOrder();
  private readonly temporary = new Map<string, Blob>();
  private sealedOlder: Promise<void> | undefined;

  put(path: string, blob: Blob, { temporary = false }: PutOptions = {}): Promise<void> {
    // Sealing starts at once; only the write waits for its turn.
    const sealing = temporary ? undefined : this.cipher.sealBlob(blob);
    sealing?.catch(() => undefined);
    return this.run(async () => {
      const db = await database();
      if (!sealing) {
        this.temporary.set(path, blob);
        await db.delete('files', path);
        return;
      }
      const record: SealedFile = { sealed: await sealing, type: blob.type };
      this.temporary.delete(path);
      await db.put('files', record, path);
    });
  }

  async get(path: string): Promise<LocalFile | undefined> {
    const held = await this.run(
      async (): Promise<unknown> => this.temporary.get(path) ?? (await (await database()).get('files', path)),
    );
    if (held instanceof Blob) return { path, blob: held };
    if (!isSealedFile(held)) return undefined;
    return { path, blob: await this.cipher.openBlob(held.sealed, held.type) };
  }

  delete(path: string): Promise<void> {
    return this.run(async () => {
      this.temporary.delete(path);
      await (await database()).delete('files', path);
    });
  }

  list(prefix: string): Promise<readonly string[]> {
    return this.run(async () => {
      const keys = (await (await database()).getAllKeys('files')) as string[];
      return [...new Set([...keys, ...this.temporary.keys()])].filter((k) => k.startsWith(prefix));
    });
  }

  infos(prefix: string): Promise<readonly LocalFileInfo[]> {
    return this.run(async () => {
      const db = await database();
      const keys = (await db.getAllKeys('files')) as string[];
      const values: unknown[] = await db.getAll('files');
      const stored = keys.map((path, i) => {
        const value = values[i];
        // An older file that could not be sealed yet is a plain Blob.
        return { path, size: isSealedFile(value) ? value.sealed.size : (value as Blob).size, temporary: false };
      });
      const held = [...this.temporary].map(([path, blob]) => ({ path, size: blob.size, temporary: true }));
      return [...stored.filter((f) => !this.temporary.has(f.path)), ...held].filter((f) => f.path.startsWith(prefix));
    });
  }

  private run<T>(operation: () => Promise<T>): Promise<T> {
    this.sealedOlder ??= this.queue.run(() => this.sealOlderFiles());
    return this.queue.run(operation);
  }

  /** Files that an older version stored in the clear are sealed in place, once, before anything else. */
  private async sealOlderFiles(): Promise<void> {
    try {
      const db = await database();
      const keys = (await db.getAllKeys('files')) as string[];
      const values: unknown[] = await db.getAll('files');
      for (const [i, value] of values.entries()) {
        if (!(value instanceof Blob)) continue;
        const record: SealedFile = { sealed: await this.cipher.sealBlob(value), type: value.type };
        await db.put('files', record, keys[i]);
      }
    } catch (error) {
      // Tried again by the next page; the files still read as they are.
      console.debug(`[files] older files not sealed: ${errorText(error)}`);
    }
  }
}

export class MemoryLocalFiles implements LocalFiles {
  readonly files = new Map<string, Blob>();
  private readonly temporary = new Set<string>();
  async put(path: string, blob: Blob, { temporary = false }: PutOptions = {}): Promise<void> {
    this.files.set(path, blob);
    if (temporary) this.temporary.add(path);
    else this.temporary.delete(path);
  }
  async get(path: string): Promise<LocalFile | undefined> {
    const blob = this.files.get(path);
    return blob ? { path, blob } : undefined;
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
    this.temporary.delete(path);
  }
  async list(prefix: string): Promise<readonly string[]> {
    return [...this.files.keys()].filter((k) => k.startsWith(prefix));
  }
  async infos(prefix: string): Promise<readonly LocalFileInfo[]> {
    return [...this.files]
      .filter(([path]) => path.startsWith(prefix))
      .map(([path, blob]) => ({ path, size: blob.size, temporary: this.temporary.has(path) }));
  }
}
