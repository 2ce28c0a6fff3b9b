/*
 * Runs whole app states against a chat server inside the test process, with media, permissions,
 * native calls and storage held in memory. Most room tests start a harness into `h`, sign in seats
 * with `member`, join a room and then compare three records: the media connections made, the
 * frames the server received and the call log. Tests that need no server build an `AppState` on a
 * memory world directly. Listeners are set before the action that triggers them, because an event
 * that fires earlier would be missed. The clean-up after each test disconnects bare clients and
 * stops harnesses.
 */
import nacl from 'tweetnacl';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { concatBytes, fromBase64, randomBytes, toBase64 } from '../bytes';
import { identityEntry } from '../services/e2ee';
import { CallLog } from '../services/call_diagnostics';
import { Device, first } from '../../test/server/device';
import type { Seed } from '../../test/server/chat';
import { StateHarness, untilServer, untilState, type Seat } from '../../test/state/harness';
import { AppState } from './app_state';
import { memoryAppWorld } from './memory_world';
import { confirmedWithin } from '../services/voice_fx';
import { reportSummary } from '../services/call_report_body';

const ANN = 1;
const BOB = 2;
const CAROL = 3;
const SERVER = 10;
const GENERAL = 11;
/**
 * A voice room without a `roomKey` in the seed: its participants make the key and pass it on among
 * themselves.
 */
const LOUNGE = 12;
/**
 * A voice room whose key comes from the server.
 */
const STAGE = 13;
const DM = 20;
/**
 * A server with Ann as its only member; selecting it replaces the member list the app holds.
 */
const WORK = 30;

type Pair = nacl.BoxKeyPair;
/**
 * Made once when the module loads and shared by the tests, so the published keys in the seed and
 * the secret keys given to the seats belong together.
 */
const pairs: Record<number, Pair> = {
  [ANN]: nacl.box.keyPair(),
  [BOB]: nacl.box.keyPair(),
  [CAROL]: nacl.box.keyPair(),
};
/**
 * A pair the seed publishes for no user. Whatever names or is sealed with it has to be ignored.
 */
const attacker = nacl.box.keyPair();
const pub = (id: number): string => toBase64(pairs[id]!.publicKey);

/**
 * Ann owns both servers, Bob and Carol belong to the first one only, and the direct chat is
 * between Ann and Bob. The edition decides whether rooms are encrypted: the `slate` tests join
 * without any key.
 */
function seed(edition: 'ochre' | 'slate' = 'ochre'): Seed {
  return {
    edition,
    users: [
      { id: ANN, username: 'ann', publicKey: pub(ANN) },
      { id: BOB, username: 'bob', publicKey: pub(BOB) },
      { id: CAROL, username: 'carol', publicKey: pub(CAROL) },
    ],
    servers: [
      {
        id: SERVER,
        name: 'Home',
        ownerId: ANN,
        members: { [BOB]: 'member', [CAROL]: 'member' },
        channels: [
          { id: GENERAL, name: 'general' },
          { id: LOUNGE, name: 'lounge', type: 'voice' },
          { id: STAGE, name: 'stage', type: 'voice', roomKey: 'server' },
        ],
      },
      { id: WORK, name: 'Work', ownerId: ANN, channels: [{ id: 31, name: 'desk' }] },
    ],
    dms: [{ channelId: DM, users: [ANN, BOB] }],
  };
}

/** `crypto_box` of `bytes` from `from` to `to`, as a holder seals a room key. */
function seal(bytes: Uint8Array, from: Pair, to: Uint8Array): string {
  // The 24 random bytes go in front of the box, where `open` below cuts them off again. A box
  // opens only with the nonce it was made with.
  const nonce = randomBytes(24);
  return toBase64(concatBytes(nonce, nacl.box(bytes, nonce, to, from.secretKey)));
}

function open(sealed: string, from: Uint8Array, to: Pair): Uint8Array | null {
  const bytes = fromBase64(sealed)!;
  // The first 24 bytes are the nonce, the rest is the box. The result is null when the sender's
  // key, the recipient's key or the content does not match.
  return nacl.box.open(bytes.subarray(24), bytes.subarray(0, 24), from, to.secretKey);
}

/**
 * The helpers below read this variable, so a test has to assign it before it calls `member`,
 * `bare` or `everythingSeen`.
 */
let h: StateHarness;
const running: StateHarness[] = [];
const raw: Device[] = [];

async function start(edition: 'ochre' | 'slate' = 'ochre'): Promise<StateHarness> {
  const harness = await StateHarness.start(seed(edition));
  // Noted for the clean-up, which then also runs when the test fails halfway.
  running.push(harness);
  return harness;
}

afterEach(async () => {
  // Real timers come back first, so that nothing in the shutdown waits on a clock that no one
  // advances. `splice(0)` empties each list as it hands over the entries, and the next test starts
  // with none.
  vi.useRealTimers();
  for (const device of raw.splice(0)) device.disconnect();
  for (const harness of running.splice(0)) await harness.stop();
});

/** A signed-in state object holding the user's identity key, with its direct chats loaded. */
async function member(userId: number, { identity = true } = {}): Promise<Seat> {
  const seat = await h.signedIn(userId, { serverId: SERVER });
  if (identity) {
    // The secret key is put into the seat's storage under the entry for this server and user, and
    // `adoptStored` then loads it from there. With `identity: false` both steps are skipped and
    // the seat stays locked.
    seat.world.secureStore.entries.set(identityEntry(h.chat.address, userId), toBase64(pairs[userId]!.secretKey));
    await seat.app.e2ee.adoptStored(h.chat.address, userId);
  }
  seat.app.dms = await seat.app.api.getDmChannels();
  // Three is the size of the first server: its owner Ann, plus Bob and Carol. Room keys are
  // checked against members' published keys, so a test must not go on before they are there.
  await untilState(seat.app, 'the members', () => seat.app.members.size === 3);
  return seat;
}

/** A bare client of the user that sits in a room and does only what the test makes it do. */
async function bare(userId: number, room: number): Promise<Device> {
  const device = await Device.connect(h.chat, userId, SERVER);
  raw.push(device);
  // Listens before joining, so the token cannot arrive unnoticed. Once it has come, the server
  // counts the user as in the room.
  const token = first(device.socket.voiceTokens);
  device.socket.joinVoice(room);
  await token;
  return device;
}

async function connected({ app, world }: Seat, count = 1): Promise<void> {
  // `connects` only grows, so a test that waits for a later connection passes a higher `count`;
  // with the default an earlier one would satisfy it at once.
  await untilState(app, 'the media connection', () => world.voice.connects.length >= count && !app.voiceConnecting);
}

/** Everything the stand-in was sent or sent itself, as text. */
function everythingSeen(): string {
  // Takes in frames received, frames sent and HTTP requests, so a search of the text covers both
  // directions of the socket.
  return [
    ...h.chat.socket.frames.map((f) => f.text),
    ...h.chat.socket.sent.map((f) => JSON.stringify(f.payload)),
    ...h.chat.requests().map((r) => r.text),
  ].join('\n');
}

function fakeTimers(): void {
  // The socket I/O stays real; its heartbeat was started before, on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

describe('room keys, two users on one stand-in', () => {
  test('a room keyed by the server: both connect with its key at once, and nobody asks for one', async () => {
    h = await start();
    const [ann, bob] = [await member(ANN), await member(BOB)];
    await ann.app.joinVoiceChannel(STAGE);
    await connected(ann);
    await bob.app.joinVoiceChannel(STAGE);
    await connected(bob);
    const key = h.chat.roomKey(STAGE);
    expect(fromBase64(key!)).toHaveLength(32);
    // One entry per seat: each connected once, with the key already in hand.
    expect(ann.world.voice.connects.map((c) => c.key)).toEqual([key]);
    expect(bob.world.voice.connects.map((c) => c.key)).toEqual([key]);
    expect(h.chat.framesFrom(undefined, 'voice_key_request')).toEqual([]);
    expect(bob.world.callDiagnostics.current).toMatchObject({ keyHow: 'shared' });
    expect(bob.app.voiceKeyWaits.size).toBe(0);
  });

  test('a room keyed by exchange: the first makes the key, the second gets it sealed, the stand-in never sees it', async () => {
    h = await start();
    const [ann, bob] = [await member(ANN), await member(BOB)];
    await ann.app.joinVoiceChannel(LOUNGE);
    await connected(ann);
    await bob.app.joinVoiceChannel(LOUNGE);
    // Bob can connect only after Ann's device has answered his request, so this wait covers the
    // whole exchange.
    await connected(bob);
    const annKey = ann.world.voice.connects[0]!.key!;
    expect(fromBase64(annKey)).toHaveLength(32);
    expect(bob.world.voice.connects.map((c) => c.key)).toEqual([annKey]);
    expect(toBase64(bob.app.voiceKeys.get(LOUNGE)!)).toBe(annKey);
    // Exactly one share, sealed for Bob and naming Ann's published key.
    expect(h.chat.framesFrom(ANN, 'voice_key_share').map((f) => f.payload)).toEqual([
      expect.objectContaining({ channel_id: LOUNGE, target_user_id: BOB, public_key: pub(ANN) }),
    ]);
    // The share carries the room key only inside a box, so its base64 text must not turn up
    // anywhere.
    expect(everythingSeen()).not.toContain(annKey);
    expect(bob.world.callDiagnostics.current).toMatchObject({ keyHow: 'exchange', failed: false });
  });

  test('requests are answered only for a participant of the room and the key the server publishes for them', async () => {
    h = await start();
    const ann = await member(ANN);
    await ann.app.joinVoiceChannel(LOUNGE);
    await connected(ann);
    const bob = await bare(BOB, LOUNGE);
    await untilState(ann.app, 'bob in the room', () => ann.app.voiceParticipants.get(LOUNGE)?.has(BOB) === true);
    // Each row breaks one condition for an answer: being in the room, naming the published key,
    // asking about the room Ann is in, or being a known user. The first item is only a label.
    const forged: readonly (readonly [string, number, number, string])[] = [
      ['a member outside the room', LOUNGE, CAROL, pub(CAROL)],
      ['a participant naming a key that is not his', LOUNGE, BOB, toBase64(attacker.publicKey)],
      ['another room', STAGE, BOB, pub(BOB)],
      ['a user the device knows no key of', LOUNGE, 99, toBase64(attacker.publicKey)],
    ];
    for (const [, channel, from, key] of forged) {
      // Goes straight to Ann as if the server had relayed it, which lets a row name a sender the
      // server would not let through by itself.
      h.chat.inject(ANN, 'voice_key_request', { channel_id: channel, from_user_id: from, public_key: key });
    }
    // Relayed by the stand-in itself, from a real participant.
    bob.socket.sendVoiceKeyRequest(LOUNGE, toBase64(attacker.publicKey));
    // Bob's valid request comes last. Its answer shows that Ann's device is past the five before
    // it.
    const share = first(bob.socket.voiceKeyShares);
    bob.socket.sendVoiceKeyRequest(LOUNGE, pub(BOB));
    const answered = await share;
    // Six requests reached Ann: four injected, one from Bob naming a foreign key, and the valid
    // one. One share means that the first five got no answer.
    expect(h.chat.framesFrom(ANN, 'voice_key_share')).toHaveLength(1);
    expect(answered.publicKey).toBe(pub(ANN));
    // Opening the box with Bob's secret key must give the very key Ann is connected with.
    expect(toBase64(open(answered.key, pairs[ANN]!.publicKey, pairs[BOB]!)!)).toBe(ann.world.voice.connects[0]!.key);
  });

  test("while another server is selected, the room's newcomers are still answered", async () => {
    h = await start();
    const ann = await member(ANN);
    await ann.app.joinVoiceChannel(LOUNGE);
    await connected(ann);
    await ann.app.selectServer(WORK);
    // One member left means the list now belongs to the other server, so Carol's key can no longer
    // come from it.
    await untilState(ann.app, "the other server's members", () => ann.app.members.size === 1);
    // Carol is known to Ann's device only as a member of the room's server.
    const carol = await member(CAROL);
    await carol.app.joinVoiceChannel(LOUNGE);
    // Carol connects only if Ann's device finds her published key without the selected server's
    // member list.
    await connected(carol);
    expect(carol.world.voice.connects.map((c) => c.key)).toEqual([ann.world.voice.connects[0]!.key]);
  });

  test('a share is taken only while waiting, and only from the published key of a participant', async () => {
    h = await start();
    // A bare client takes part in the room but does not answer requests, so Bob stays in the
    // waiting state while the test sends shares of its own.
    const ann = await bare(ANN, LOUNGE);
    const bob = await member(BOB);
    const asked = first(ann.socket.voiceKeyRequests);
    await bob.app.joinVoiceChannel(LOUNGE);
    await asked;
    const key = randomBytes(32);
    const toBob = pairs[BOB]!.publicKey;
    // Each share has one thing wrong and is otherwise well formed. For the sizes,
    // `key.subarray(1)` cuts the 32 bytes to 31 and the added zero makes 33; both are sealed
    // properly by Ann, so only the length can rule them out.
    const shares: readonly (readonly [string, () => void])[] = [
      [
        'sealed by a stranger',
        () => ann.socket.sendVoiceKeyShare(LOUNGE, BOB, seal(key, attacker, toBob), toBase64(attacker.publicKey)),
      ],
      [
        'sealed by a member outside the room',
        () =>
          h.chat.inject(BOB, 'voice_key_share', {
            channel_id: LOUNGE,
            key: seal(key, pairs[CAROL]!, toBob),
            public_key: pub(CAROL),
          }),
      ],
      [
        '31 bytes',
        () => ann.socket.sendVoiceKeyShare(LOUNGE, BOB, seal(key.subarray(1), pairs[ANN]!, toBob), pub(ANN)),
      ],
      [
        '33 bytes',
        () =>
          ann.socket.sendVoiceKeyShare(
            LOUNGE,
            BOB,
            seal(concatBytes(key, new Uint8Array([0])), pairs[ANN]!, toBob),
            pub(ANN),
          ),
      ],
      [
        'naming the participant but sealed by another',
        () => ann.socket.sendVoiceKeyShare(LOUNGE, BOB, seal(key, attacker, toBob), pub(ANN)),
      ],
    ];
    for (const [, send] of shares) {
      // Waits for each share to reach Bob before the next is sent. Without this the checks after
      // the loop could pass simply because nothing had arrived yet.
      const handled = first(bob.app.socket.voiceKeyShares);
      send();
      await handled;
    }
    expect(bob.world.voice.connects).toEqual([]);
    // Still waiting: a refused share must not end the wait, or the good one below would come too
    // late.
    expect(bob.app.voiceKeyWaits.has(LOUNGE)).toBe(true);

    // The same key bytes, now sealed by Ann and naming her published key, are accepted.
    ann.socket.sendVoiceKeyShare(LOUNGE, BOB, seal(key, pairs[ANN]!, toBob), pub(ANN));
    await connected(bob);
    expect(bob.world.voice.connects.map((c) => c.key)).toEqual([toBase64(key)]);

    // A live room is never re-keyed by a share.
    const late = first(bob.app.socket.voiceKeyShares);
    ann.socket.sendVoiceKeyShare(LOUNGE, BOB, seal(randomBytes(32), pairs[ANN]!, toBob), pub(ANN));
    await late;
    // The late share was valid in form and sender. It changes nothing because Bob is no longer
    // waiting, so both the media room and the stored key keep the first value.
    expect(bob.world.voice.rekeys).toEqual([]);
    expect(toBase64(bob.app.voiceKeys.get(LOUNGE)!)).toBe(toBase64(key));
  });

  test('the server changing its key re-keys the live room; an empty key or another room changes nothing', async () => {
    h = await start();
    const ann = await member(ANN);
    await ann.app.joinVoiceChannel(STAGE);
    await connected(ann);
    // The first payload names the right room without a key, the second has a key for a room Ann is
    // not in.
    for (const payload of [
      { channel_id: STAGE, e2ee_key: '' },
      { channel_id: LOUNGE, e2ee_key: 'another-room-key' },
    ]) {
      const handled = first(ann.app.socket.voiceKeyRegimes);
      h.chat.inject(ANN, 'voice_key_regime', payload);
      await handled;
    }
    expect(ann.world.voice.rekeys).toEqual([]);
    const regime = first(ann.app.socket.voiceKeyRegimes);
    const next = h.chat.rekeyRoom(STAGE);
    await regime;
    // Exactly one re-key, with the new key the server returned above.
    expect(ann.world.voice.rekeys).toEqual([next]);
  });
});

describe('waiting for the room key', () => {
  test('asks every 1.5 s, then gives up at 21 s and leaves', async () => {
    h = await start();
    // Somebody has to be in the room already, or Bob would be the first and make the key himself.
    // This client gives no answer.
    await bare(ANN, LOUNGE);
    const bob = await member(BOB);
    // Switched only after both users are signed in, so the sign-in still runs on the real clock.
    fakeTimers();
    const requests = (): number => h.chat.framesFrom(BOB, 'voice_key_request').length;
    await bob.app.joinVoiceChannel(LOUNGE);
    await untilServer('the first request', () => requests() === 1);
    // The first request goes out at 0 s, request n at (n - 1) × 1.5 s, so the fourteenth falls at
    // 19.5 s.
    for (let n = 2; n <= 14; n += 1) {
      await vi.advanceTimersByTimeAsync(1500);
      // The clock is fake but the socket is real, so each frame needs its own wait before time
      // moves on.
      await untilServer(`request ${n}`, () => requests() === n);
    }
    // At 19.5 s Bob is still in the room; the next step of 1.5 s reaches the limit of 21 s.
    expect(bob.app.voiceChannelId).toBe(LOUNGE);
    await vi.advanceTimersByTimeAsync(1500);
    await untilState(bob.app, 'the failure', () => bob.app.voiceChannelId === undefined);
    // At 21 s the wait ends in place of a fifteenth request.
    expect(requests()).toBe(14);
    expect(bob.app.notice).toBe('Could not get the encryption key for this call');
    await untilServer('the leave', () => h.chat.framesFrom(BOB, 'voice_leave').length === 1);
    expect(bob.world.voice.connects).toEqual([]);
  });

  test('on a server that does not seal, nobody asks and the room has no key', async () => {
    h = await start('slate');
    const ann = await member(ANN);
    // The edition is set on the app as well as in the seed, because the app decides by its own
    // field whether a room needs a key.
    ann.app.serverEdition = 'slate';
    await ann.app.joinVoiceChannel(LOUNGE);
    await connected(ann);
    // One connection, and its key is `undefined`, not an empty string.
    expect(ann.world.voice.connects.map((c) => c.key)).toEqual([undefined]);
    expect(ann.world.callDiagnostics.current).toMatchObject({ keyHow: 'none' });
    expect(h.chat.framesFrom(ANN, 'voice_key_request')).toEqual([]);
    expect(ann.app.voiceKeyWaits.size).toBe(0);
  });

  test('without an identity key an encrypted room is refused and the server told', async () => {
    h = await start();
    const ann = await member(ANN, { identity: false });
    await ann.app.joinVoiceChannel(LOUNGE);
    await untilState(ann.app, 'the refusal', () => ann.app.voiceChannelId === undefined);
    expect(ann.app.notice).toBe('Unlock your messages to join an encrypted call');
    // The refusal must still send a leave, so that the server does not keep Ann in the room.
    await untilServer('the leave', () => h.chat.framesFrom(ANN, 'voice_leave').length === 1);
    expect(ann.world.voice.connects).toEqual([]);
  });
});

describe('a failed connect', () => {
  test('forgets the room key, ends the log and the native call; the next join asks again', async () => {
    h = await start();
    const [ann, bob] = [await member(ANN), await member(BOB)];
    await ann.app.joinVoiceChannel(LOUNGE);
    await connected(ann);
    // Long on purpose: 11 characters of text plus 200 make 211, more than the log keeps.
    bob.world.voice.connectError = new Error(`ICE failed ${'x'.repeat(200)}`);
    await bob.app.joinVoiceChannel(LOUNGE);
    await untilState(bob.app, 'the failure', () => bob.app.voiceChannelId === undefined && !bob.app.voiceConnecting);
    expect(bob.app.notice).toBe('Could not connect voice');
    // The key had arrived by exchange before the connection failed. Keeping it would let the next
    // join use it without asking.
    expect(bob.app.voiceKeys.has(LOUNGE)).toBe(false);
    expect(bob.world.callKit.ended).toBe(1);
    expect(bob.world.callDiagnostics.current).toBeUndefined();
    const log = bob.world.callDiagnostics.latest!;
    expect(log).toMatchObject({ failed: true, endReason: 'failed' });
    // Cut to 160 characters, which leaves the 11 of the text and 149 of the 200 that follow.
    expect(log.error).toBe(`ICE failed ${'x'.repeat(200)}`.slice(0, 160));
    expect(log.events).toContainEqual(expect.objectContaining({ e: 'failed', error: log.error }));
    // The offer is the same log object as the latest entry, not a copy.
    expect(bob.app.takeCallReportOffer()).toBe(log);

    // A failure that names the media server leaves no address in the log or its summary.
    await bob.app.leaveVoice();
    bob.world.voice.connectError = new Error(
      "WebSocket connection to 'wss://chat.example.org/livekit/rtc?access_token=eyJ.x' failed (10.2.3.4:7881)",
    );
    await bob.app.joinVoiceChannel(LOUNGE);
    await untilState(
      bob.app,
      'the second failure',
      () => bob.app.voiceChannelId === undefined && !bob.app.voiceConnecting,
    );
    const scrubbed = bob.world.callDiagnostics.latest!;
    // The whole URL with its query becomes `<url>` and the address with its port `<host>`, while
    // the words around them stay readable.
    expect(scrubbed.error).toBe('WebSocket connection to <url> failed (<host>)');
    expect(reportSummary(scrubbed)).not.toMatch(/example|access_token|10\.2/);

    bob.world.voice.connectError = undefined;
    const asked = h.chat.framesFrom(BOB, 'voice_key_request').length;
    await bob.app.joinVoiceChannel(LOUNGE);
    await connected(bob, 2);
    // Requests are counted from before the join, so those of the failed attempts do not help. More
    // of them prove that the key was not taken from memory.
    expect(h.chat.framesFrom(BOB, 'voice_key_request').length).toBeGreaterThan(asked);
    expect(bob.world.voice.connects[1]!.key).toBe(ann.world.voice.connects[0]!.key);
  });
});

describe('signing out', () => {
  test('forgets every room key, and a connect still waiting for one fails', async () => {
    h = await start();
    const ann = await member(ANN);
    // Ann is alone in the direct call, so she makes its key herself and has one to forget.
    await ann.app.joinVoiceChannel(DM);
    await connected(ann);
    expect(ann.app.voiceKeys.has(DM)).toBe(true);
    // Carol's client occupies the room without answering, which keeps Bob's connect waiting when
    // he signs out.
    await bare(CAROL, LOUNGE);
    const bob = await member(BOB);
    await bob.app.joinVoiceChannel(LOUNGE);
    await untilServer('a request', () => h.chat.framesFrom(BOB, 'voice_key_request').length > 0);
    await Promise.all([ann.app.logout(), bob.app.logout()]);
    expect([ann.app.voiceKeys.size, bob.app.voiceKeys.size, bob.app.voiceKeyWaits.size]).toEqual([0, 0, 0]);
    // Signing out drops the wait, and the pending connect has to end with it instead of running on
    // to its time limit.
    await untilState(bob.app, 'the failed wait', () => !bob.app.voiceConnecting);
    expect(bob.world.voice.connects).toEqual([]);
  });
});

describe('moving between rooms', () => {
  test('joining another room while waiting for a key leaves the first, fails its wait, and connects the second', async () => {
    h = await start();
    await bare(ANN, LOUNGE);
    const bob = await member(BOB);
    await bob.app.joinVoiceChannel(LOUNGE);
    await untilServer('a request', () => h.chat.framesFrom(BOB, 'voice_key_request').length > 0);
    await bob.app.joinVoiceChannel(STAGE);
    await connected(bob);
    // Only the second room was ever connected, with the key the server holds for it.
    expect(bob.world.voice.connects.map((c) => c.key)).toEqual([h.chat.roomKey(STAGE)]);
    expect(bob.app.voiceChannelId).toBe(STAGE);
    // The notice comes from the abandoned first join; the second one connecting does not clear it.
    expect(bob.app.notice).toBe('Could not connect voice');
    const order = h.chat
      .framesFrom(BOB)
      .filter((f) => f.type === 'voice_join' || f.type === 'voice_leave')
      .map((f) => [f.type, (f.payload as { channel_id: number }).channel_id]);
    // The leave has to go out before the next join. Only the first three are compared, so later
    // frames of these types do not matter here.
    expect(order.slice(0, 3)).toEqual([
      ['voice_join', LOUNGE],
      ['voice_leave', LOUNGE],
      ['voice_join', STAGE],
    ]);
  });

  test('joining the room one is in asks nothing and sends nothing', async () => {
    h = await start();
    const ann = await member(ANN);
    await ann.app.joinVoiceChannel(STAGE);
    await connected(ann);
    const frames = h.chat.framesFrom(ANN).length;
    await ann.app.joinVoiceChannel(STAGE);
    // Both permissions appear once for two joins, so the second call returned before asking.
    expect(ann.world.permissions.asked).toEqual(['microphone', 'bluetoothConnect']);
    expect(h.chat.framesFrom(ANN)).toHaveLength(frames);
  });

  test('a refused microphone joins nothing and says so', async () => {
    h = await start();
    const ann = await member(ANN);
    ann.world.permissions.microphoneGranted = false;
    // Subscribed before the join, which raises the alert while it runs.
    const alert = first(ann.app.alerts);
    await ann.app.joinVoiceChannel(STAGE);
    expect(await alert).toBe('Microphone access is required');
    // `joiningVoiceChannelId` must be cleared on this early way out, or the app would go on
    // showing a join in progress.
    expect(ann.app).toMatchObject({ notice: 'Microphone access is required', joiningVoiceChannelId: undefined });
    expect(ann.app.voiceChannelId).toBeUndefined();
    expect(h.chat.framesFrom(ANN, 'voice_join')).toEqual([]);
  });

  test.each(['microphone', 'bluetoothConnect'] as const)(
    'a %s request that fails reaches the caller and leaves nothing joining',
    async (request) => {
      const world = memoryAppWorld();
      const app = new AppState(world);
      // Replaces one of the two permission calls with a rejection; no server is needed, as the
      // join fails before it would send anything.
      world.permissions[request] = () => Promise.reject(new Error('no media devices'));
      await expect(app.joinVoiceChannel(STAGE)).rejects.toThrow('no media devices');
      // The error goes on to the caller, but the state must already be back to not joining, or
      // later joins would meet a half-started one.
      expect([app.joiningVoiceChannelId, app.voiceChannelId, app.voiceConnecting]).toEqual([
        undefined,
        undefined,
        false,
      ]);
      expect(world.callDiagnostics.current).toBeUndefined();
    },
  );

  test('another device of the user taking the room over drops it here without a word to the server', async () => {
    h = await start();
    const ann = await member(ANN);
    await ann.app.joinVoiceChannel(STAGE);
    await connected(ann);
    // A second seat for the same user, with its own app state and its own media room.
    const other = await member(ANN);
    await other.app.joinVoiceChannel(STAGE);
    await untilState(ann.app, 'the takeover', () => ann.app.voiceChannelId === undefined);
    await connected(other);
    expect(ann.world.voice.disconnects).toBeGreaterThan(0);
    // The media room is disconnected, but the native call is not ended from this side.
    expect(ann.world.callKit.ended).toBe(0);
    // Frames are looked up by user, so a leave from either of Ann's two devices would show here.
    expect(h.chat.framesFrom(ANN, 'voice_leave')).toEqual([]);
  });

  test('after a reconnect the room is joined again, and the media connection is left alone', async () => {
    h = await start();
    const ann = await member(ANN);
    await ann.app.joinVoiceChannel(STAGE);
    await connected(ann);
    // Cuts the socket only; the media connection of the room does not run over it.
    h.chat.socket.drop();
    await untilServer(
      'the rejoin',
      () => h.chat.framesFrom(ANN, 'voice_join').some((f) => (f.payload as { rejoin?: boolean }).rejoin === true),
      5000,
    );
    // The second token changes nothing that listeners would hear of; only the log shows it.
    await untilServer('the skipped token', () =>
      (ann.world.callDiagnostics.current?.events ?? []).some((e) => e['e'] === 'token' && e['skipped'] === true),
    );
    // The rejoin brings a new token, and the log marks it as skipped. Connecting with it would
    // interrupt a call that is still running.
    expect(ann.world.voice.connects).toHaveLength(1);
  });
});

describe('leaving', () => {
  test('in a direct call the other side leaving ends it; in a channel room it only updates the roster', async () => {
    h = await start();
    const [ann, bob] = [await member(ANN), await member(BOB)];
    // The same steps in both kinds of room: Bob's leaving ends Ann's direct call, so she can join
    // the second room afresh, where she then stays.
    for (const room of [DM, STAGE]) {
      await ann.app.joinVoiceChannel(room);
      await bob.app.joinVoiceChannel(room);
      await untilState(ann.app, 'bob in the room', () => ann.app.voiceRoster.some((p) => p.userId === BOB));
      await bob.app.leaveVoice();
      await untilState(ann.app, 'bob gone', () => !ann.app.voiceRoster.some((p) => p.userId === BOB));
    }
    expect(ann.app.voiceChannelId).toBe(STAGE);
    // Only the direct call is in Ann's history, since her visit to the channel room is still open.
    // Bob hung up twice and has two entries.
    expect(ann.world.callDiagnostics.history.map((l) => [l.channelId, l.kind, l.endReason])).toEqual([
      [DM, 'dm', 'peer_left'],
    ]);
    expect(bob.world.callDiagnostics.history.map((l) => l.endReason)).toEqual(['hangup', 'hangup']);
  });

  test('a room that drops by itself is left with its reason', async () => {
    h = await start();
    const ann = await member(ANN);
    await ann.app.joinVoiceChannel(STAGE);
    await connected(ann);
    // Emitted by the media room itself, without anybody calling `leaveVoice`.
    ann.world.voice.disconnected.emit('SIGNAL_CLOSE');
    await untilState(ann.app, 'the leave', () => ann.app.voiceChannelId === undefined);
    expect(ann.app.notice).toBe('The call was disconnected');
    // The room's reason is kept after the `dropped:` prefix.
    expect(ann.world.callDiagnostics.latest?.endReason).toBe('dropped:SIGNAL_CLOSE');
    await untilServer('the leave', () => h.chat.framesFrom(ANN, 'voice_leave').length === 1);
  });
});

describe('the report offer after leaving', () => {
  type Tweak = (log: CallLog) => void;
  // Pairs of rows mark the limits: first audio counts as slow above 5000 ms, so 5000 itself
  // passes; two poor or concealed samples pass and three do not. A single reconnection, lost
  // sample or failure is enough.
  test.each<[string, Tweak, boolean]>([
    ['a calm visit', () => {}, false],
    ['a failed one', (l) => (l.failed = true), true],
    ['one reconnection', (l) => (l.reconnects = 1), true],
    ['first audio after exactly 5000 ms', (l) => (l.firstAudioMs = 5000), false],
    ['first audio after 5001 ms', (l) => (l.firstAudioMs = 5001), true],
    ['one sample with the link lost', (l) => (l.lostSamples = 1), true],
    ['two poor samples', (l) => (l.poorSamples = 2), false],
    ['three poor samples', (l) => (l.poorSamples = 3), true],
    ['two samples with much audio concealed', (l) => (l.highConcealSamples = 2), false],
    ['three such samples', (l) => (l.highConcealSamples = 3), true],
  ])('%s', async (_, tweak, offered) => {
    const world = memoryAppWorld();
    const app = new AppState(world);
    // With this edition the room needs no key, so the join works without a server or an identity.
    app.serverEdition = 'slate';
    const earlier = new CallLog(1, 'room');
    // An older offer is already there. A calm visit must leave it alone, which an empty field
    // could not show.
    app.callReportOffer = earlier;
    await app.joinVoiceChannel(LOUNGE);
    // The log is changed while the visit is running, because leaving is the moment it is judged.
    tweak(world.callDiagnostics.current!);
    // Held in a variable because leaving closes the log and `current` no longer gives it.
    const log = world.callDiagnostics.current;
    await app.leaveVoice();
    expect(app.callReportOffer).toBe(offered ? log : earlier);
  });
});

describe('own controls', () => {
  test('mute, deafen and camera reach the media room and the server', async () => {
    h = await start();
    const { app, world } = await member(ANN);
    await app.joinVoiceChannel(STAGE);
    await connected({ app, world });
    // Only the three control frames, in the order the server received them, without the join and
    // whatever else the user sent.
    const sent = (): unknown[] =>
      h.chat
        .framesFrom(ANN)
        .filter((f) => ['voice_mute', 'voice_deafen', 'voice_camera'].includes(String(f.type)))
        .map((f) => [f.type, f.payload]);

    await app.toggleVoiceMute();
    expect([app.voiceMuted, world.voice.muted, app.voiceMicOff]).toEqual([true, true, true]);
    await app.toggleVoiceMute();
    await app.toggleVoiceDeafen();
    // Deafening also silences the microphone, but it is sent as one `voice_deafen` frame with no
    // mute frame beside it.
    expect([world.voice.deafened, world.voice.muted, app.voiceMicOff]).toEqual([true, true, true]);
    // Muting while deafened undeafens instead.
    await app.toggleVoiceMute();
    // This one call undoes both states, which gives two frames: `deafened: false` and then `muted:
    // false`.
    expect([world.voice.deafened, app.voiceMuted, world.voice.muted]).toEqual([false, false, false]);
    await app.toggleVoiceCamera();
    world.voice.setCameraEnabled = () => Promise.reject(new Error('camera refused'));
    await app.toggleVoiceCamera();
    // Turning the camera off was refused, so the app keeps showing it as on and sends no second
    // camera frame.
    expect(app.voiceCameraOn).toBe(true);
    // Two from muting and unmuting, one from deafening, two from the mute that undeafens, one from
    // the camera: six.
    await untilServer('the frames', () => sent().length === 6);
    expect(sent()).toEqual([
      ['voice_mute', { muted: true }],
      ['voice_mute', { muted: false }],
      ['voice_deafen', { deafened: true }],
      ['voice_deafen', { deafened: false }],
      ['voice_mute', { muted: false }],
      ['voice_camera', { enabled: true }],
    ]);
  });

  test('undeafening a room without an own microphone leaves the microphone alone', async () => {
    const world = memoryAppWorld();
    const app = new AppState(world);
    world.voice.deafened = true;
    // Set on the media room directly, without joining, so the app has no microphone of its own to
    // give back.
    world.voice.muted = true;
    await app.toggleVoiceDeafen();
    // Only the deafening is lifted; the room's own mute stays.
    expect([world.voice.deafened, world.voice.muted]).toEqual([false, true]);
  });

  test('hand and speaker flip; room screens count within 0..9', async () => {
    const world = memoryAppWorld();
    const app = new AppState(world);
    await app.toggleVoiceHand();
    expect(app.voiceHandRaised).toBe(true);
    await app.toggleVoiceHand();
    expect(app.voiceHandRaised).toBe(false);
    await app.toggleVoiceSpeaker();
    // The speaker is on at the start, so one flip turns it off.
    expect(world.voice.speakerOn).toBe(false);
    // Taking away a screen at 0 stays at 0 and does not become -1; ten additions then stop at 9.
    app.roomScreenShown(false);
    expect(app.roomScreens).toBe(0);
    for (let i = 0; i < 10; i += 1) app.roomScreenShown(true);
    expect(app.roomScreens).toBe(9);
  });
});

describe('a raised hand the media server does not take', () => {
  // Both ways to fail have to end the same. The second wraps a promise that never settles, so only
  // the 5 s limit can reject it.
  test.each([
    { what: 'a refused update', answer: () => Promise.reject(new Error('refused')), wait: 0 },
    // The room client's own wait, around a media server that never answers.
    { what: 'no confirmation within 5 s', answer: () => confirmedWithin(new Promise<void>(() => {})), wait: 5000 },
  ])('$what lowers the hand again and tells the user', async ({ answer, wait }) => {
    vi.useFakeTimers();
    const world = memoryAppWorld();
    const app = new AppState(world);
    const alerts: string[] = [];
    app.alerts.subscribe((text) => alerts.push(text));
    world.voice.handAnswer = answer;
    const toggled = app.toggleVoiceHand();
    // The hand shows as raised at once, before the media server has answered; that is why it may
    // have to come down again.
    expect(app.voiceHandRaised).toBe(true);
    // A wait of 0 still lets pending promise callbacks run, so the immediate refusal is handled by
    // the same line.
    await vi.advanceTimersByTimeAsync(wait);
    await toggled;
    expect(app.voiceHandRaised).toBe(false);
    // The second update is the app lowering the hand again after the failure.
    expect(world.voice.handUpdates).toEqual([true, false]);
    expect(alerts).toEqual(['Could not raise your hand. Try again.']);
  });

  test('a failed lowering, or a failed raise the user lowered meanwhile, raises nothing and tells nothing', async () => {
    const world = memoryAppWorld();
    const app = new AppState(world);
    const alerts: string[] = [];
    app.alerts.subscribe((text) => alerts.push(text));
    let refuse: (error: Error) => void = () => {};
    // Each update puts its own reject function into `refuse`, overwriting the one before.
    world.voice.handAnswer = () => new Promise<void>((_, reject) => (refuse = reject));
    const raising = app.toggleVoiceHand();
    // Saved before the second toggle replaces it, so that the raise and the lowering can be
    // refused separately and in that order.
    const refuseRaise = refuse;
    const lowering = app.toggleVoiceHand();
    refuseRaise(new Error('refused'));
    refuse(new Error('refused'));
    await Promise.all([raising, lowering]);
    expect(app.voiceHandRaised).toBe(false);
    // Just the user's own two updates. When the raise fails the hand is already down, so there is
    // nothing to take back and nothing to report.
    expect(world.voice.handUpdates).toEqual([true, false]);
    expect(alerts).toEqual([]);
  });
});

describe('room events', () => {
  type Room = ReturnType<typeof memoryAppWorld>['voice'];
  test.each([
    { what: 'speakers', emit: (room: Room) => room.speakers.emit(new Set([BOB])) },
    { what: 'raised hands', emit: (room: Room) => room.hands.emit(new Map([[BOB, 5]])) },
    { what: 'link quality', emit: (room: Room) => room.qualityChanged.emit() },
    { what: 'a floating reaction', emit: (room: Room) => room.reactions.emit({ emoji: '🔥', userId: BOB }) },
  ])('$what tell the room notifier only, not every view of the state', async ({ emit }) => {
    const world = memoryAppWorld();
    const app = new AppState(world);
    // Counts both notifiers side by side, so a notification that also reaches the general one is
    // noticed.
    const told = { state: 0, room: 0 };
    app.subscribe(() => (told.state += 1));
    app.voiceLive.subscribe(() => (told.room += 1));
    emit(world.voice);
    await untilState(app.voiceLive, 'the room notifier', () => told.room > 0);
    // Exactly one for the room and none for the state: these events come often, and views outside
    // the room should not render for them.
    expect(told).toEqual({ state: 0, room: 1 });
  });

  test('floating reactions leave on their own: an emoji after 3.2 s, a GIF after 5 s', async () => {
    vi.useFakeTimers();
    const world = memoryAppWorld();
    const app = new AppState(world);
    world.voice.reactions.emit({ emoji: '🔥', userId: BOB });
    world.voice.reactions.emit({ emoji: '', gif: '/gifs/1.gif', userId: BOB });
    await vi.advanceTimersByTimeAsync(1000);
    // Sent at 1 s, so it is due to leave at 4.2 s, while the first emoji leaves at 3.2 s and the
    // GIF at 5 s.
    world.voice.reactions.emit({ emoji: '👏', userId: BOB });
    // Moves no time; it only lets the emitted events be delivered before the list is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.voiceReactions.get(BOB)).toEqual([
      { emoji: '🔥', id: 1 },
      { emoji: '', gif: '/gifs/1.gif', id: 2 },
      { emoji: '👏', id: 3 },
    ]);
    // Now at 3.2 s: the first emoji goes. One second later, at 4.2 s, the second goes, and the GIF
    // remains.
    await vi.advanceTimersByTimeAsync(2200);
    expect(app.voiceReactions.get(BOB)?.map((r) => r.id)).toEqual([2, 3]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.voiceReactions.get(BOB)?.map((r) => r.id)).toEqual([2]);
    // At 6 s the GIF is gone too, and the user's entry is removed from the map instead of staying
    // as an empty list.
    await vi.advanceTimersByTimeAsync(1800);
    expect(app.voiceReactions.has(BOB)).toBe(false);
    // The counter keeps its value when reactions leave, so an id is not given out again.
    expect(app.reactionSeq).toBe(3);
    vi.useRealTimers();
  });

  test("the media room's guests join the roster; a refill from the server drops them until the next change", async () => {
    h = await start();
    const { app, world } = await member(ANN);
    await app.joinVoiceChannel(STAGE);
    await connected({ app, world });
    world.voice.guests = [{ id: -5, muted: true, name: 'Eve (guest)' }];
    // Changing `guests` tells nobody by itself; this event makes the app read the list again.
    world.voice.participantsChanged.emit();
    await untilState(app, 'the guest', () => app.voiceRoster.some((p) => p.userId === -5));
    // The guest is listed after the member, with the name and mute state the media room gave.
    expect(app.voiceRoster.map((p) => [p.userId, p.username, p.muted])).toEqual([
      [ANN, 'ann', false],
      [-5, 'Eve (guest)', true],
    ]);
    world.voice.guests = [];
    world.voice.participantsChanged.emit();
    await untilState(app, 'the guest gone', () => app.voiceRoster.length === 1);
    // A channel with nobody in voice gives an empty list, not `undefined`.
    expect(app.voiceParticipantsFor(GENERAL)).toEqual([]);
  });

  test('the title of the room by its kind', async () => {
    h = await start();
    const { app } = await member(ANN);
    await app.joinVoiceChannel(STAGE);
    expect([app.voiceTitle, app.voiceIsCall]).toEqual(['stage', false]);
    await app.joinVoiceChannel(DM);
    // A direct chat is titled with the other user's name and counts as a call.
    expect([app.voiceTitle, app.voiceIsCall]).toEqual(['bob', true]);
    // An entry here takes precedence over the other user's name for the same channel.
    app.quickRooms = new Map([[DM, { name: 'q', url: 'u' }]]);
    expect(app.voiceTitle).toBe('Call by link');
    await app.leaveVoice();
    // With no room joined, the title falls back to a general one.
    expect([app.voiceTitle, app.voiceIsCall]).toEqual(['Voice channel', false]);
  });
});
