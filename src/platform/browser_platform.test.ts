/*
 * Checks that `browserPlatform` gives one set of objects, that the service worlds use that same
 * set, and that preferences load once. The fake IndexedDB import stands first so its globals exist
 * before the modules below are evaluated.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test, vi } from 'vitest';
import { browserSignInWorld } from '../services/api/sign_in';
import { browserE2eeWorld } from '../services/e2ee';
import { browserLoginKeyWorld } from '../services/login_key';
import { browserSealedFilesWorld } from '../services/sealed_files';
import { browserPlatform } from './browser_platform';

describe('the browser platform', () => {
  test('is made once: every call gives the same objects', () => {
    const first = browserPlatform();
    expect(browserPlatform()).toBe(first);
    expect({ ...browserPlatform() }).toEqual({ ...first });
  });

  test("the services' browser worlds are handed its objects, not their own", async () => {
    const platform = browserPlatform();
    expect(browserE2eeWorld().store).toBe(platform.secureStore);
    expect(browserSealedFilesWorld().store).toBe(platform.fileCache);
    expect(browserLoginKeyWorld().channels).toBe(platform.channels);
    expect(await browserSignInWorld().prefs()).toBe(platform.prefs);
  });

  test('the preferences are loaded once, whoever asks first', async () => {
    // Empties the module cache, so the imports below form a new graph with a platform not yet
    // loaded; `Prefs` must come from that graph too, or the spy would sit on another class's
    // prototype.
    vi.resetModules();
    const { browserPlatform: fresh } = await import('./browser_platform');
    const signIn = await import('../services/api/sign_in');
    const { IdbPreferences: Prefs } = await import('./preferences');
    const load = vi.spyOn(Prefs.prototype, 'load');
    const platform = fresh();
    // All three ask before the load has settled, so they must share its promise.
    const asked = await Promise.all([
      platform.loadedPrefs(),
      signIn.browserSignInWorld().prefs(),
      platform.loadedPrefs(),
    ]);
    expect(asked).toEqual([platform.prefs, platform.prefs, platform.prefs]);
    expect(load).toHaveBeenCalledOnce();
    load.mockRestore();
  });
});
