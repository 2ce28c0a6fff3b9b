import { database } from './idb';

/**
 * Files on the device, named by a path-like name ("picked/…", "recorded/…",
 * "downloads/…"), so code that passes file paths keeps that shape.
 */
export interface LocalFile {
  readonly path: string;
  readonly blob: Blob;
}

export interface LocalFiles {
  put(path: string, blob: Blob): Promise<void>;
  get(path: string): Promise<LocalFile | undefined>;
  delete(path: string): Promise<void>;
  list(prefix: string): Promise<readonly string[]>;
}

/** Downloaded copies of chat files lie under this prefix, so a sign-out can drop them all. */
export const ATTACHMENTS_DIR = 'attachments/';

/** The last segment of a path-like name. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class IdbLocalFiles implements LocalFiles {
  async put(path: string, blob: Blob): Promise<void> {
    await (await database()).put('files', blob, path);
  }
  async get(path: string): Promise<LocalFile | undefined> {
    const blob = (await (await database()).get('files', path)) as Blob | undefined;
    return blob ? { path, blob } : undefined;
  }
  async delete(path: string): Promise<void> {
    await (await database()).delete('files', path);
  }
  async list(prefix: string): Promise<readonly string[]> {
    const keys = (await (await database()).getAllKeys('files')) as string[];
    return keys.filter((k) => k.startsWith(prefix));
  }
}

export class MemoryLocalFiles implements LocalFiles {
  readonly files = new Map<string, Blob>();
  async put(path: string, blob: Blob): Promise<void> {
    this.files.set(path, blob);
  }
  async get(path: string): Promise<LocalFile | undefined> {
    const blob = this.files.get(path);
    return blob ? { path, blob } : undefined;
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
  async list(prefix: string): Promise<readonly string[]> {
    return [...this.files.keys()].filter((k) => k.startsWith(prefix));
  }
}
