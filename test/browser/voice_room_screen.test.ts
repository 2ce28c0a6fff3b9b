/*
 * Drives the voice room's screens from the channel list, through the room page, viewer and dock,
 * to direct calls between two users. The app runs with a fake media room on `window.voice`: tests
 * set its fields and emit its signals, then wait for the page to show the result. Presence and
 * call signalling go through the chat server, which other users join from bare clients or from a
 * second browser context. Many of the states are also saved as pictures and checked for
 * accessibility.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ChatServer, type Seed } from '../server/chat';
import { Device } from '../server/device';
import { expectAccessible } from './axe';
import { openHarness, type Harness, type HarnessContext } from './harness';
import { enterRoom, key, roomPage, screenshots, shot, signedIn, type Shown } from './support/room_app';

// The voice room on screen against the stand-in: the chat server is real, the
// media room a recording fake that each test drives through `window.voice`.

const ANN = 1;
const BOB = 2;
const CAROL = 3;
const SERVER = 10;
const GENERAL = 11;
const LOUNGE = 12;
const LOUNGE_CHAT = 13;
const DM = 20;

/**
 * The Lounge is a voice channel tied to a text channel of the same name. The direct channel
 * between ann and bob is there for the call tests.
 */
const seed: Seed = {
  edition: 'slate',
  users: [
    { id: ANN, username: 'ann', status: 'online' },
    { id: BOB, username: 'bob', status: 'online' },
    { id: CAROL, username: 'carol', status: 'online' },
  ],
  servers: [
    {
      id: SERVER,
      name: 'Ochre House',
      ownerId: ANN,
      members: { [BOB]: 'member', [CAROL]: 'member' },
      channels: [
        { id: GENERAL, name: 'general' },
        { id: LOUNGE, name: 'Lounge', type: 'voice', chatChannelId: LOUNGE_CHAT },
        { id: LOUNGE_CHAT, name: 'Lounge', position: 2 },
      ],
    },
  ],
  dms: [{ channelId: DM, users: [ANN, BOB] }],
};

let chat: ChatServer;
let h: Harness;
/**
 * Things opened by the current test; the afterEach hook empties both lists.
 */
const devices: Device[] = [];
const contexts: HarnessContext[] = [];
beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  chat = await ChatServer.start(seed);
  // The browser answers the microphone request itself, as a user who allows it.
  h = await openHarness({ flags: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
});
afterEach(async () => {
  // `splice(0)` returns the entries and clears the list in one step, so the next test starts empty
  // and nothing is closed twice. Disconnecting also takes these users out before the next test
  // counts tiles.
  for (const device of devices.splice(0)) device.disconnect();
  for (const context of contexts.splice(0)) await context.close();
});
afterAll(async () => {
  await h?.close();
  await chat?.stop();
});

/**
 * `fakeVoice` comes after the spread, so the caller's options can't switch it off.
 */
const open = (userId: number, shown: Shown = {}) => signedIn(h, chat, userId, { ...shown, fakeVoice: true });

/** Another user in the room, through a bare client of the stand-in. */
async function joinsToo(userId: number): Promise<void> {
  const device = await Device.connect(chat, userId, SERVER);
  // Recorded before joining, so the cleanup reaches the device even if a later step fails.
  devices.push(device);
  device.socket.joinVoice(LOUNGE);
}

/** Ann in the Lounge through its entry in the drawer, with bob and carol there too. */
async function inLounge(options: Shown = {}): Promise<Page> {
  const page = await open(ANN, options);
  await enterRoom(page, SERVER, LOUNGE);
  // Ann's own join has to finish first; the others then arrive as changes to a room that is
  // already running.
  await page.waitForFunction(() => window.voice!.alive && !window.app!.voiceConnecting);
  await joinsToo(BOB);
  await joinsToo(CAROL);
  // Ann's own tile counts too: ann, bob and carol make three.
  await expect.poll(() => roomPage(page).locator('[data-key^="tile-"]').count()).toBe(3);
  return page;
}

/** The room's live values as the media room would report them. */
async function busyRoom(page: Page): Promise<void> {
  // The ids are passed in because the callback runs in the page. The maps and sets are built
  // there, in the page's own realm.
  await page.evaluate(
    ({ BOB, CAROL, ANN }) => {
      const voice = window.voice!;
      voice.quality = new Map([
        [ANN, 'excellent'],
        [BOB, 'good'],
        [CAROL, 'poor'],
      ]);
      // This signal carries no value, so the map must be in place before it is sent. The speakers
      // and hands below travel inside their signals.
      voice.qualityChanged.emit();
      voice.speakers.emit(new Set([BOB]));
      voice.hands.emit(new Map([[CAROL, Date.now()]]));
    },
    { BOB, CAROL, ANN },
  );
  // Waiting for the marks keeps a later picture from being taken before they are drawn. `and` asks
  // for the attribute on the tile itself, while the hand is looked up inside its tile.
  await key(page, `tile-${BOB}`).and(page.locator('[data-speaking="true"]')).waitFor();
  await key(page, `tile-${CAROL}`).locator('[data-key="hand"]').waitFor();
}

describe('the voice room page', () => {
  test.each(['neon-glow', 'light'])('portrait: tiles, marks, banners and the controls (%s)', async (theme) => {
    const page = await inLounge({ theme });
    expect(await key(page, 'voice-room-title').textContent()).toBe('Lounge');
    // Three tiles on an upright screen are laid out in two columns.
    expect(await roomPage(page).locator('.bv-room-grid').getAttribute('data-columns')).toBe('2');
    await busyRoom(page);
    expect(await key(page, `tile-${BOB}`).locator('[data-key="quality-good"]').getAttribute('aria-label')).toBe(
      'Good connection',
    );
    await shot(page, `portrait-${theme}`);
    await expectAccessible(page, `the room page (${theme})`);

    // A camera, a reaction, the media room reconnecting and someone recording.
    await page.evaluate(
      ({ BOB, CAROL }) => {
        // Several states at once, to see the banners and marks together. Fields are set before the
        // signals that announce them, as in `busyRoom`.
        const voice = window.voice!;
        voice.cameras = new Map([[BOB, window.paintedTrack('camera', 'bob')]]);
        voice.localTracksChanged.emit();
        voice.reconnecting = true;
        voice.qualityChanged.emit();
        voice.recording.emit(new Map([[CAROL, 1]]));
        voice.reactions.emit({ emoji: '🎉', userId: CAROL });
      },
      { BOB, CAROL },
    );
    await key(page, 'call-reconnecting').waitFor();
    expect(await key(page, 'call-recording').textContent()).toBe('Recording — carol');
    await key(page, `tile-${BOB}`).locator('video').waitFor();
    // A readyState of 2 means that a frame is available, so the picture won't show an empty video.
    // A missing element counts as 0 and keeps the wait going.
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await key(page, `tile-${CAROL}`).locator('[data-key="bubble"]').waitFor();
    await page.waitForTimeout(450); // the bubble's rise, caught mid-flight
    await page.screenshot({ path: join(screenshots, `voice-portrait-banners-${theme}.png`) });
    await expectAccessible(page, `the room page with its banners (${theme})`);
    // Ann's page has no entry in `contexts`, so the afterEach hook does not close it; the test
    // does that itself.
    await page.close();
  });

  test.each(['neon-glow', 'light'])('landscape, and beside a screen share on a wide screen (%s)', async (theme) => {
    // At 844 × 390 the screen is wider than tall, which turns the layout to 'wide' and stands the
    // controls upright.
    const page = await inLounge({ theme, width: 844, height: 390 });
    await busyRoom(page);
    expect(await key(page, 'voice-room').getAttribute('data-layout')).toBe('wide');
    expect(await key(page, 'room-controls').getAttribute('data-vertical')).toBe('true');
    await shot(page, `landscape-${theme}`);

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate((CAROL) => {
      const voice = window.voice!;
      // The share appears in the room that is already open, so the layout has to change from
      // 'wide' to 'beside' without entering again.
      voice.screenShares = [{ track: window.paintedTrack('screen', 'Quarterly plan'), userId: CAROL }];
      voice.participantsChanged.emit();
    }, CAROL);
    await key(page, `share-${CAROL}`).waitFor();
    expect(await key(page, 'voice-room').getAttribute('data-layout')).toBe('beside');
    expect(await key(page, `share-${CAROL}`).textContent()).toBe('carol’s screen');
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await shot(page, `wide-share-${theme}`);
    await expectAccessible(page, `the room beside a share (${theme})`);

    // The viewer: a double tap zooms about the tapped point, a second returns.
    await key(page, `share-${CAROL}`).click();
    // Locators are evaluated anew at each use. With `data-leaving="false"` this one stops matching
    // as soon as the viewer starts to close, so the 'detached' wait further down can end before
    // the element itself is gone.
    const viewer = page.locator('[data-page="screen-share"][data-leaving="false"]');
    await viewer.waitFor();
    expect(await viewer.locator('.bv-viewer-title').textContent()).toBe('carol’s screen');
    // Immersive: the viewer has the whole screen to itself.
    await expect
      .poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute('data-key')))
      .toBe('screen-share-viewer');
    await shot(page, `viewer-${theme}`);
    await expectAccessible(page, `the screen-share viewer (${theme})`);
    const picture = key(page, 'viewer-picture');
    // Both double taps hit the same point: the first zooms from 1 to 2.5, the second returns to 1.
    await picture.dblclick({ position: { x: 400, y: 300 } });
    await expect.poll(() => picture.getAttribute('data-scale')).toBe('2.5');
    await picture.dblclick({ position: { x: 400, y: 300 } });
    await expect.poll(() => picture.getAttribute('data-scale')).toBe('1');

    // A tap hides the controls; a tap where hang-up was then only brings them back.
    const controls = viewer.locator('.bv-viewer-controls');
    // Measured while the controls are still visible, because the place is needed after they have
    // been hidden.
    const hangUp = (await key(page, 'viewer-hang-up').boundingBox())!;
    await picture.click({ position: { x: 400, y: 300 } });
    await expect.poll(() => controls.getAttribute('data-visible')).toBe('false');
    // A raw click at the coordinates, as a finger would land. A click through the locator would
    // first wait for the button to be visible.
    await page.mouse.click(hangUp.x + hangUp.width / 2, hangUp.y + hangUp.height / 2);
    await expect.poll(() => controls.getAttribute('data-visible')).toBe('true');
    // Still in the Lounge, so the tap brought the controls back without also pressing hang-up.
    expect(await page.evaluate(() => window.app!.voiceChannelId)).toBe(LOUNGE);

    // The sharer stops: the viewer closes by itself, back to the room.
    await page.evaluate(() => {
      window.voice!.screenShares = [];
      window.voice!.participantsChanged.emit();
    });
    await viewer.waitFor({ state: 'detached' });
    // Polled separately, because leaving full screen may finish after the viewer has closed.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    // With no share left, the 1280 × 800 window falls back to the layout for wide screens.
    expect(await key(page, 'voice-room').getAttribute('data-layout')).toBe('wide');
    await page.close();
  });

  test('the reaction sheet, the GIF page and the call report; hang-up leaves the room', async () => {
    const page = await inLounge();
    await key(page, 'room-reactions').click();
    await key(page, 'reaction-sheet').waitFor();
    await shot(page, 'reactions-emoji');
    await expectAccessible(page, 'the reaction sheet');
    await page.getByRole('button', { name: '🔥' }).click();
    // Choosing an emoji closes the sheet by itself; further down, Escape closes it without a
    // choice.
    await key(page, 'reaction-sheet').waitFor({ state: 'detached' });
    // The fake media room records what it was asked to send: one reaction, and just the emoji.
    expect(await page.evaluate(() => window.voice!.sent)).toEqual([{ emoji: '🔥' }]);

    await key(page, 'room-reactions').click();
    await page.getByRole('tab', { name: 'GIF' }).click();
    await page.locator('.bv-gif-hint').waitFor();
    await shot(page, 'reactions-gif-empty');
    await page.keyboard.press('Escape');
    await key(page, 'reaction-sheet').waitFor({ state: 'detached' });

    // The call report of the running visit, with a note.
    await key(page, 'call-menu').click();
    await key(page, 'call-report').click();
    await key(page, 'call-report-note').fill('Bob sounded robotic');
    await shot(page, 'call-report');
    await expectAccessible(page, 'the call report dialog');
    await key(page, 'call-report-send').click();
    // The message is awaited first, so the request should be on the server by the time its list is
    // searched.
    await expect.poll(() => key(page, 'snack-bar').textContent()).toBe('Report sent. Thank you!');
    const report = chat.requests().find((r) => r.path.endsWith('/calls/report'));
    // If no report arrived, `report` is undefined and this expectation fails rather than being
    // skipped.
    expect(report?.text).toContain('Bob sounded robotic');

    await key(page, 'room-hang-up').click();
    await roomPage(page).waitFor({ state: 'detached' });
    await expect.poll(() => chat.framesFrom(ANN, 'voice_leave').length).toBe(1);
    // Going back from the page would leave the dock in place; hanging up has to remove both.
    await key(page, 'voice-dock').waitFor({ state: 'detached' });
    await page.close();
  });

  test('the page while the join waits for permissions, and after the room is gone', async () => {
    const page = await inLounge();
    // The state is set by hand, since a join that waits for permission would pass too quickly to
    // catch. With the current channel cleared and the joining one set, the open page must switch
    // to its waiting view once the listeners are notified.
    await page.evaluate((LOUNGE) => {
      const app = window.app!;
      app.voiceChannelId = undefined;
      app.joiningVoiceChannelId = LOUNGE;
      app.notifyListeners();
    }, LOUNGE);
    await key(page, 'voice-room-asking').waitFor();
    // textContent runs the title and the status together with nothing between them.
    expect(await key(page, 'voice-room-asking').textContent()).toBe('LoungeConnecting…');
    await shot(page, 'asking');
    // With neither a current nor a joining channel, the page has nothing to show and must close
    // itself.
    await page.evaluate(() => {
      window.app!.joiningVoiceChannelId = undefined;
      window.app!.notifyListeners();
    });
    await roomPage(page).waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('calls and the voice dock', () => {
  test.each(['neon-glow', 'light'])(
    'a direct call rings, is accepted, and both sides land in the room (%s)',
    async (theme) => {
      // Bob needs storage of his own to be signed in beside ann. The context is listed before use,
      // so it is closed even if the sign-in fails.
      const bobContext = await h.context();
      contexts.push(bobContext);
      const ann = await open(ANN, { theme });
      const bob = await open(BOB, { theme, context: bobContext });

      // The call button belongs to the open direct chat, so ann opens it first. Bob stays where he
      // is, and the ringing has to reach him there.
      await key(ann, `dm-home-${DM}`).click();
      await key(ann, 'call').click();
      await key(ann, 'outgoing-call').waitFor();
      expect(await key(ann, 'outgoing-call').textContent()).toContain('Calling…');
      // The app bar stays usable; the chat body does not.
      expect(await ann.locator('.bv-chat-column').getAttribute('inert')).not.toBeNull();
      await shot(ann, `outgoing-${theme}`);
      await expectAccessible(ann, `the outgoing call (${theme})`);

      await key(bob, 'incoming-call').waitFor();
      expect(await key(bob, 'incoming-call').textContent()).toContain('ann');
      await shot(bob, `incoming-${theme}`);
      await expectAccessible(bob, `the incoming call (${theme})`);
      await key(bob, 'call-action-Accept').click();

      // Accepting opens the room on both sides: bob from his own tap, ann because her call was
      // answered.
      await roomPage(bob).waitFor();
      await roomPage(ann).waitFor();
      await key(ann, 'outgoing-call').waitFor({ state: 'detached' });
      // A direct call has no channel name, so the title is the other person; ann sees bob.
      expect(await key(ann, 'voice-room-title').textContent()).toBe('bob');
      await expect.poll(() => roomPage(ann).locator('[data-key^="tile-"]').count()).toBe(2);

      // Closing the page keeps the call; the dock shows it between the list and the composer.
      await ann.goBack();
      await roomPage(ann).waitFor({ state: 'detached' });
      await key(ann, 'voice-dock').waitFor();
      // The other person's name, then the number of people in the room, ann included.
      expect(await key(ann, 'voice-dock-title').textContent()).toBe('bob  ·  2');
      expect(await key(ann, 'voice-dock-status').textContent()).toBe('IN VOICE');
      await shot(ann, `dock-${theme}`);
      await expectAccessible(ann, `the voice dock (${theme})`);

      await key(ann, 'voice-dock-mic').click();
      // Read from the fake media room, which shows that the dock's button reached the voice
      // service and didn't just change its own look.
      await expect.poll(() => ann.evaluate(() => window.voice!.muted)).toBe(true);
      expect(await key(ann, 'voice-dock-mic').getAttribute('data-look')).toBe('active');
      // The dock's title leads back to the room page. Ann then goes back once more, because the
      // hang-up tested next is the one in the dock.
      await key(ann, 'voice-dock-title').click();
      await roomPage(ann).waitFor();
      await ann.goBack();
      await roomPage(ann).waitFor({ state: 'detached' });

      await key(ann, 'voice-dock-hang-up').click();
      await key(ann, 'voice-dock').waitFor({ state: 'detached' });
      // Alone in the direct call, bob leaves it too, and his page closes by itself.
      await roomPage(bob).waitFor({ state: 'detached' });
      await ann.close();
      await bob.close();
    },
  );

  // The same two pages go through both endings, so the second call also shows that the first one
  // left nothing behind.
  test('a declined call and a cancelled one end their overlays on both sides', async () => {
    const bobContext = await h.context();
    contexts.push(bobContext);
    const ann = await open(ANN);
    const bob = await open(BOB, { context: bobContext });
    await key(ann, `dm-home-${DM}`).click();

    await key(ann, 'call').click();
    await key(bob, 'incoming-call').waitFor();
    await key(bob, 'call-action-Decline').click();
    await key(bob, 'incoming-call').waitFor({ state: 'detached' });
    // Ann's overlay must be gone before she can call again below.
    await key(ann, 'outgoing-call').waitFor({ state: 'detached' });

    await key(ann, 'call').click();
    await key(bob, 'incoming-call').waitFor();
    await key(ann, 'call-action-Cancel').click();
    await key(ann, 'outgoing-call').waitFor({ state: 'detached' });
    // Bob did nothing this time: his overlay has to close because the caller withdrew.
    await key(bob, 'incoming-call').waitFor({ state: 'detached' });
    // The harness serves the whole suite, so this is not limited to errors from these two calls.
    expect(h.errors).toEqual([]);
    await ann.close();
    await bob.close();
  });
});
