/*
 * Drives a whole app state against a test chat server and checks what the user sees of sealed
 * texts: before the key reaches the device, after it has come, and when an envelope is meant for
 * another key. Ann is the user under test, and Bob's side is an E2ee instance that makes the
 * envelopes, which are either seeded as history or injected as live frames. Most results are read
 * through shown(), where a line that did not open counts as its locked text. The server and Ann's
 * devices are new for each test, while bob and his key store are shared.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Wire } from '../../test/server/data';
import { StateHarness, untilState, type Seat } from '../../test/state/harness';
import { ANN, BOB, CAROL, GENERAL, home, person } from '../../test/state/people';
import { setAppLocale } from '../i18n';
import { SealedFileMeta } from '../models';
import { E2ee } from '../services/e2ee';
import { MemorySecureStore } from '../platform/secure_store';
import type { AppState } from './app_state';

const DM = 20;
const DM_CAROL = 21;
const PASSWORD = 'Correct-Horse-7';

/** Bob's device: a key of its own, published on his profile. */
const bob = new E2ee({ store: new MemorySecureStore(), log: () => undefined });

let h: StateHarness;

beforeEach(async () => {
  const bobPub = await bob.init('bob-device', BOB);
  // Carol's profile lists Bob's key too, so an envelope made by bob fits her chat, and whether it
  // opens depends on whom it was sealed for. Ann is given no key here; her first device makes it.
  h = await StateHarness.start({
    edition: 'ochre',
    channelKeys: true,
    users: [
      person(ANN, { password: PASSWORD }),
      person(BOB, { publicKey: bobPub }),
      person(CAROL, { publicKey: bobPub }),
    ],
    servers: [home({ ownerId: BOB, members: { [ANN]: 'member' } })],
    dms: [
      { channelId: DM, users: [ANN, BOB] },
      { channelId: DM_CAROL, users: [ANN, CAROL] },
    ],
  });
  setAppLocale('en');
});

afterEach(async () => {
  setAppLocale(undefined);
  await h.stop();
});

/** A started device of Ann's, once its key restore has ended; with the password, signed in with it. */
async function device(password?: string): Promise<Seat> {
  const seat = await h.seat(password === undefined ? { token: h.chat.tokenFor(ANN) } : {});
  // This wait starts ahead of loadPersisted and login and ends once the restore promise exists.
  // Without it, awaiting e2eeRestore below could await undefined and go on before the restore had
  // begun.
  const restore = untilState(seat.app, 'a key restore', () => seat.app.e2eeRestore !== undefined, 10_000);
  await seat.app.loadPersisted();
  if (password !== undefined) await seat.app.login('ann@example.org', password);
  await restore;
  await seat.app.e2eeRestore;
  await untilState(seat.app, 'the direct chats', () => seat.app.dms.length === 2);
  return seat;
}

/**
 * An envelope still standing in content means the line was not opened, so the app's locked text is
 * taken for it; an opened line holds its plain text there.
 */
function shown(app: AppState, channelId: number): string[] {
  return app.messagesFor(channelId).map((m) => (E2ee.isEncrypted(m.content) ? app.lockedText(m) : m.content));
}

function sealedLine(id: number, channelId: number, content: string): Wire {
  return { id, channel_id: channelId, user: { id: BOB, username: 'bob' }, content };
}

describe('sealed lines in history and live, waiting and then opened', () => {
  test("a direct message waits for the device's key and opens once it is unlocked", async () => {
    // Ann's first device makes the key and its backup.
    const first = await device(PASSWORD);
    const annPub = first.app.e2ee.publicKeyB64!;
    // The first device leaves the socket, so the frames injected for Ann further down are for the
    // second device.
    first.app.socket.disconnect();
    h.chat.seed({ messages: [{ id: 100, channelId: DM, userId: BOB, content: bob.encrypt('from history', annPub)! }] });

    // A second device without the password cannot reach the key yet.
    const { app } = await device();
    expect([app.needsUnlock, app.hasE2eeKey]).toEqual([true, false]);
    await app.selectChannel(DM);
    h.chat.inject(ANN, 'chat_message', sealedLine(101, DM, bob.encrypt('live', annPub)!));
    // The two lines are 100, loaded as history by selectChannel, and 101, which came over the
    // socket. Both must be there before the locked texts are compared.
    await untilState(app, 'the live line', () => app.messagesFor(DM).length === 2);
    expect(shown(app, DM)).toEqual(['🔒 Encrypted message', '🔒 Encrypted message']);

    expect(await app.unlockE2eeWithPassphrase(PASSWORD)).toBe(true);
    // There is no wait here: the lines that were held sealed must be open by the time the unlock
    // promise resolves.
    expect(shown(app, DM)).toEqual(['from history', 'live']);
    // The list's preview, the live line, is opened too.
    expect(app.dmByChannel(DM)?.lastMessage).toBe('live');

    // Sealed edits open as they come; one that does not open says so.
    h.chat.inject(ANN, 'chat_edited', {
      channel_id: DM,
      message_id: 101,
      content: bob.encrypt('edited', annPub)!,
      edited_at: 'x',
    });
    // The content has the envelope's prefix but no valid body, so it counts as encrypted and fails
    // to open. It goes out after the edit of 101, so waiting for its mark on message 100 covers
    // both edits.
    h.chat.inject(ANN, 'chat_edited', { channel_id: DM, message_id: 100, content: 'bve2ee:v1:broken', edited_at: 'x' });
    await untilState(app, 'the edits', () => app.messageById(DM, 100)?.editedAt === 'x');
    expect(shown(app, DM)).toEqual(['🔒 Encrypted message', 'edited']);
  });

  test("a channel line waits for the channel's key and opens when a copy for this device comes", async () => {
    const { app } = await device(PASSWORD);
    const annPub = app.e2ee.publicKeyB64!;
    const key = crypto.getRandomValues(new Uint8Array(32));
    // The key is passed in by hand, so app._channelKeys only does the sealing here. The app does
    // not come to hold the key that way, which the locked lines below depend on.
    const seal = (text: string): string => app._channelKeys.sealLine(GENERAL, 1, key, BOB, text);
    h.chat.seed({
      keyEpochs: [
        {
          channelId: GENERAL,
          epoch: 1,
          copies: { [BOB]: { wrapped: bob.sealBytes(key, bob.publicKeyB64)!, wrapper: BOB } },
        },
      ],
      messages: [{ id: 200, channelId: GENERAL, userId: BOB, content: seal('from history') }],
    });

    // At this point the server has a copy of the epoch's key for Bob alone, so Ann's device finds
    // none for itself.
    await app.selectChannel(GENERAL);
    h.chat.inject(ANN, 'chat_message', sealedLine(201, GENERAL, seal('live')));
    await untilState(app, 'the live line', () => app.messagesFor(GENERAL).length === 2);
    const waiting = "🔒 This channel's key has not reached this device yet";
    expect(shown(app, GENERAL)).toEqual([waiting, waiting]);

    // Bob's device serves the copy for Ann, and the server says so.
    h.chat.seed({
      keyEpochs: [
        { channelId: GENERAL, epoch: 1, copies: { [ANN]: { wrapped: bob.sealBytes(key, annPub)!, wrapper: BOB } } },
      ],
    });
    // The frame names just the channel. The wrapped copy is in the server's data, so it has to be
    // seeded before this frame is sent.
    h.chat.inject(ANN, 'channel_keys_updated', { channel_id: GENERAL });
    await untilState(app, 'the opened lines', () => shown(app, GENERAL).every((t) => t !== waiting));
    expect(shown(app, GENERAL)).toEqual(['from history', 'live']);
    // The envelope stays beside the opened text.
    expect(app.messageById(GENERAL, 201)?.wire).toMatch(/^bve2ee:v1:ch:11:1:/);

    h.chat.inject(ANN, 'chat_edited', {
      channel_id: GENERAL,
      message_id: 201,
      content: seal('live, edited'),
      edited_at: 'x',
    });
    await untilState(app, 'the edit', () => app.messageById(GENERAL, 201)?.editedAt === 'x');
    expect(shown(app, GENERAL)).toEqual(['from history', 'live, edited']);
  });

  test('direct-chat previews open where they can; one sealed for another key stays sealed', async () => {
    const first = await device(PASSWORD);
    const annPub = first.app.e2ee.publicKeyB64!;
    const voice = new SealedFileMeta({
      fileKey: 'a2V5',
      noncePrefix: 'bm9uY2U=',
      size: 9,
      name: 'voice.m4a',
      mime: 'audio/mp4',
      durationMs: 4200,
    });
    // An identity with a store of its own, whose private key Ann's device does not have.
    const stranger = new E2ee({ store: new MemorySecureStore(), log: () => undefined });
    const strangerPub = await stranger.init('elsewhere', 9);
    h.chat.seed({
      messages: [
        {
          channelId: DM,
          userId: BOB,
          content: bob.encrypt('listen', annPub)!,
          attachments: [
            { id: 'v', filename: 'sealed.bin', mime: 'application/octet-stream', sealed: bob.sealMeta(voice, annPub)! },
          ],
        },
        { channelId: DM_CAROL, userId: CAROL, content: bob.encrypt('not for you', strangerPub)! },
      ],
    });
    // The chats were first loaded before these messages were seeded, so the list is read again to
    // get the new previews.
    await first.app.loadDms();
    // The type and duration come from the sealed metadata: the attachment itself says
    // application/octet-stream and has no duration. Once opened, the sealed form is cleared.
    expect(first.app.dmByChannel(DM)).toMatchObject({
      lastMessage: 'listen',
      lastAttachmentMime: 'audio/mp4',
      lastAttachmentDurationMs: 4200,
      lastAttachmentSealed: undefined,
    });
    expect(E2ee.isEncrypted(first.app.dmByChannel(DM_CAROL)!.lastMessage)).toBe(true);
  });
});
