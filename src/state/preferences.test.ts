/*
 * Drives the preference setters and the GIF shelf of a seated app state, and checks each change in
 * three places: the state's own fields, the stored preferences or local files, and the requests
 * the test server received. A seat without an account is enough for palette, filter and wallpaper,
 * while push previews and the shelf need ANN signed in. The tests put their harness in the shared
 * `h`, which is stopped after each of them. An answer queued with `http.answer` must be in place
 * before the call it is meant for, and serves one request.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Seed } from '../../test/server/chat';
import { StateHarness } from '../../test/state/harness';
import { setAppLocale } from '../i18n';
import { BV } from '../theme';

const ANN = 1;
const MIB = 1024 * 1024;

const SEED: Seed = { edition: 'slate', users: [{ id: ANN, username: 'ann' }] };

let h: StateHarness;
// The locale is set for the whole module, so a test that chose one must not pass it on to the
// next.
afterEach(async () => {
  setAppLocale(undefined);
  await h.stop();
});

describe('preferences', () => {
  test('a palette or filter value that is already set writes nothing', async () => {
    h = await StateHarness.start(SEED);
    const { app, world } = await h.seat();
    // The palette lives in the shared `BV`, not in the harness, so it is noted here and put back
    // in `finally` even when an expectation fails.
    const before = BV.palette.key;
    const writes = vi.spyOn(world.prefs, 'set');
    try {
      // The first call has to be a real change, or there would be no write to count: from
      // "neon-glow" it goes to "midnight", from another palette to "neon-glow".
      const other = before === 'neon-glow' ? 'midnight' : 'neon-glow';
      await app.setTheme(other);
      await app.setTheme(other);
      expect(app.themeKey).toBe(other);
      expect(writes.mock.calls).toEqual([['theme', other]]);

      // Id 5 shows which calls get past the early return: `true` is already the filter's value, so
      // the revealed set is left alone, while `false` is a change and empties it.
      app.revealedMessageIds = new Set([5]);
      await app.setHideObjectionable(true);
      expect(app.revealedMessageIds.has(5)).toBe(true);
      await app.setHideObjectionable(false);
      expect([app.hideObjectionable, app.revealedMessageIds.size]).toEqual([false, 0]);
      expect(writes.mock.calls.at(-1)).toEqual(['hide_objectionable', false]);
    } finally {
      BV.applyKey(before);
    }
  });

  test('the wallpaper is copied into the documents folder; a failed copy keeps the one before', async () => {
    h = await StateHarness.start(SEED);
    const { app, world } = await h.seat();
    const files = world.localFiles.files;
    await world.localFiles.put('picked/sky.png', new Blob(['sky']));
    // Two dots in the name: the extension starts at the last one, so the copy becomes
    // "dm_background.jpg" and ".photo" is dropped.
    await world.localFiles.put('picked/sea.photo.jpg', new Blob(['sea']));
    await world.localFiles.put('picked/noext', new Blob(['plain']));

    await app.setDmBackground('picked/sky.png');
    expect(app.dmBackgroundPath).toBe('documents/dm_background.png');
    // The preference holds the bare file name, while the state holds the path with the folder in
    // front.
    expect(world.prefs.getString('dmBackground')).toBe('dm_background.png');

    await app.setDmBackground('picked/sea.photo.jpg');
    expect(app.dmBackgroundPath).toBe('documents/dm_background.jpg');
    // The kind changed from .png to .jpg, so the old file had another path and was deleted after
    // the new one was written.
    expect([...files.keys()].filter((k) => k.startsWith('documents/'))).toEqual(['documents/dm_background.jpg']);

    // The same name again: the views are told it is a new picture.
    const revision = app.dmBackgroundRevision;
    await app.setDmBackground('picked/sea.photo.jpg');
    // Old path and target are equal here, so the deletion is skipped; it would otherwise remove
    // the picture just written.
    expect(app.dmBackgroundRevision).toBe(revision + 1);

    // Both failures come before the state, the preference or the old file is touched: the first in
    // the write, the second because no file is found to copy.
    vi.spyOn(world.localFiles, 'put').mockRejectedValueOnce(new Error('disk full'));
    await expect(app.setDmBackground('picked/sky.png')).rejects.toThrow('disk full');
    await expect(app.setDmBackground('picked/gone.png')).rejects.toThrow();
    expect(app.dmBackgroundPath).toBe('documents/dm_background.jpg');
    expect(world.prefs.getString('dmBackground')).toBe('dm_background.jpg');
    expect(await (await world.localFiles.get('documents/dm_background.jpg'))?.blob.text()).toBe('sea');

    await app.setDmBackground('picked/noext');
    expect(app.dmBackgroundPath).toBe('documents/dm_background');
    await app.setDmBackground(undefined);
    expect(app.dmBackgroundPath).toBeUndefined();
    expect(world.prefs.getString('dmBackground')).toBeUndefined();
    expect([...files.keys()].filter((k) => k.startsWith('documents/'))).toEqual([]);
  });

  test('push previews switch at once and switch back when the server refuses', async () => {
    h = await StateHarness.start(SEED);
    const { app } = await h.signedIn(ANN);
    // `setPushPreview` returns without doing anything while `app.me` is unset, so the profile is
    // loaded first.
    app.me = await app.api.getMe();
    expect(app.me.pushPreview).toBe(true);
    const saving = app.setPushPreview(false);
    // Read before the request is awaited, which proves the switch does not wait for the server.
    expect(app.me.pushPreview).toBe(false);
    await saving;
    expect(h.chat.data.users.get(ANN)?.['push_preview']).toBe(false);

    h.chat.http.answer('PATCH', '/api/v1/users/me', { status: 500, json: { error: 'down' } });
    const refused = app.setPushPreview(true);
    expect(app.me.pushPreview).toBe(true);
    await refused;
    expect(app.me.pushPreview).toBe(false);
  });
});

describe('the GIF shelf', () => {
  async function shelf(): Promise<Awaited<ReturnType<StateHarness['signedIn']>>> {
    h = await StateHarness.start(SEED);
    const seat = await h.signedIn(ANN);
    await seat.app.loadGifs();
    return seat;
  }

  // The limits are inclusive: 5 MiB is 5,242,880 bytes and is taken, 5,242,881 is not. The blobs
  // are made without a type, and the upper-case MOV must still get the video limit, since 20 MiB
  // is far over the one for images.
  test.each([
    ['a WebP at the limit', 'picked/a.webp', 5 * MIB, true],
    ['a WebP one byte over', 'picked/a.webp', 5 * MIB + 1, false],
    ['a GIF over the image limit', 'picked/a.gif', 6 * MIB, false],
    ['an upper-case MOV at the video limit', 'picked/clip.MOV', 20 * MIB, true],
    ['a WebM one byte over the video limit', 'picked/clip.webm', 20 * MIB + 1, false],
  ])('%s', async (_name, path, size, taken) => {
    const { app, world } = await shelf();
    setAppLocale('en');
    await world.localFiles.put(path, new Blob([new Uint8Array(size)]));
    const answer = await app.addGif(path);
    expect(answer).toBe(taken ? undefined : 'That file is too large: a GIF up to 5 MB, a video up to 20 MB.');
    expect(app.gifs).toHaveLength(taken ? 1 : 0);
    // A file that is too large is turned down before a request is made, and the busy flag is down
    // again on both outcomes.
    expect(h.chat.requests('/api/v1/gifs', 'POST')).toHaveLength(taken ? 1 : 0);
    expect(app.gifBusy).toBe(false);
  });

  test('new GIFs go first; the 51st is refused before any upload; a refusal keeps the shelf', async () => {
    const { app, world } = await shelf();
    setAppLocale('ru');
    await world.localFiles.put('picked/a.gif', new Blob(['gif']));
    await app.addGif('picked/a.gif');
    await app.addGif('picked/a.gif');
    const [second, first] = app.gifs ?? [];
    expect(second!.id).toBeGreaterThan(first!.id);

    h.chat.http.answer('POST', '/api/v1/gifs', { status: 415, json: { error: 'Неверный формат' } });
    expect(await app.addGif('picked/a.gif')).toBe('Неверный формат');
    // Not a refusal: an answer that cannot be read.
    h.chat.http.answer('POST', '/api/v1/gifs', { body: '{', contentType: 'application/json' });
    // The refusal above carried a text of the server's own, which is passed on as it is; a broken
    // body has none to give, so the answer is the general one in the chosen language.
    expect(await app.addGif('picked/a.gif')).toBe('Добавить можно только GIF, WebP или короткое видео MP4/MOV.');
    expect(app.gifs).toHaveLength(2);

    app.gifs = Array.from({ length: 50 }, (_, i) => ({ id: i + 1, url: `/g/${i}` }));
    // Counting before the call shows that a full shelf of 50 is noticed without an upload.
    const uploads = h.chat.requests('/api/v1/gifs', 'POST').length;
    expect(await app.addGif('picked/a.gif')).toBe('Можно хранить не больше 50 GIF — сначала удалите какой-нибудь.');
    expect(h.chat.requests('/api/v1/gifs', 'POST')).toHaveLength(uploads);
  });

  test('a removal the server refuses puts the GIF back in its place', async () => {
    const { app, world } = await shelf();
    await world.localFiles.put('picked/a.gif', new Blob(['gif']));
    for (let i = 0; i < 3; i++) await app.addGif('picked/a.gif');
    const held = app.gifs;
    const middle = held![1]!.id;
    h.chat.http.answer('DELETE', `/api/v1/gifs/${middle}`, { status: 500, json: { error: 'down' } });
    const removing = app.removeGif(middle);
    expect(app.gifs?.map((g) => g.id)).toEqual([held![0]!.id, held![2]!.id]);
    await removing;
    // The same array, not an equal one: the GIF returns to the middle because the earlier list
    // itself is put back.
    expect(app.gifs).toBe(held);
    // The queued 500 was used up by the first removal, so this one reaches the server's normal
    // handling and lasts.
    await app.removeGif(middle);
    expect(app.gifs?.map((g) => g.id)).toEqual([held![0]!.id, held![2]!.id]);
  });

  test('signed out, adding answers "Error"', async () => {
    h = await StateHarness.start(SEED);
    const { app } = await h.seat();
    setAppLocale('en');
    expect(await app.addGif('picked/a.gif')).toBe('Error');
  });
});
