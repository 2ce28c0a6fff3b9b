import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChatServer, type Seed } from '../server/chat';
import { mediaRoomName } from '../server/media';
import { expectAccessible } from './axe';
import { openHarness, type Harness, type HarnessContext } from './harness';
import { enterRoom, key, roomPage, screenshots, shot, signedIn } from './support/room_app';
import { fakeMediaFlags, writeSpeechWav } from './support/speech_wav';

// The room page on the app's real voice service, in a room of the real media server on this machine:
// two profiles with Chromium's fake microphone (a voice-like recording) and camera, joined from the
// home screen's channel list.

const ANN = 1;
const BOB = 2;
const SERVER = 10;
const LOUNGE = 12;
const WAIT = { timeout: 20_000, interval: 200 };

const seed: Seed = {
  edition: 'slate',
  users: [
    { id: ANN, username: 'ann', status: 'online' },
    { id: BOB, username: 'bob', status: 'online' },
  ],
  servers: [
    {
      id: SERVER,
      name: 'Ochre House',
      ownerId: ANN,
      members: { [BOB]: 'member' },
      channels: [
        { id: 11, name: 'general' },
        // Frames encrypted with the key the server hands out.
        { id: LOUNGE, name: 'Lounge', type: 'voice', roomKey: 'server' },
      ],
    },
  ],
};

let chat: ChatServer;
let h: Harness;
const contexts: HarnessContext[] = [];
const scratch = mkdtempSync(join(tmpdir(), 'voice-room-live-'));

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  const speech = join(scratch, 'speech.wav');
  writeSpeechWav(speech);
  chat = await ChatServer.start(seed);
  h = await openHarness({ flags: fakeMediaFlags(speech) });
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await h?.close();
  await chat?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const tile = (page: Page, userId: number) => roomPage(page).locator(`[data-key="tile-${userId}"]`);

/** Both pages at both sizes, each in its own palette. */
async function shots(ann: Page, bob: Page, name: string): Promise<void> {
  const sizes = [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ];
  for (const [page, theme, first] of [
    [ann, 'neon-glow', 0],
    [bob, 'light', 1],
  ] as const) {
    for (const size of [sizes[first]!, sizes[1 - first]!]) {
      await page.setViewportSize(size);
      // The tiles are laid out anew at another size, and their videos start again.
      await key(page, 'voice-room')
        .and(page.locator(`[data-layout="${size.width > size.height ? 'wide' : 'upright'}"]`))
        .waitFor();
      await page.waitForFunction(() => [...document.querySelectorAll('video')].every((v) => v.readyState >= 2));
      await shot(page, `live-${name}-${size.width}-${theme}`);
    }
    await page.setViewportSize(sizes[first]!);
  }
}

describe('the voice room page on the media server', () => {
  test('two users see, hear of and signal each other; the dock keeps the room; leaving ends it', async () => {
    const annContext = await h.context();
    const bobContext = await h.context();
    contexts.push(annContext, bobContext);
    const ann = await signedIn(h, chat, ANN, { theme: 'neon-glow', context: annContext });
    const bob = await signedIn(h, chat, BOB, { theme: 'light', width: 1280, height: 800, context: bobContext });

    await enterRoom(ann, SERVER, LOUNGE);
    await enterRoom(bob, SERVER, LOUNGE);
    for (const [page, other] of [
      [ann, BOB],
      [bob, ANN],
    ] as const) {
      await tile(page, other).waitFor(WAIT);
      // The media server hears the other's voice: the ring on the speaker's tile.
      await tile(page, other).and(page.locator('[data-speaking="true"]')).waitFor(WAIT);
    }
    expect(await key(ann, 'voice-room-title').textContent()).toBe('Lounge');
    await expectAccessible(ann, 'the live room page');

    // Ann mutes: bob sees the badge, and only bob still speaks.
    await key(ann, 'room-mic').click();
    await tile(bob, ANN).locator(`[data-key="muted-${ANN}"]`).waitFor(WAIT);
    await tile(bob, ANN).and(bob.locator('[data-speaking="false"]')).waitFor(WAIT);
    await tile(ann, BOB).and(ann.locator('[data-speaking="true"]')).waitFor(WAIT);
    expect(await key(ann, 'room-mic').getAttribute('aria-label')).toBe('Unmute');

    // Bob's camera plays in his tile on ann's side, and keeps playing: the room client knows the
    // tile that shows it, so adaptive stream does not pause it as unseen.
    await key(bob, 'room-camera').click();
    await ann.waitForFunction(
      (id) => {
        const video = document.querySelector<HTMLVideoElement>(`[data-key="tile-${id}"] video`);
        return (video?.getVideoPlaybackQuality().totalVideoFrames ?? 0) > 30;
      },
      BOB,
      WAIT,
    );

    // A raised hand shows on the other side, with its cue; an emoji floats over the sender's tile there.
    const cue = bob.waitForResponse((r) => r.url().endsWith('/sound/hand.wav') && r.ok(), WAIT);
    await key(ann, 'room-hand').click();
    await tile(bob, ANN).locator('[data-key="hand"]').waitFor(WAIT);
    await cue;
    await key(ann, 'room-reactions').click();
    await ann.getByRole('button', { name: '🔥' }).click();
    await tile(bob, ANN).locator('[data-key="bubble"]', { hasText: '🔥' }).waitFor(WAIT);
    // Caught while it rises, on both sides.
    await bob.screenshot({ path: join(screenshots, 'voice-live-reaction-1280-light.png') });
    await ann.screenshot({ path: join(screenshots, 'voice-live-reaction-390-neon-glow.png') });
    await shots(ann, bob, 'room');

    // Closing the page keeps the room: the dock shows it, and bob still has ann's tile.
    await ann.goBack();
    await roomPage(ann).waitFor({ state: 'detached' });
    await key(ann, 'voice-dock').waitFor();
    expect(await key(ann, 'voice-dock-title').textContent()).toBe('Lounge  ·  2');
    await shot(ann, 'live-dock-390-neon-glow');
    expect(await tile(bob, ANN).count()).toBe(1);

    // Leaving ends the room for both: ann from the dock, then bob from the room page.
    await key(ann, 'voice-dock-hang-up').click();
    await key(ann, 'voice-dock').waitFor({ state: 'detached' });
    await tile(bob, ANN).waitFor({ state: 'detached', ...WAIT });
    await key(bob, 'room-hang-up').click();
    await roomPage(bob).waitFor({ state: 'detached' });
    await expect.poll(() => chat.socket.media.participants(mediaRoomName(LOUNGE)), WAIT).toEqual([]);
    expect(h.errors).toEqual([]);
  });
});
