/*
 * Follows a sent line from the moment it shows until the server's copy replaces it, over working,
 * dropped and half-open connections. Most cases run on a plain channel, a sealed direct chat and a
 * sealed channel, since sealing adds steps between typing and sending. Helpers compare three
 * views: the rows the app still holds as outgoing, the frames the server received and the lines it
 * stored. Exact counts in these views are what reveal a lost or doubled line.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ReceivedFrame } from '../../test/server/ws';
import { StateHarness, settle, untilServer, untilStarted, untilState, type Seat } from '../../test/state/harness';
import { ANN, BOB, GENERAL, HOME, home, person } from '../../test/state/people';
import { E2ee } from '../services/e2ee';
import { MemorySecureStore } from '../platform/secure_store';
import type { AppState } from './app_state';
import { UNSENT_AFTER_MS } from './outgoing';

const DM = 20;

/**
 * Gives Bob a real key pair, so that Ann's app has a valid public key to seal the direct chat to.
 */
const bob = new E2ee({ store: new MemorySecureStore(), log: () => undefined });
let bobPub: string;
let h: StateHarness;

beforeEach(async () => {
  // Created in the first run and reused by later tests; each new server is seeded with the same
  // public key.
  bobPub ??= (await bob.init('bob-device', BOB))!;
});

afterEach(async () => {
  // Comes before the stop so that the harness shuts down on real timers even after a test that
  // faked them.
  vi.useRealTimers();
  await h.stop();
});

/**
 * A labelled tuple, because `test.each` spreads it: the first element fills the `%s` of the title.
 */
type Chat = readonly [what: string, edition: 'ochre' | 'slate', channelKeys: boolean, chat: number];

const PLAIN_CHANNEL: Chat = ['a plain channel', 'slate', false, GENERAL];
const SEALED_DM: Chat = ['a sealed direct chat', 'ochre', false, DM];
const SEALED_CHANNEL: Chat = ['a sealed channel', 'ochre', true, GENERAL];

async function start([, edition, channelKeys, chat]: Chat): Promise<Seat> {
  h = await StateHarness.start({
    edition,
    channelKeys,
    users: [person(ANN), person(BOB, { publicKey: bobPub })],
    servers: [home()],
    dms: [{ channelId: DM, users: [ANN, BOB] }],
    messages: [{ id: 40, channelId: GENERAL, userId: BOB, content: 'morning' }],
  });
  const seat = await h.signedIn(ANN, { serverId: HOME });
  // The chat to open may be the direct one, so the list must have arrived before it is selected.
  await untilState(seat.app, 'the direct chat', () => seat.app.dms.length === 1);
  await seat.app.selectChannel(chat);
  return seat;
}

/** What Ann's lines of the chat read on her device, in the order it holds them. */
function shown(app: AppState, chat: number): string[] {
  // Leaves out Bob's seeded "morning", so the expected lists hold just what the test sent.
  return app
    .messagesFor(chat)
    .filter((m) => m.user.id === ANN)
    .map((m) => m.content);
}

/** Ann's lines the server stored in the chat. */
function stored(chat: number): number {
  // A chat without messages has no entry in the map and counts as zero.
  return (h.chat.data.messages.get(chat) ?? []).filter((m) => m['user_id'] === ANN).length;
}

/**
 * Counts frames received, including ones the server refuses, so it can exceed `stored`.
 */
function sends(): ReceivedFrame[] {
  return h.chat.framesFrom(ANN, 'chat_send');
}

/**
 * Frames written into a half-open connection; these don't appear in `sends`.
 */
function lost(): ReceivedFrame[] {
  return h.chat.socket.lost.filter((f) => f.type === 'chat_send');
}

const pending = (app: AppState, chat: number) => app.outgoingIn(chat).map((l) => [l.text, l.state]);

/** Writes a frame after the connection came back: anything sent by itself went before it. */
async function nothingElseWent(app: AppState): Promise<void> {
  // Counted beforehand so that an earlier typing signal can't end the wait. Frames of one
  // connection arrive in order, so a line sent before the signal would already be visible to the
  // checks that follow.
  const typed = h.chat.framesFrom(ANN, 'typing_start').length;
  app.notifyTyping();
  await untilServer('the typing signal', () => h.chat.framesFrom(ANN, 'typing_start').length > typed);
}

describe('a line shows at once and counts as sent when its copy comes', () => {
  test.each([PLAIN_CHANNEL, SEALED_DM, SEALED_CHANNEL])('%s', async (...chatCase) => {
    const chat = chatCase[3];
    const { app } = await start(chatCase);
    const before = Date.now();
    expect(await app.sendMessage('  hello there  ')).toBe(true);
    const [line] = app.outgoingIn(chat);
    // Read straight after the send: the row already exists, with the surrounding spaces trimmed.
    expect([line?.text, line?.state]).toEqual(['hello there', 'sending']);
    expect(line!.at).toBeGreaterThanOrEqual(before);
    await untilState(app, 'the copy', () => app.outgoingIn(chat).length === 0);
    expect(shown(app, chat)).toEqual(['hello there']);
    expect(stored(chat)).toBe(1);
  });
});

test('a channel line refused for its key is sealed afresh and arrives once; its row stays until then', async () => {
  const { app } = await start(SEALED_CHANNEL);
  // The device holds the first epoch; the server wants a new one before the next line.
  await app._channelKeys.writableKey(GENERAL);
  // Makes the server refuse the first epoch that the device has just prepared.
  h.chat.data.keySet(GENERAL).rotation_due = true;
  await app.sendMessage('rotated');
  // Two frames for one line: the refused one and the one sealed again.
  await untilServer('the refusal and the resend', () => sends().length === 2);
  // Still a single row in state "sending", so the refusal is neither shown as a failure nor adds a
  // second line.
  expect(pending(app, GENERAL)).toEqual([['rotated', 'sending']]);
  await untilState(app, 'its copy', () => app.outgoingIn(GENERAL).length === 0);
  expect(shown(app, GENERAL)).toEqual(['rotated']);
  expect(stored(GENERAL)).toBe(1);
  // The fifth colon-separated field of the sealed text is the key epoch. It reads 1 in the refused
  // frame and 2 in the resent one.
  const epochs = sends().map((f) => String((f.payload as { content: unknown }).content).split(':')[4]);
  expect(epochs).toEqual(['1', '2']);
});

describe('lines sent while the connection is down', () => {
  test.each([PLAIN_CHANNEL, SEALED_DM, SEALED_CHANNEL])(
    '%s: the server drops it, three lines are sent, the server comes back: all three arrive once, in order',
    async (...chatCase) => {
      const chat = chatCase[3];
      const { app } = await start(chatCase);
      // Set before the drop; the other way round, the app could reconnect before the lines are
      // written.
      h.chat.socket.refuseUpgrades = true;
      h.chat.socket.drop();
      await untilState(app, 'the connection gone', () => app.socketStatus !== 'ready');
      // True means the line was accepted into the queue, not that it was delivered.
      for (const text of ['one', 'two', 'three']) expect(await app.sendMessage(text)).toBe(true);
      expect(pending(app, chat)).toEqual([
        ['one', 'waiting'],
        ['two', 'waiting'],
        ['three', 'waiting'],
      ]);

      h.chat.socket.refuseUpgrades = false;
      // The longer limit leaves room for the app's own wait before it reconnects.
      await untilServer('the three lines', () => stored(chat) === 3, 10_000);
      await untilState(app, 'their copies', () => app.outgoingIn(chat).length === 0);
      expect(shown(app, chat)).toEqual(['one', 'two', 'three']);
      await nothingElseWent(app);
      // Checked after the typing signal, so a second sending of a queued line would show up as a
      // fourth frame.
      expect(sends()).toHaveLength(3);
      expect(stored(chat)).toBe(3);
    },
  );

  test.each([PLAIN_CHANNEL, SEALED_DM, SEALED_CHANNEL])(
    '%s: a line forwarded with a comment meanwhile arrives once, after the comment',
    async (...chatCase) => {
      const chat = chatCase[3];
      const { app } = await start(chatCase);
      // The source is a different chat from the target, so the original line doesn't mix with the
      // forwarded copy in the counts.
      const other = chat === DM ? GENERAL : DM;
      await app.selectChannel(other);
      await app.sendMessage('to pass on');
      await untilState(app, 'its copy', () => app.outgoingIn(other).length === 0);
      const line = app.messagesFor(other).at(-1)!;
      await app.selectChannel(chat);
      h.chat.socket.refuseUpgrades = true;
      h.chat.socket.drop();
      await untilState(app, 'the connection gone', () => app.socketStatus !== 'ready');
      // Its answer waits for the server to take both lines.
      let answered = false;
      // Not awaited here, because the promise settles only after the server is back; awaiting it
      // now would block the test. The flag lets the test see that it is still open.
      const forwarded = app.forwardMessage(line, chat, 'look').finally(() => (answered = true));
      await untilState(app, 'both lines queued', () => pending(app, chat).length === 2);
      expect(pending(app, chat)).toEqual([
        ['look', 'waiting'],
        ['to pass on', 'waiting'],
      ]);
      expect(answered).toBe(false);

      h.chat.socket.refuseUpgrades = false;
      await untilServer('the forward', () => stored(chat) === 2, 10_000);
      await untilState(app, 'their copies', () => app.outgoingIn(chat).length === 0);
      // Resolves to undefined once both lines are through.
      expect(await forwarded).toBeUndefined();
      expect(shown(app, chat)).toEqual(['look', 'to pass on']);
      await nothingElseWent(app);
      expect(stored(chat)).toBe(2);
    },
  );
});

describe('a line whose copy never comes', () => {
  // A half-open connection: the socket still reads "ready", but nothing gets through.
  test.each<[string, string, Chat, () => void]>([
    [SEALED_DM[0], 'after the time limit', SEALED_DM, () => vi.advanceTimersByTime(UNSENT_AFTER_MS)],
    [SEALED_CHANNEL[0], 'after the time limit', SEALED_CHANNEL, () => vi.advanceTimersByTime(UNSENT_AFTER_MS)],
    [PLAIN_CHANNEL[0], 'when its connection ends', PLAIN_CHANNEL, () => h.chat.socket.drop()],
  ])(
    '%s: on a half-open connection it ends "not sent" %s; sent again, it arrives once, sealed as at first',
    async (_what, _ending, chatCase, end) => {
      const chat = chatCase[3];
      const { app } = await start(chatCase);
      // Only the timeouts are faked, which lets the time limit be jumped over. They also keep
      // moving with real time, so reconnecting and the harness's waits still work. Installed
      // before the send, so that the line's timer is a fake one.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
      h.chat.socket.halfOpen();
      expect(await app.sendMessage('still there?')).toBe(true);
      // Makes sure the line has left the app before its end is forced; otherwise it might still be
      // waiting instead of "sending".
      await untilServer('the line in the dead connection', () => lost().length === 1);
      expect(pending(app, chat)).toEqual([['still there?', 'sending']]);

      end();
      await untilState(app, 'the line not sent', () => app.outgoingIn(chat)[0]?.state === 'failed');
      // The first connection and its replacement make two.
      await untilServer('a new connection', () => h.chat.socket.accepted === 2, 10_000);
      await untilState(app, 'a ready socket', () => app.socketStatus === 'ready' && app.live);
      await nothingElseWent(app);
      // A line that may have been delivered isn't repeated by itself: after the reconnect it stays
      // "failed" until the user asks.
      expect(sends()).toEqual([]);
      expect(pending(app, chat)).toEqual([['still there?', 'failed']]);

      app.sendAgain(app.outgoingIn(chat)[0]!.seq);
      await untilState(app, 'its copy', () => app.outgoingIn(chat).length === 0);
      expect(shown(app, chat)).toEqual(['still there?']);
      expect(stored(chat)).toBe(1);
      // Compares whole payloads, so a line sealed afresh for the second try would fail here.
      expect(sends().map((f) => f.payload)).toEqual(lost().map((f) => f.payload));
    },
  );

  test('a line not sent is deleted on request, and never goes', async () => {
    const { app } = await start(SEALED_DM);
    h.chat.socket.halfOpen();
    await app.sendMessage('never mind');
    await untilServer('the line in the dead connection', () => lost().length === 1);
    h.chat.socket.drop();
    await untilState(app, 'the line not sent', () => app.outgoingIn(DM)[0]?.state === 'failed');
    // Removes the row by its sequence number while the app is still offline, so the coming
    // reconnect has a chance to send it if anything of it were left.
    app.dropUnsent(app.outgoingIn(DM)[0]!.seq);
    expect(app.outgoingIn(DM)).toEqual([]);
    await untilState(app, 'a ready socket', () => app.socketStatus === 'ready' && app.live, 5000);
    await nothingElseWent(app);
    expect([sends(), stored(DM)]).toEqual([[], 0]);
  });

  test("the server's refusal marks it not sent", async () => {
    const { app } = await start(PLAIN_CHANNEL);
    h.chat.data.blockedWords.add('forbidden');
    await app.sendMessage('a forbidden word');
    // Here the failure comes from the server's answer, with no timeout or lost connection
    // involved.
    await untilState(app, 'the line not sent', () => app.outgoingIn(GENERAL)[0]?.state === 'failed');
    expect(app.notice).toBe('This message was blocked by the content filter.');
  });
});

test('a line still waiting at a sign-out goes with its account: the next one neither shows nor sends it', async () => {
  const { app } = await start(PLAIN_CHANNEL);
  h.chat.socket.refuseUpgrades = true;
  h.chat.socket.drop();
  await untilState(app, 'the connection gone', () => app.socketStatus !== 'ready');
  await app.sendMessage('from ann');
  await app.logout();
  // Lifted only after the sign-out, so Ann's line had no connection to leave by while she was
  // signed in.
  h.chat.socket.refuseUpgrades = false;
  // Signs Bob in on the same app object, which is where a leftover queue would show.
  await app._finishLogin(h.chat.tokenFor(BOB));
  await untilStarted(app);
  await app.selectChannel(GENERAL);
  await settle();
  // Looks at the very channel Ann wrote to, since an outgoing row is held per chat.
  expect(app.outgoingIn(GENERAL)).toEqual([]);
  expect(h.chat.framesFrom(undefined, 'chat_send')).toEqual([]);
});
