/*
 * Runs one long scenario across separate browser contexts: an owner, a member and a guest, then a
 * late visitor, on a chat server started in setup. Later stages need what earlier ones left
 * behind, such as the link, the filled room and the unread line, so the order matters. Results are
 * read from the pages, from the media server's list of participants and from WebRTC statistics.
 * The browser's microphone is fed from a generated sound file, so that there is energy to measure.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nacl from 'tweetnacl';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { toBase64 } from '../../src/bytes';
import { ChatServer } from '../server/chat';
import { guestIdentity, mediaRoomName, userIdentity } from '../server/media';
import { expectAccessible } from './axe';
import { openHarness, projectRoot, type Harness, type HarnessContext } from './harness';
import { writeSpeechWav } from './support/speech_wav';

// A visitor without an account in a voice room of the real media server: the owner hands out the link,
// the guest joins from it, hears and is heard by a member, chats both ways, and a revoked link stops the next.

const ANN = 1;
const BOB = 2;
const SERVER = 10;
const LOUNGE = 12;
const ROOM_CHAT = 13;
/**
 * In expect.poll both numbers count: a try every 200 ms for up to 20 seconds. A locator's waitFor
 * takes just the timeout from it.
 */
const WAIT = { timeout: 20_000, interval: 200 };
const screenshots = join(projectRoot, 'test-results/screenshots');
/**
 * The public halves go into the server's user records; Bob's secret half is handed to the member's
 * page.
 */
const pairs = { [ANN]: nacl.box.keyPair(), [BOB]: nacl.box.keyPair() };
const scratch = mkdtempSync(join(tmpdir(), 'guest-room-'));

let chat: ChatServer;
let h: Harness;
const contexts: HarnessContext[] = [];

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  // The file has to exist before the browser opens, because its path is a launch flag. The other
  // flags supply a fake microphone, grant access to it without a prompt and let audio play without
  // a click.
  const speech = join(scratch, 'speech.wav');
  writeSpeechWav(speech);
  h = await openHarness({
    flags: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${speech}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  chat = await ChatServer.start({
    edition: 'ochre',
    users: [ANN, BOB].map((id) => ({
      id,
      username: id === ANN ? 'ann' : 'bob',
      publicKey: toBase64(pairs[id as 1 | 2].publicKey),
    })),
    servers: [
      {
        id: SERVER,
        name: 'Ochre House',
        ownerId: ANN,
        members: { [BOB]: 'member' },
        channels: [
          { id: 11, name: 'general' },
          // The server hands out this room's key, so a guest can open its frames.
          { id: LOUNGE, name: 'Lounge', type: 'voice', roomKey: 'server', chatChannelId: ROOM_CHAT },
          { id: ROOM_CHAT, name: 'Lounge chat' },
        ],
      },
    ],
  });
});
// Contexts close before the browser, the browser before the server its pages talk to, and the
// scratch folder with the sound file goes last. The optional calls cover a setup that failed
// partway.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await h?.close();
  await chat?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(screenshots, `guest-room-${name}.png`) });
}

/**
 * Contexts made here are remembered in the shared list, which is how the teardown finds them; one
 * taken from the harness directly would be missed.
 */
async function context(): Promise<HarnessContext> {
  const c = await h.context();
  contexts.push(c);
  return c;
}

/** Every peer connection the page makes, kept so the test can read what it receives. */
function keepPeerConnections(): void {
  // Playwright sends this function to the page as source, so it can't use anything from this
  // module. The list is put on window because the later reading runs in the page as well.
  const Native = window.RTCPeerConnection;
  const kept: RTCPeerConnection[] = [];
  (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = kept;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      kept.push(this);
    }
  };
}

/** Decoded audio the page received: samples that were not made up, and their energy. */
function receivedAudio(page: Page): Promise<{ samples: number; energy: number }> {
  return page.evaluate(async () => {
    let samples = 0;
    let energy = 0;
    for (const pc of (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections) {
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s['type'] !== 'inbound-rtp' || s['kind'] !== 'audio') return;
        // The received total includes samples the decoder invented to fill gaps, so those are
        // taken off: 48000 received with 800 concealed count as 47200.
        samples += Number(s['totalSamplesReceived'] ?? 0) - Number(s['concealedSamples'] ?? 0);
        // Energy stays at 0 for pure silence, so a value above 0 shows that sound was decoded, not
        // merely that packets came.
        energy += Number(s['totalAudioEnergy'] ?? 0);
      });
    }
    return { samples, energy };
  });
}

async function guestPage(link: string, theme?: string): Promise<Page> {
  const page = await (await context()).page(`app.html${theme ? `?theme=${theme}` : ''}`);
  await key(page, 'gate-login').waitFor();
  // Links are handled once the state has loaded, right after the first paint.
  await page.waitForFunction(() => window.app !== undefined);
  await page.evaluate((l) => window.openLink(l), link);
  await page.locator('[data-page="guest-join"]').waitFor();
  return page;
}

describe('a guest in a voice room', () => {
  test('joins from the owner’s link, hears and is heard, chats both ways; a revoked link lets nobody else in', async () => {
    // The owner makes the link on the guest links page.
    const owner = await (
      await context()
    ).page(`app.html?${new URLSearchParams({ host: chat.address, token: chat.tokenFor(ANN) })}`);
    await key(owner, 'gate-unlock').getByRole('button', { name: 'Later' }).click();
    await key(owner, 'home-screen').waitFor();
    await owner.evaluate((id) => window.app!.selectServer(id), SERVER);
    await owner.waitForFunction(() => window.app!.canInviteGuests);
    await owner.evaluate(() => window.openGuestAccess());
    const row = owner.locator(`[data-key="guest-link"][data-id="${LOUNGE}"]`);
    await row.getByRole('button', { name: 'Create link' }).click();
    const link = (await row.locator('.bv-guest-url').textContent())!;
    expect(link).toMatch(new RegExp(`^${chat.origin}/guest/`));

    // A member sits in the room.
    const member = await (await context()).page('voice.html');
    await member.waitForFunction(() => 'voicePage' in window);
    await member.evaluate(([prefs, identity]) => window.voicePage.start(prefs, identity), [
      { host: chat.address, token: chat.tokenFor(BOB) },
      { userId: BOB, secret: toBase64(pairs[BOB].secretKey) },
    ] as const);
    await member.waitForFunction(() => window.voicePage.ready());
    await member.evaluate((id) => window.voicePage.join(id), LOUNGE);

    const guest = await (await context()).page('app.html');
    // An init script takes effect from the next load on, hence the reload: the connections made on
    // joining must go through the replaced constructor.
    await guest.addInitScript(keepPeerConnections);
    await guest.reload();
    await key(guest, 'gate-login').waitFor();
    await guest.waitForFunction(() => window.app !== undefined);
    await guest.evaluate((l) => window.openLink(l), link);
    await guest.getByRole('textbox', { name: 'Your name' }).fill('Visitor');
    await guest.getByRole('button', { name: 'Join the voice channel' }).click();
    const cards = key(guest, 'guest-participant');
    await expect.poll(() => cards.count(), WAIT).toBe(2);
    expect(await guest.getByRole('heading').textContent()).toBe('Lounge');
    expect(await cards.first().getAttribute('aria-label')).toBe('Visitor (you)');
    // The server picks the guest's id, so it is read from the server's data after the join; the
    // media identity is built from it.
    const [visitor] = [...chat.data.guests.values()];
    expect(await chat.socket.media.participants(mediaRoomName(LOUNGE))).toEqual(
      expect.arrayContaining([userIdentity(BOB), guestIdentity(visitor!.id)]),
    );

    // The member hears the guest, encrypted with the room's key; the guest decodes the member's voice.
    await expect
      .poll(async () => {
        // Until the guest's audio track is subscribed the pair holds undefined or false, and the
        // poll goes on.
        const r = await member.evaluate(() => window.voicePage.read());
        const p = r.remote.find((x) => x.identity === guestIdentity(visitor!.id));
        return [p?.encrypted, p?.audio.some((a) => a.subscribed)];
      }, WAIT)
      .toEqual([true, true]);
    await expect
      .poll(async () => (await member.evaluate(() => window.voicePage.read())).inbound.energy, WAIT)
      .toBeGreaterThan(0);
    await expect.poll(async () => (await receivedAudio(guest)).energy, WAIT).toBeGreaterThan(0);
    await shot(guest, 'connected-390');
    await expectAccessible(guest, 'guest-room-connected');

    // Both ways in the room's chat.
    chat.data.post(ROOM_CHAT, BOB, { content: 'Welcome, visitor!' });
    // The number in the button's name counts unread lines; after the chat has been read, the exact
    // name Chat further down shows it is gone.
    await expect.poll(() => guest.getByRole('button', { name: 'Chat · 1' }).count(), WAIT).toBe(1);
    await guest.getByRole('button', { name: 'Chat · 1' }).click();
    await guest.getByText('Welcome, visitor!').waitFor();
    await guest.getByRole('textbox', { name: 'Message' }).fill('Thanks, happy to be here');
    await guest.getByRole('button', { name: 'Send' }).click();
    await guest.locator('[data-key="guest-line"][data-mine]').getByText('Thanks, happy to be here').waitFor();
    await shot(guest, 'chat-390');
    await expectAccessible(guest, 'guest-room-chat');
    // Finding the line on the owner's page shows that it went through the server and not just into
    // the guest's own list.
    await owner.evaluate((id) => window.app!.selectChannel(id), ROOM_CHAT);
    await owner.getByText('Thanks, happy to be here').waitFor(WAIT);
    await guest.getByRole('button', { name: 'Back' }).click();
    await guest.getByRole('button', { name: 'Chat', exact: true }).waitFor();

    // Revoked: the next visitor meets an invalid link; the one inside leaves by the button.
    await owner.getByRole('button', { name: 'Back' }).click();
    await owner.evaluate(() => window.openGuestAccess());
    await row.getByRole('button', { name: 'Revoke' }).click();
    await owner.getByRole('dialog').getByRole('button', { name: 'Revoke' }).click();
    await row.getByText('No link yet.').waitFor();
    // Uses the same link string in a new context. The guest already inside is still there
    // afterwards to press Leave.
    const late = await guestPage(link);
    await late.getByText('This link is invalid or has been revoked.').waitFor();

    await guest.getByRole('button', { name: 'Leave' }).last().click();
    await guest.locator('[data-page="guest-join"]').waitFor({ state: 'detached' });
    // The list must match exactly, so the late visitor can't have entered the room either.
    await expect.poll(() => chat.socket.media.participants(mediaRoomName(LOUNGE)), WAIT).toEqual([userIdentity(BOB)]);
    await member.evaluate(() => window.voicePage.leave());
  });
});
