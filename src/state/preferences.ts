// The user's preferences that the state keeps: palette, content filter,
// direct-chat wallpaper and push previews.

import { baseName } from '../platform/local_files';
import { BV } from '../theme';
import type { StateBase } from './state_base';
import { DOCUMENTS, signedInApi } from './core';

/** The wallpaper's file name before the picked file's extension. */
const WALLPAPER_NAME = 'dm_background';

export async function setTheme(app: StateBase, key: string): Promise<void> {
  if (key === app.themeKey) return;
  app.themeKey = key;
  BV.applyKey(key);
  app.notifyListeners();
  await savePref(app, () => app._world.prefs.set('theme', key));
}

export async function setHideObjectionable(app: StateBase, on: boolean): Promise<void> {
  if (on === app.hideObjectionable) return;
  app.hideObjectionable = on;
  app.revealedMessageIds = new Set();
  app.notifyListeners();
  await savePref(app, () => app._world.prefs.set('hide_objectionable', on));
}

/**
 * Copies the picked file into the documents folder as the wallpaper, or
 * forgets the wallpaper. The old file goes only once the new one is
 * written, so a failed copy keeps it; that failure reaches the caller.
 */
export async function setDmBackground(app: StateBase, path?: string): Promise<void> {
  const files = app._world.localFiles;
  const old = app.dmBackgroundPath;
  if (path === undefined) {
    if (old !== undefined) await deleteQuietly(app, old);
    app.dmBackgroundPath = undefined;
    await savePref(app, () => app._world.prefs.remove('dmBackground'));
    app.notifyListeners();
    return;
  }
  const picked = await files.get(path);
  if (!picked) throw new Error(`no file at ${path}`);
  const name = WALLPAPER_NAME + extensionOf(baseName(path));
  const target = `${DOCUMENTS}/${name}`;
  await files.put(target, picked.blob);
  if (old !== undefined && old !== target) await deleteQuietly(app, old);
  app.dmBackgroundPath = target;
  // A new revision, so that views show the new picture under a file name they already showed.
  app.dmBackgroundRevision += 1;
  await savePref(app, () => app._world.prefs.set('dmBackground', name));
  app.notifyListeners();
}

/** From the last "." of the name on; nothing when it has none. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

async function deleteQuietly(app: StateBase, path: string): Promise<void> {
  try {
    await app._world.localFiles.delete(path);
  } catch {
    // A file left behind is overwritten by the next wallpaper of its kind.
  }
}

/** The change stays when the write fails. */
async function savePref(app: StateBase, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    app._world.log(`[prefs] could not save: ${String(error)}`);
  }
}

/** Applied at once and set back when the server refuses. */
export async function setPushPreview(app: StateBase, enabled: boolean): Promise<void> {
  const client = signedInApi(app);
  const me = app.me;
  if (!client || !me) return;
  const previous = me.pushPreview;
  app.me = me.copyWith({ pushPreview: enabled });
  app.notifyListeners();
  try {
    app.me = await client.setPushPreview(enabled);
  } catch {
    app.me = app.me?.copyWith({ pushPreview: previous });
  }
  app.notifyListeners();
}
