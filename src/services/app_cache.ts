import type { LocalFileInfo, LocalFiles } from '../platform/local_files';
import type { FileCacheStore } from '../platform/file_cache';

export interface AppCacheWorld {
  /** The device's files: downloaded copies, the wallpaper, the uploads under way. */
  readonly files: LocalFiles;
  /** Where the opened sealed files are kept. */
  readonly sealed: FileCacheStore;
  /** Folders of files that are the user's choice, not a cache (the wallpaper's). */
  readonly keptFolders: readonly string[];
  /** Files views have open now, by local path or decrypting-cache key. */
  readonly inUse: () => ReadonlySet<string>;
  /** The bytes the app keeps on the device in all; none where the browser does not say. */
  readonly usage: () => Promise<number | undefined>;
  readonly log: (line: string) => void;
}

/** What the cache takes now. */
export interface CacheSize {
  /** Downloaded and opened files that clearing would remove or that are in use. */
  readonly bytes: number;
  /** All the app keeps on the device, as the browser estimates it. */
  readonly total: number | undefined;
}

/**
 * Whether clearing the cache leaves a local file: an upload under way (a
 * recording, a video being prepared, a picked file), a folder kept on
 * purpose, and a file a view has open.
 */
export function keptAtClearing(
  file: LocalFileInfo,
  keptFolders: readonly string[],
  inUse: ReadonlySet<string>,
): boolean {
  return file.temporary || keptFolders.some((folder) => file.path.startsWith(folder)) || inUse.has(file.path);
}

/**
 * The app's cached images and files across its stores: the downloaded copies
 * among the device's files and the decrypting cache of sealed files.
 */
export class AppCache {
  constructor(private readonly world: AppCacheWorld) {}

  /** A store that cannot be listed counts as empty. */
  async measure(): Promise<CacheSize> {
    const [local, sealed, total] = await Promise.all([
      this.quietly('files', async () => {
        const infos = await this.world.files.infos('');
        return infos.filter((f) => !f.temporary && !this.inKeptFolder(f.path)).reduce((sum, f) => sum + f.size, 0);
      }),
      this.quietly('sealed files', async () => (await this.world.sealed.list()).reduce((sum, f) => sum + f.size, 0)),
      this.world.usage(),
    ]);
    return { bytes: (local ?? 0) + (sealed ?? 0), total };
  }

  /** Removes what is not in use; a listing or a delete that fails is skipped. */
  async clear(): Promise<void> {
    const inUse = this.world.inUse();
    await Promise.all([
      this.quietly('files', async () => {
        for (const file of await this.world.files.infos('')) {
          if (keptAtClearing(file, this.world.keptFolders, inUse)) continue;
          await this.world.files.delete(file.path).catch((error: unknown) => {
            this.world.log(`[cache] ${file.path} not deleted: ${String(error)}`);
          });
        }
      }),
      this.quietly('sealed files', async () => {
        // A download still running keeps its file: it is being opened.
        for (const file of await this.world.sealed.list()) {
          if (inUse.has(file.key)) continue;
          await this.world.sealed.delete(file.key).catch((error: unknown) => {
            this.world.log(`[cache] ${file.key} not deleted: ${String(error)}`);
          });
        }
      }),
    ]);
  }

  private inKeptFolder(path: string): boolean {
    return this.world.keptFolders.some((folder) => path.startsWith(folder));
  }

  private async quietly<T>(store: string, work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work();
    } catch (error) {
      this.world.log(`[cache] ${store} not reached: ${String(error)}`);
      return undefined;
    }
  }
}
