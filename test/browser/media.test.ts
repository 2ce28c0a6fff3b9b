import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { expectAccessible } from './axe';
import { openHarness, projectRoot, type Harness } from './harness';
import { MEDIA, startMediaChat, type MediaChat } from './media_chat';

const screenshots = join(projectRoot, 'test-results/screenshots');

let h: Harness;
let media: MediaChat;
beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  h = await openHarness();
  const maker = await h.page('media_fixtures.html');
  await maker.waitForFunction(() => window.mediaFixtures !== undefined);
  const made = await maker.evaluate(async () => {
    const f = window.mediaFixtures!;
    return {
      video: await f.video(12, 320, 180, 200),
      longVideo: await f.big(0, 320, 180, 4),
      sound: await f.sound(3, 440),
      voiceA: await f.sound(2, 330),
      voiceB: await f.sound(2, 392),
      voiceC: await f.sound(2, 494),
    };
  });
  await maker.close();
  const bytes = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));
  media = await startMediaChat({
    video: bytes(made.video),
    longVideo: bytes(made.longVideo),
    sound: bytes(made.sound),
    voiceA: bytes(made.voiceA),
    voiceB: bytes(made.voiceB),
    voiceC: bytes(made.voiceC),
  });
}, 120_000);
afterAll(async () => {
  await h?.close();
  await media?.chat.stop();
});

interface Open {
  readonly theme?: string;
  readonly width?: number;
}

/** The app signed in as ann, her key opened, with a chat open. */
async function signedIn(channelId: number, options: Open = {}): Promise<Page> {
  const { chat } = media;
  // The page learns its server and its login from the query string; URLSearchParams takes care of
  // escaping both. Without a theme the parameter is left out, and the page uses its own default.
  const query = new URLSearchParams({ host: chat.address, token: chat.tokenFor(MEDIA.ann.id) });
  if (options.theme) query.set('theme', options.theme);
  const page = await h.page(`app.html?${query}`);
  await page.setViewportSize({ width: options.width ?? 390, height: 844 });
  await page.waitForFunction(() => window.app !== undefined);
  // Whether a key is present is only asked once the encryption state has settled and the socket is
  // ready; asked sooner, the answer could still change.
  await page.waitForFunction(() => window.app!.e2eeSettled && window.app!.socketStatus === 'ready');
  // The page may already hold ann's key, and then no password is needed. Otherwise a failed unlock
  // stops the test here rather than later at a message that will not open.
  if (!(await page.evaluate(() => window.app!.hasE2eeKey))) {
    expect(await page.evaluate((pw) => window.app!.unlockE2eeWithPassphrase(pw), MEDIA.ann.password)).toBe(true);
  }
  await page.waitForFunction(() => window.app!.dms.length > 0);
  await page.locator('[data-key="home-screen"]').waitFor();
  // The chat is opened through the app's state instead of by clicks, so a test does not depend on
  // the navigation at its width. The tuple is passed as an argument because the callback cannot
  // reach variables of the test process.
  await page.evaluate(
    async ([channel, server]) => {
      const app = window.app!;
      // Channel 201 is opened without choosing a server. For other channels the server has to be
      // the current one first, and it is not selected again if it already is.
      if (channel !== 201 && app.serverId !== server) await app.selectServer(server);
      await app.selectChannel(channel);
    },
    [channelId, MEDIA.server] as const,
  );
  await page.locator(`[data-key="message-list-${channelId}"]`).waitFor();
  // The list shows its rows once it stands at the newest line.
  await page.waitForFunction(() => {
    const rows = document.querySelector<HTMLElement>('[data-testid="virtuoso-item-list"]');
    return rows !== null && rows.style.visibility !== 'hidden';
  });
  return page;
}

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** Scrolls the list (up while the target is not drawn) until the target lies wholly in its view. */
async function reveal(page: Page, k: string | number): Promise<void> {
  // A number is taken as a message id, a string as a data-key. With several matches the first one
  // counts.
  const target = (typeof k === 'number' ? page.locator(`[data-message-id="${k}"]`) : key(page, k)).first();
  for (let i = 0; i < 60; i++) {
    // The list is virtual, so the target may not exist yet, or may vanish between counting and
    // measuring. Both cases give null, and the short timeout keeps a vanished row from holding up
    // the loop.
    const box = (await target.count()) === 0 ? null : await target.boundingBox({ timeout: 1000 }).catch(() => null);
    const step = await page.evaluate((r) => {
      const scroller = document.querySelector('[data-virtuoso-scroller]')!;
      const view = scroller.getBoundingClientRect();
      // A target that is not drawn is looked for upwards only, 300 pixels at a time. At the top
      // the step is 0, but without a box the loop goes on, which leaves time for rows still to be
      // drawn.
      if (!r) return scroller.scrollTop === 0 ? 0 : -300;
      if (r.y < view.top) return r.y - view.top - 16;
      // The smaller of two distances wins: the one that puts the top 16 pixels below the view's
      // edge, or the one that puts the bottom 16 pixels above it. With a view from 100 to 700 and
      // a target from 650 to 750 these are 534 and 66, so it scrolls by 66. A target from 200 to
      // 1100 gives 84 and 416; after 84 its top stands at 116, the next step is 0, and a target
      // taller than the view counts as revealed.
      if (r.y + r.height > view.bottom) return Math.min(r.y - view.top - 16, r.y + r.height - view.bottom + 16);
      return 0;
    }, box);
    // A step of 0 alone is not enough, since an undrawn target at the top of the list gives 0 too.
    if (step === 0 && box) return;
    await page.evaluate((by) => document.querySelector('[data-virtuoso-scroller]')!.scrollBy({ top: by }), step);
    // Goes on once the scroll position is the same after two frames. The list redraws and measures
    // rows as it scrolls, and a box taken in the middle of that would give a wrong next step.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const scroller = document.querySelector('[data-virtuoso-scroller]');
          const before = scroller?.scrollTop;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(scroller?.scrollTop === before)));
        }),
    );
  }
  // After 60 rounds the test fails with the name of its target instead of hanging until the
  // general timeout.
  throw new Error(`${k} never came into view`);
}

/** Where a media element stands. */
const mediaState = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el: HTMLMediaElement) => ({
    paused: el.paused,
    time: el.currentTime,
    src: el.currentSrc,
    connected: el.isConnected,
  }));

async function shot(page: Page, name: string): Promise<void> {
  // Spinners turn for ever; every other animation has played out.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: join(screenshots, `media-${name}.png`) });
}

/** A drag with the mouse from a third of the way down `selector` (clear of centred controls), by (dx, dy), in steps. */
async function drag(page: Page, selector: string, dx: number, dy: number, steps = 12): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The number of steps sets the speed, as each step is followed by a pause of about one frame.
  // 120 pixels in 20 steps move 6 at a time, 420 pixels in 12 steps move 35.
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

describe('media in the chat, in Chromium', () => {
  test('a video plays inline, goes full screen on the same player, hides its controls while playing, and closes by a drag down', async () => {
    const page = await signedIn(MEDIA.general);
    // media.files maps a file name to its attachment id, and that id is the ending of the
    // data-keys the player's parts are found by.
    const clip = media.files['ridge.mp4']!;
    await reveal(page, `ma-${clip}`);
    await expect.poll(() => key(page, `ma-${clip}`).getAttribute('data-state')).toBe('ready');
    await shot(page, 'inline-ready');
    await key(page, `media-tap-${clip}`).click();
    const inline = `[data-key="ma-${clip}"] video`;
    await expect.poll(async () => (await mediaState(page, inline)).time).toBeGreaterThan(0.3);
    await expect.poll(() => key(page, `ma-${clip}`).locator('.bv-video-time').textContent()).toMatch(/^0:0\d \/ 0:12$/);

    await key(page, `media-full-${clip}`).click();
    const full = '[data-key="video-fullscreen"] video';
    await page.locator(full).waitFor();
    // The same element moved over: it kept its place in the file and plays on.
    const before = await mediaState(page, full);
    expect(await page.locator(inline).count()).toBe(0);
    await expect.poll(async () => (await mediaState(page, full)).time).toBeGreaterThan(before.time);
    await shot(page, 'fullscreen-playing');
    // Three seconds after the last toggle a playing video hides its controls.
    await expect.poll(() => key(page, 'media-full-close').count(), { timeout: 6000 }).toBe(0);
    // The controls have just been seen to go, so a click on the picture has to bring them back
    // before the toggle can be pressed.
    await page.locator('[data-key="video-fullscreen"] .bv-fullscreen-area').click();
    await page.waitForTimeout(400);
    await key(page, 'media-full-toggle').click();
    expect((await mediaState(page, full)).paused).toBe(true);
    // Longer than the three seconds after which a playing video hides its controls, so a close
    // button still present shows that pausing keeps them.
    await page.waitForTimeout(3300);
    expect(await key(page, 'media-full-close').count()).toBe(1);
    await shot(page, 'fullscreen-paused');
    await expectAccessible(page, 'the full-screen video');

    // A short drag springs back; a long one closes, and the picture goes home, still paused.
    await drag(page, '[data-key="video-fullscreen"] .bv-fullscreen-area', 0, 120, 20);
    // Gives the page time to finish its movement. Counted at once, a viewer that was on its way
    // out would still be there and pass.
    await page.waitForTimeout(400);
    expect(await page.locator('[data-page="video-fullscreen"]').count()).toBe(1);
    await drag(page, '[data-key="video-fullscreen"] .bv-fullscreen-area', 0, 420);
    await expect.poll(() => page.locator('[data-page="video-fullscreen"]').count()).toBe(0);
    // The inline selector finds the video again, so the element has returned to its message, and
    // the pause made in full screen has come with it.
    const home = await mediaState(page, inline);
    expect([home.connected, home.paused]).toEqual([true, true]);
    expect(h.errors).toEqual([]);
    await page.close();
  });

  test('one inline player at a time: starting the sound file pauses the video', async () => {
    const page = await signedIn(MEDIA.general);
    const clip = media.files['ridge.mp4']!;
    const song = media.files['theme.m4a']!;
    await reveal(page, `ma-${clip}`);
    await expect.poll(() => key(page, `ma-${clip}`).getAttribute('data-state')).toBe('ready');
    await key(page, `media-tap-${clip}`).click();
    await expect.poll(async () => (await mediaState(page, `[data-key="ma-${clip}"] video`)).paused).toBe(false);
    await reveal(page, `ma-${song}`);
    await expect.poll(() => key(page, `ma-${song}`).getAttribute('data-state')).toBe('ready');
    await key(page, `media-tap-${song}`).click();
    // The sound must really be running before the video is looked at; checked sooner, the video
    // might not have been paused yet.
    await expect.poll(async () => (await mediaState(page, `[data-key="ma-${song}"] audio`)).time).toBeGreaterThan(0.2);
    expect((await mediaState(page, `[data-key="ma-${clip}"] video`)).paused).toBe(true);
    await shot(page, 'sound-playing');
    await page.close();
  });

  test('a sealed video opens with a tap, plays before its last chunk has come, inline and full screen', async () => {
    const page = await signedIn(MEDIA.dm);
    const clip = media.files['harbour.mp4']!;
    const path = `/uploads/${clip}/sealed-harbour.mp4`;
    const size = media.chat.data.uploads.find((u) => u.id === clip)!.bytes.length;
    // About six seconds for the whole body.
    media.chat.data.uploadPace.set(clip, Math.ceil(size / 120));
    await reveal(page, `sm-${clip}`);
    await shot(page, 'sealed-card');
    await key(page, `sm-${clip}`).click();
    await expect.poll(() => key(page, `ma-${clip}`).getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    // An empty string means the attribute is present, so the video was opened from the stream. The
    // second opening further down expects null, the attribute being absent.
    expect(await key(page, `sm-${clip}`).getAttribute('data-streamed')).toBe('');
    // Fewer bytes sent than the body holds proves that the player was ready before the download
    // ended. This has to be read soon after the ready state, because the transfer keeps running.
    expect(media.chat.http.paced.get(path)).toBeLessThan(size);
    await shot(page, 'sealed-open');
    await key(page, `media-tap-${clip}`).click();
    const inline = `[data-key="ma-${clip}"] video`;
    await expect.poll(async () => (await mediaState(page, inline)).time).toBeGreaterThan(0.3);
    expect((await mediaState(page, inline)).src).toMatch(/^blob:/);
    await key(page, `media-full-${clip}`).click();
    const full = '[data-key="video-fullscreen"] video';
    await page.locator(full).waitFor();
    // The position is taken after the move to full screen, so a later, larger one shows that
    // playback goes on there and did not just keep its old time.
    const at = (await mediaState(page, full)).time;
    await expect.poll(async () => (await mediaState(page, full)).time).toBeGreaterThan(at);
    await drag(page, '[data-key="video-fullscreen"] .bv-fullscreen-area', 0, 420);
    await expect.poll(() => page.locator('[data-page="video-fullscreen"]').count()).toBe(0);
    // The opened file went into the decrypting cache: the next opening needs no download.
    await expect.poll(() => media.chat.http.paced.get(path), { timeout: 15_000 }).toBe(size);
    // Counted only after the whole body has gone out, so that the second opening can be held
    // against a finished download.
    const downloads = media.chat.requests(path).length;
    await page.close();
    // A new page has none of the first one's memory, so opening without another request relies on
    // what was kept outside that page.
    const again = await signedIn(MEDIA.dm);
    await reveal(again, `sm-${clip}`);
    await key(again, `sm-${clip}`).click();
    await expect.poll(() => key(again, `ma-${clip}`).getAttribute('data-state')).toBe('ready');
    expect(await key(again, `sm-${clip}`).getAttribute('data-streamed')).toBeNull();
    expect(media.chat.requests(path).length).toBe(downloads);
    await again.close();
  });

  test('an album opens in the viewer at the tapped photo, pages, zooms, saves, and closes by a drag down', async () => {
    const page = await signedIn(MEDIA.general);
    const album = media.ids['album']!;
    await reveal(page, album);
    // The index starts at 0, so this is the second photo, which is why the counter has to read 2
    // of 3.
    await page.locator(`[data-message-id="${album}"] .bv-photo`).nth(1).click();
    const viewer = key(page, 'photo-viewer');
    await viewer.waitFor();
    await expect.poll(() => key(page, 'photo-counter').textContent()).toBe('2 / 3');
    await expect.poll(() => viewer.locator('.bv-viewer-picture[data-state="ready"]').count()).toBeGreaterThan(0);
    await shot(page, 'viewer');
    await expectAccessible(page, 'the photo viewer');

    await drag(page, '[data-key="photo-viewer"] .bv-viewer-area', -250, 0);
    await expect.poll(() => key(page, 'photo-counter').textContent()).toBe('3 / 3');
    // Two presses lead from the third photo back to the first; the counter is read only after
    // both.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => key(page, 'photo-counter').textContent()).toBe('1 / 3');

    // A double tap zooms 2.2 times; zoomed, a drag down pans instead of closing; another double tap fits again.
    await page.locator('[data-key="photo-viewer"] .bv-viewer-area').dblclick({ position: { x: 120, y: 300 } });
    await expect.poll(() => viewer.getAttribute('data-zoomed')).toBe('');
    expect(await viewer.locator('[data-zoom="2.20"]').count()).toBe(1);
    await drag(page, '[data-key="photo-viewer"] .bv-viewer-area', 0, 400);
    expect(await viewer.count()).toBe(1);
    expect(await key(page, 'photo-counter').textContent()).toBe('1 / 3');
    await page.locator('[data-key="photo-viewer"] .bv-viewer-area').dblclick();
    // The closing drag further down needs the fitted picture, since a drag on a zoomed one only
    // pans.
    await expect.poll(() => viewer.getAttribute('data-zoomed')).toBeNull();

    // The wait for the download is set up together with the click; started after it, the event
    // could already have passed.
    const [download] = await Promise.all([page.waitForEvent('download'), key(page, 'photo-save').click()]);
    expect(download.suggestedFilename()).toBe('ridge.png');
    await expect.poll(() => page.locator('.bv-snack-text').textContent()).toContain('Saved to the gallery');

    await drag(page, '[data-key="photo-viewer"] .bv-viewer-area', 0, 420);
    await expect.poll(() => viewer.count()).toBe(0);
    expect(h.errors).toEqual([]);
    await page.close();
  });

  test("bob's avatar history opens from his member sheet, newest first, without a delete button", async () => {
    const page = await signedIn(MEDIA.general);
    await page.locator('.bv-avatar-button[aria-label="bob"]').first().click();
    await key(page, 'member-avatar').click();
    const viewer = key(page, 'photo-viewer');
    await viewer.waitFor();
    await expect.poll(() => key(page, 'photo-counter').textContent()).toBe('1 / 2');
    expect(await key(page, 'photo-delete').count()).toBe(0);
    // The counter alone does not show the order. The picture's address confirms that the newest
    // one comes first.
    await expect.poll(() => viewer.locator('img').first().getAttribute('src')).toContain('bob-now.png');
    await shot(page, 'avatar-history');
    await page.close();
  });

  test("ann's own history offers deleting: the current photo's question, the next takes its place, the last closes the viewer", async () => {
    const page = await signedIn(MEDIA.general);
    const { chat } = media;
    const ann = chat.data.users.get(MEDIA.ann.id)!;
    // With no history on the server the current avatar stands in, and it cannot be deleted.
    await reveal(page, media.ids['between']!);
    const openOwn = async (): Promise<void> => {
      await page.locator(`[data-message-id="${media.ids['between']}"] .bv-avatar-button`).click();
      await key(page, 'member-avatar').click();
      await key(page, 'photo-viewer').waitFor();
    };
    await openOwn();
    // A single picture has no counter, and the same sign is used below to see that one photo is
    // left after the first deletion.
    expect(await key(page, 'photo-counter').count()).toBe(0);
    await key(page, 'photo-delete').click();
    // That something does not appear cannot be polled for, so the test waits a moment in which a
    // dialog would have opened.
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog', { name: 'Delete this photo?' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.history.back());
    await expect.poll(() => key(page, 'photo-viewer').count()).toBe(0);

    // The history is put in while the viewer is closed, so the next opening finds it. Entry 71
    // carries ann's current avatar address and comes first; 70 borrows a picture of bob's just to
    // have a second one. Deleting therefore removes 71 first, then 70, and leaves an empty list.
    chat.data.avatars.set(MEDIA.ann.id, [
      { id: 71, url: ann['avatar'] },
      { id: 70, url: chat.data.avatars.get(MEDIA.bob.id)![0]!['url'] },
    ]);
    await openOwn();
    await expect.poll(() => key(page, 'photo-counter').textContent()).toBe('1 / 2');
    await key(page, 'photo-delete').click();
    const question = page.getByRole('dialog', { name: 'Delete this photo?' });
    await expect.poll(() => question.textContent()).toContain('It is your current photo');
    await shot(page, 'avatar-delete');
    await key(page, 'confirm-delete-avatar').click();
    await expect.poll(() => key(page, 'photo-counter').count()).toBe(0);
    // Exactly one request for entry 71 shows that the photo on display was deleted, and only once.
    expect(chat.requests('/api/v1/users/me/avatars/71', 'DELETE')).toHaveLength(1);
    await key(page, 'photo-delete').click();
    await key(page, 'confirm-delete-avatar').click();
    await expect.poll(() => key(page, 'photo-viewer').count()).toBe(0);
    expect(chat.data.avatars.get(MEDIA.ann.id)).toEqual([]);
    await page.close();
  });

  test('voice messages play one after the other, the strip follows and steers, speed and seek work, and the listened marks reach the stand-in', async () => {
    const page = await signedIn(MEDIA.general);
    const [a, b, c] = ['voice-a.m4a', 'voice-b.m4a', 'voice-c.m4a'].map((n) => media.files[n]!);
    // Ann's own message shows its dot until someone else has played it.
    await reveal(page, media.ids['voiceC']!);
    await key(page, `voice-play-${c}`).waitFor();
    expect(await key(page, `voice-unheard-${c}`).count()).toBe(1);
    // reveal searches upwards only while a message is not drawn, so the later message is visited
    // before this earlier one.
    await reveal(page, media.ids['voiceA']!);
    await key(page, `voice-play-${a}`).waitFor();
    expect(await key(page, `voice-unheard-${a}`).count()).toBe(1);
    await shot(page, 'voice-unheard');
    await key(page, `voice-play-${a}`).click();
    const strip = key(page, 'voice-strip');
    await expect.poll(() => strip.getAttribute('data-attachment')).toBe(a);
    expect(await strip.locator('.bv-voice-strip-name').textContent()).toBe('bob');
    await media.chat.socket.whenReceived('listen', MEDIA.ann.id);
    expect(await key(page, `voice-unheard-${a}`).count()).toBe(0);

    await key(page, 'voice-speed').first().click();
    // The label is written with a decimal comma, while the state holds the plain number 1.5.
    await expect.poll(() => key(page, 'voice-speed').first().textContent()).toBe('1,5×');
    expect(await page.evaluate(() => window.app!.voicePlayback!.speed)).toBe(1.5);
    await shot(page, 'voice-playing');

    // By itself on to bob's next one, then ann's own, then it stops.
    await expect.poll(() => strip.getAttribute('data-attachment'), { timeout: 10_000 }).toBe(b);
    // Each poll waits for the next attachment id in turn, so the strip has to be seen on every
    // message before it disappears.
    await expect.poll(() => strip.getAttribute('data-attachment'), { timeout: 10_000 }).toBe(c);
    await expect.poll(() => strip.count(), { timeout: 10_000 }).toBe(0);
    const listened = media.chat
      .framesFrom(MEDIA.ann.id, 'listen')
      .map((f) => (f.payload as { attachment_id?: string }).attachment_id);
    // The whole list is compared, so a missing mark, a repeated one or another order fails. Ann's
    // own message is in it too.
    expect(listened).toEqual([a, b, c]);

    // A tap on the waveform of a message not playing starts it there; the strip's track seeks.
    const wave = key(page, `voice-wave-${b}`);
    const box = (await wave.boundingBox())!;
    // A click at half the width should start the message near its middle, not at the beginning.
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
    await expect.poll(() => strip.getAttribute('data-attachment')).toBe(b);
    await expect
      .poll(() => page.evaluate(() => window.app!.voicePlayback!.player.positionMs))
      .toBeGreaterThanOrEqual(900);
    // Pausing first keeps the position still, so the value read after the next click comes from
    // the seek and not from playback running on.
    await key(page, 'voice-strip-toggle').click();
    const track = (await key(page, 'voice-strip-track').boundingBox())!;
    // A tenth of the track lies below 400 ms for a clip shorter than four seconds.
    await page.mouse.click(track.x + track.width * 0.1, track.y + track.height / 2);
    await expect.poll(() => page.evaluate(() => window.app!.voicePlayback!.player.positionMs)).toBeLessThan(400);
    await expectAccessible(page, 'the voice players and the strip');
    await key(page, 'voice-strip-close').click();
    await expect.poll(() => strip.count()).toBe(0);
    expect(h.errors).toEqual([]);
    await page.close();
  });

  test('a sealed voice message plays from its opened file', async () => {
    const page = await signedIn(MEDIA.dm);
    const voice = media.files['voice-message.m4a']!;
    await reveal(page, `vp-${voice}`);
    await key(page, `voice-play-${voice}`).click();
    // A position that advances shows that the sealed file was opened and is really playing. Unlike
    // the sealed video, it needs no separate tap to open it first.
    await expect.poll(() => page.evaluate(() => window.app!.voicePlayback!.player.positionMs)).toBeGreaterThan(200);
    await expect.poll(() => key(page, 'voice-strip').getAttribute('data-attachment')).toBe(voice);
    await page.close();
  });
});

describe('screenshots of the players and viewers', () => {
  // Rows without a width use the narrow default of signedIn. The first column names both the test
  // and its pictures, so it has to stay unique.
  test.each([
    ['narrow-neon', { theme: 'neon-glow' }],
    ['narrow-light', { theme: 'light' }],
    ['wide-neon', { width: 1280, theme: 'neon-glow' }],
    ['wide-sky', { width: 1280, theme: 'sky' }],
  ])('%s', async (name, options) => {
    const page = await signedIn(MEDIA.general, options);
    const a = media.files['voice-a.m4a']!;
    const clip = media.files['ridge.mp4']!;
    await reveal(page, `ma-${clip}`);
    await expect.poll(() => key(page, `ma-${clip}`).getAttribute('data-state')).toBe('ready');
    await shot(page, `${name}-list`);
    await reveal(page, `vp-${a}`);
    await key(page, `voice-play-${a}`).click();
    await key(page, 'voice-strip').waitFor();
    // The second press stops the playback, so the picture does not depend on how far the message
    // had got.
    await key(page, `voice-play-${a}`).click();
    await shot(page, `${name}-voice`);
    await expectAccessible(page, `the chat with its players, ${name}`);
    await key(page, `media-full-${clip}`).click();
    await key(page, 'video-fullscreen').waitFor();
    await shot(page, `${name}-fullscreen`);
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.history.back());
    await expect.poll(() => key(page, 'video-fullscreen').count()).toBe(0);
    const album = media.ids['album']!;
    await reveal(page, album);
    await page.locator(`[data-message-id="${album}"] .bv-photo`).first().click();
    // The viewer appears before its picture has loaded, so the shot waits for at least one that is
    // ready.
    await expect
      .poll(() => key(page, 'photo-viewer').locator('.bv-viewer-picture[data-state="ready"]').count())
      .toBeGreaterThan(0);
    await shot(page, `${name}-viewer`);
    await page.close();
  });
});
