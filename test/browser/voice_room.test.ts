/*
 * Puts two or three signed-in browser profiles into one voice room and checks what each receives
 * from the others. Tests drive the page through `window.voicePage` and poll its `read()` snapshot,
 * because joins, mutes and departures reach the other side with a delay. The chat server's edition
 * and the channel's `roomKey` decide whether frames are encrypted and where the key comes from.
 * `hears` is the shared proof that real sound arrives, and a last test checks the key derivation
 * without any room.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nacl from 'tweetnacl';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fixtures from '../fixtures/room_frame_keys.json';
import { toBase64 } from '../../src/bytes';
import { Env } from '../../src/env';
import { ChatServer, type Seed } from '../server/chat';
import { mediaRoomName, userIdentity } from '../server/media';
import { openHarness, type Harness, type HarnessContext } from './harness';
import { fakeMediaFlags, writeSpeechWav } from './support/speech_wav';

// Two or three browser profiles in rooms of the real media server on this machine, through the app's own
// state object and voice service, with Chromium's fake microphone and camera.

const ANN = 1;
const BOB = 2;
const CAROL = 3;
const SERVER = 10;
const LOUNGE = 12;
const STAGE = 13;
/**
 * For conditions that depend on the media connection: asked five times a second, for up to 20
 * seconds.
 */
const WAIT = { timeout: 20_000, interval: 200 };

/**
 * Made anew on each run. The seed publishes the public halves on the chat server, and `signedIn`
 * hands each page its user's secret half.
 */
const pairs = { [ANN]: nacl.box.keyPair(), [BOB]: nacl.box.keyPair(), [CAROL]: nacl.box.keyPair() };

/**
 * The lounge names no `roomKey` while the stage gets the server's, so together with the edition
 * these give the cases tested below. User ids start at 1, which is why the list of names has a
 * blank at index 0.
 */
function seed(edition: 'ochre' | 'slate'): Seed {
  return {
    edition,
    users: [ANN, BOB, CAROL].map((id) => ({
      id,
      username: ['', 'ann', 'bob', 'carol'][id]!,
      publicKey: toBase64(pairs[id as 1 | 2 | 3].publicKey),
    })),
    servers: [
      {
        id: SERVER,
        name: 'Home',
        ownerId: ANN,
        members: { [BOB]: 'member', [CAROL]: 'member' },
        channels: [
          { id: 11, name: 'general' },
          { id: LOUNGE, name: 'lounge', type: 'voice' },
          { id: STAGE, name: 'stage', type: 'voice', roomKey: 'server' },
        ],
      },
    ],
  };
}

let h: Harness;
/**
 * Filled by the helpers as they open things and closed in afterAll, so a test that fails halfway
 * leaves nothing running.
 */
const contexts: HarnessContext[] = [];
const servers: ChatServer[] = [];

const scratch = mkdtempSync(join(tmpdir(), 'voice-room-'));

beforeAll(async () => {
  const speech = join(scratch, 'speech.wav');
  // The recording is written before the browser starts, since the launch flags refer to its path.
  writeSpeechWav(speech);
  h = await openHarness({ flags: fakeMediaFlags(speech) });
});
// Pages go first, then the browser, then the chat servers they were connected to.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await h?.close();
  for (const s of servers) await s.stop();
  rmSync(scratch, { recursive: true, force: true });
});

async function chatServer(edition: 'ochre' | 'slate'): Promise<ChatServer> {
  const chat = await ChatServer.start(seed(edition));
  servers.push(chat);
  return chat;
}

/** A profile of its own, signed in to the chat server as the user and holding the user's identity key. */
async function signedIn(chat: ChatServer, userId: 1 | 2 | 3): Promise<Page> {
  // Separate contexts share no storage, so one user's sign-in does not replace another's.
  const context = await h.context();
  contexts.push(context);
  const page = await context.page('voice.html');
  await page.waitForFunction(() => 'voicePage' in window);
  await page.evaluate(([prefs, identity]) => window.voicePage.start(prefs, identity), [
    { host: chat.address, token: chat.tokenFor(userId) },
    { userId, secret: toBase64(pairs[userId].secretKey) },
  ] as const);
  // `start` hands over the session and the identity; the tests join rooms only after the page
  // reports itself ready.
  await page.waitForFunction(() => window.voicePage.ready());
  return page;
}

/**
 * Takes one snapshot of the page's voice state. Two calls may see different moments, so values
 * that belong together should come from the same reading.
 */
const read = (page: Page) => page.evaluate(() => window.voicePage.read());
type Reading = Awaited<ReturnType<typeof read>>;

/** Until the page hears the other identity's audio: subscribed, with received audio that was not made up. */
async function hears(page: Page, identity: string): Promise<Reading> {
  // A participant who is not there yet counts as false, so the poll goes on instead of throwing.
  await expect
    .poll(async () => {
      const r = await read(page);
      return r.remote.find((p) => p.identity === identity)?.audio.some((a) => a.subscribed) ?? false;
    }, WAIT)
    .toBe(true);
  // The counters keep growing, so arrival is shown by an increase over this baseline and not by a
  // value above zero.
  const before = (await read(page)).inbound;
  await expect.poll(async () => (await read(page)).inbound.bytes, WAIT).toBeGreaterThan(before.bytes);
  // Concealed samples are filled in by the decoder when sound is missing. Going from 48000 samples
  // with 8000 concealed to 96000 with 50000 concealed is 46000 − 40000 = 6000 real ones, which
  // passes. If all the new samples were concealed, the difference would stay 0.
  await expect
    .poll(async () => {
      const { inbound } = await read(page);
      return inbound.samples - inbound.concealed - (before.samples - before.concealed);
    }, WAIT)
    .toBeGreaterThan(0);
  return read(page);
}

describe('voice rooms on the media server', () => {
  test('an exchanged key: audio both ways, encrypted; mute, camera, a wrong key, a leaver and a removal', async () => {
    const chat = await chatServer('ochre');
    const [ann, bob] = [await signedIn(chat, ANN), await signedIn(chat, BOB)];
    await ann.evaluate((id) => window.voicePage.join(id), LOUNGE);
    await bob.evaluate((id) => window.voicePage.join(id), LOUNGE);

    const annHears = await hears(ann, userIdentity(BOB));
    const bobHears = await hears(bob, userIdentity(ANN));
    for (const r of [annHears, bobHears]) {
      expect(r).toMatchObject({ e2ee: true, ownEncrypted: true, encryptionErrors: [] });
      // A list of exactly one also shows that nobody else is in the room.
      expect(r.remote.map((p) => p.encrypted)).toEqual([true]);
      expect(r.log).toMatchObject({ keyHow: 'exchange' });
    }
    // Chromium's fake microphone beeps: each side sees the other speak.
    await expect.poll(async () => (await read(bob)).speaking, WAIT).toContain(ANN);

    // Muting has to arrive twice: as the flag on the audio track, and as the second item of ann's
    // roster entry.
    await ann.evaluate(() => window.voicePage.toggleMute());
    await expect
      .poll(async () => (await read(bob)).remote.find((p) => p.identity === userIdentity(ANN))?.audio[0]?.muted, WAIT)
      .toBe(true);
    await expect.poll(async () => (await read(bob)).roster, WAIT).toContainEqual([ANN, true]);
    await ann.evaluate(() => window.voicePage.toggleMute());
    await expect.poll(async () => (await read(bob)).roster, WAIT).toContainEqual([ANN, false]);

    await ann.evaluate(() => window.voicePage.toggleCamera());
    await expect.poll(() => bob.evaluate((id) => window.voicePage.cameraOf(id), ANN), WAIT).toBe(true);
    await ann.evaluate(() => window.voicePage.toggleCamera());
    await expect.poll(() => bob.evaluate((id) => window.voicePage.cameraOf(id), ANN), WAIT).toBe(false);

    // A third participant with the wrong key: its decryption errors are reported, and it decodes no audio.
    const carol = await signedIn(chat, CAROL);
    // Taken straight from the media server, this token admits carol to the room without the app's
    // join, so she holds no room key.
    const token = await chat.socket.media.token(mediaRoomName(LOUNGE), userIdentity(CAROL), 'carol');
    await carol.evaluate(([url, t]) => window.voicePage.connectWith(url, t, 'not the room key'), [
      Env.livekitUrl(chat.address),
      token,
    ] as const);
    await expect.poll(async () => (await read(carol)).encryptionErrors.length, WAIT).toBeGreaterThan(0);
    // Bytes must arrive first; otherwise the zero energy below would also hold for someone who had
    // received nothing.
    await expect.poll(async () => (await read(carol)).inbound.bytes, WAIT).toBeGreaterThan(0);
    const wrong = (await read(carol)).inbound;
    expect(wrong.energy).toBe(0);
    // The counterpart: with the right key the same measure is above zero.
    expect((await read(ann)).inbound.energy).toBeGreaterThan(0);
    // Carol has to be gone before the checks below expect ann to be alone once bob leaves.
    await carol.evaluate(() => window.voicePage.disconnect());

    // The sampler's digest of the real statistics.
    await expect.poll(async () => (await read(ann)).log?.samples.length ?? 0, WAIT).toBeGreaterThan(2);
    const annLog = (await read(ann)).log!;
    // Both ends use a host candidate, a direct path with no relay between them.
    expect(annLog.transport).toMatch(/^host\/udp→host$/);
    expect(annLog.worstRttMs).toBeGreaterThanOrEqual(0);
    expect(annLog.samples.at(-1)).toMatchObject({ path_in: expect.stringMatching(/→/), rtt: expect.any(Number) });
    // Printed for information; no limit is set on these times.
    process.stderr.write(
      `[voice timings] token→connected ${annLog.connectedMs! - annLog.tokenMs!} ms, ` +
        `connected→first remote audio ${annLog.firstAudioMs! - annLog.connectedMs!} ms\n`,
    );

    await bob.evaluate(() => window.voicePage.leave());
    await expect.poll(async () => (await read(ann)).remote.map((p) => p.identity), WAIT).toEqual([]);
    await expect.poll(async () => (await read(ann)).roster.map(([id]) => id), WAIT).toEqual([ANN]);
    expect((await read(ann)).log?.events).toContain('peer_out');

    // The server removes the participant: the state leaves the room and says so.
    await chat.socket.media.removeParticipant(mediaRoomName(LOUNGE), userIdentity(ANN));
    // Nobody pressed leave here, so the app has to clear its channel from the media room's own
    // disconnect.
    await expect.poll(async () => (await read(ann)).voiceChannelId, WAIT).toBeUndefined();
    const dropped = await read(ann);
    expect(dropped).toMatchObject({ notice: 'The call was disconnected', alive: false });
    expect(dropped.log?.endReason).toBe('dropped:PARTICIPANT_REMOVED');
    // The room client logs each frame it cannot open (the wrong key's, both ways) as a page error; nothing else.
    expect(h.errors.filter((e) => !e.includes('InvalidKey: Decryption failed'))).toEqual([]);
  });

  // Each row gives the title, the edition, the room, whether frames are encrypted, and the
  // `keyHow` that the call log should show.
  test.each<[string, 'ochre' | 'slate', number, boolean, string]>([
    ["the server's own room key", 'ochre', STAGE, true, 'shared'],
    ['a plain room of a "slate" server', 'slate', LOUNGE, false, 'none'],
  ])('%s: audio both ways', async (_name, edition, room, encrypted, keyHow) => {
    const chat = await chatServer(edition);
    const [ann, bob] = [await signedIn(chat, ANN), await signedIn(chat, BOB)];
    await ann.evaluate((id) => window.voicePage.join(id), room);
    await bob.evaluate((id) => window.voicePage.join(id), room);
    for (const [page, other] of [
      [ann, BOB],
      [bob, ANN],
    ] as const) {
      // Checked from both ends, since one direction could work without the other.
      const r = await hears(page, userIdentity(other));
      expect(r).toMatchObject({ e2ee: encrypted, ownEncrypted: encrypted, encryptionErrors: [] });
      expect(r.remote.map((p) => p.encrypted)).toEqual([encrypted]);
      expect(r.log?.keyHow).toBe(keyHow);
    }
    for (const page of [ann, bob]) await page.evaluate(() => window.voicePage.leave());
    // Asks the media server itself, so leaving must have reached it and not just changed the
    // pages.
    await expect.poll(() => chat.socket.media.participants(mediaRoomName(room)), WAIT).toEqual([]);
  });

  // Needs no chat server or room: the page derives the key from each fixture's text, and the
  // result must match the stored hex exactly.
  test('the frame key Chromium derives from a shared key equals the known answer', async () => {
    const page = await h.page('voice.html');
    await page.waitForFunction(() => 'voicePage' in window);
    for (const c of fixtures.cases) {
      expect(await page.evaluate((key) => window.voicePage.frameKey(key), c.key)).toBe(c.frame_key_hex);
    }
  });
});
