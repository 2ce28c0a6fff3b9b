import { BrowserChannels, type PlatformChannels } from './channels';
import { type FileCacheStore, browserFileStore } from './file_cache';
import { IdbLocalFiles, type LocalFiles } from './local_files';
import { IdbPreferences, type Preferences } from './preferences';
import { IdbSecureStore, type SecureStore } from './secure_store';

/**
 * The platform objects of one process. Each holds a cache or a handler table
 * over storage the whole app shares, so every service is handed the same
 * instance: two preference caches over one store would miss each other's writes.
 */
export interface Platform {
  readonly prefs: Preferences;
  /** `prefs` after its one load; every call gives that same load. */
  readonly loadedPrefs: () => Promise<Preferences>;
  readonly secureStore: SecureStore;
  readonly localFiles: LocalFiles;
  readonly channels: PlatformChannels;
  /** Where opened sealed files are kept. */
  readonly fileCache: FileCacheStore;
}

const SEALED_FILE_CACHE = 'sealedFiles';

let browser: Platform | undefined;

/** The browser's platform objects, made at the first call; every later call gives the same ones. */
export function browserPlatform(): Platform {
  if (browser) return browser;
  const prefs = new IdbPreferences();
  const localFiles = new IdbLocalFiles();
  let loaded: Promise<Preferences> | undefined;
  browser = {
    prefs,
    loadedPrefs: () => (loaded ??= prefs.load().then(() => prefs)),
    secureStore: new IdbSecureStore(),
    localFiles,
    channels: new BrowserChannels(localFiles),
    fileCache: browserFileStore(SEALED_FILE_CACHE),
  };
  return browser;
}
