// The user's GIF shelf for room reactions.

import { tr } from '../i18n';
import type { StateBase } from './state_base';
import { signedInApi } from './core';
import { failureText } from './failure';

const MIB = 1024 * 1024;
/** A file of exactly the limit is taken. */
const GIF_LIMIT = 5 * MIB;
const VIDEO_LIMIT = 20 * MIB;
const SHELF_LIMIT = 50;
const VIDEO = /\.(mp4|mov|m4v|webm)$/i;
const NOT_TAKEN = 'Only a GIF, a WebP or a short MP4/MOV video can be added.';

/** Loads the shelf once; it stays absent when that fails. */
export async function loadGifs(app: StateBase): Promise<void> {
  const client = signedInApi(app);
  if (app.gifs !== undefined || !client) return;
  try {
    const gifs = await client.listGifs();
    app.gifs = gifs;
    app.notifyListeners();
  } catch {
    // Tried again at the next opening of the shelf.
  }
}

/** Uploads a GIF, WebP or short video to the front of the shelf; answers the text to show, none on success. */
export async function addGif(app: StateBase, path: string): Promise<string | undefined> {
  const client = signedInApi(app);
  if (!client) return tr('Error');
  const file = await app._world.localFiles.get(path);
  if (!file) return tr(NOT_TAKEN);
  if (file.blob.size > (VIDEO.test(path) ? VIDEO_LIMIT : GIF_LIMIT)) {
    return tr('That file is too large: a GIF up to 5 MB, a video up to 20 MB.');
  }
  if ((app.gifs?.length ?? 0) >= SHELF_LIMIT) return tr('You can keep at most 50 GIFs — remove one first.');
  app.gifBusy = true;
  app.notifyListeners();
  let refusal: string | undefined;
  try {
    const added = await client.uploadGif(file);
    app.gifs = [added, ...(app.gifs ?? [])];
  } catch (error) {
    refusal = failureText(error, NOT_TAKEN);
  }
  app.gifBusy = false;
  app.notifyListeners();
  return refusal;
}

/** Removed at once and put back in its place when the server refuses. */
export async function removeGif(app: StateBase, id: number): Promise<void> {
  const before = app.gifs;
  app.gifs = before?.filter((gif) => gif.id !== id);
  app.notifyListeners();
  const client = signedInApi(app);
  if (client) {
    try {
      await client.deleteGif(id);
      return;
    } catch {
      // Put back below, as when signed out.
    }
  }
  app.gifs = before;
  app.notifyListeners();
}
