/*
 * Runs the composer's sends, edits, reactions, reports and typing signals from a signed-in app to
 * a test server, then checks the frames that arrived and the notices the user got. Each test calls
 * start() first, since the cleanup stops the harness it creates. Direct chats are opened again
 * with bob's E2ee, channel lines with the app's own channel keys. Frames travel asynchronously, so
 * tests wait with untilServer or arrived() for the server's side and with untilState for the
 * app's.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { StateHarness, untilServer, untilState, type Seat } from '../../test/state/harness';
import { ANN, BOB, CAROL, GENERAL, HOME, home, person } from '../../test/state/people';
import { setAppLocale } from '../i18n';
import { DmChannel, Message, PublicUser, SealedFileMeta, UploadedFile } from '../models';
import { ChannelKeys } from '../services/channel_keys';
import { E2ee } from '../services/e2ee';
import { MemorySecureStore } from '../platform/secure_store';
import type { AppState } from './app_state';
import { PENDING_LINE_MS } from './outgoing';

const DM = 20;

/**
 * The texts are spelled out here and not imported from the code under test, so a change of wording
 * there makes these tests fail.
 */
const NOT_READY_FILE = 'Encryption is not ready on this device yet — the file was not sent';
const NOT_READY_TEXT = 'Encryption is not ready on this device yet — the message was not sent';
const BLOCKED = 'This message was blocked by the content filter.';
const NO_KEY =
  "Not sent: this channel's key has not reached this device yet. It will as soon as one of its members is online.";

const bob = new E2ee({ store: new MemorySecureStore(), log: () => undefined });
let bobPub: string;
let h: StateHarness;

beforeEach(async () => {
  // Bob's key is made once and reused by the later tests. It has to exist before start(), which
  // publishes it on his profile.
  bobPub ??= (await bob.init('bob-device', BOB))!;
  setAppLocale('en');
});

afterEach(async () => {
  // Real timers come back before the harness stops, so that nothing in its shutdown waits on a
  // frozen setTimeout.
  vi.useRealTimers();
  setAppLocale(undefined);
  await h.stop();
});

/**
 * With the defaults both direct chats and channels are sealed. 'slate' turns both off, because
 * sealsChannels and dmContent ask for the 'ochre' edition.
 */
async function start(edition: 'ochre' | 'slate' = 'ochre', channelKeys = true): Promise<Seat> {
  h = await StateHarness.start({
    edition,
    channelKeys,
    users: [person(ANN), person(BOB, { publicKey: bobPub }), person(CAROL, { username: 'Carol' })],
    servers: [home({ members: { [BOB]: 'member', [CAROL]: 'member' } })],
    dms: [{ channelId: DM, users: [ANN, BOB] }],
    messages: [
      { id: 40, channelId: GENERAL, userId: BOB, content: 'sealed' },
      { id: 41, channelId: GENERAL, userId: BOB, content: 'plain' },
    ],
  });
  const seat = await h.signedIn(ANN, { serverId: HOME });
  // Sending depends on both lists. While dms is empty, isDm answers false and a direct text would
  // be treated as a channel line; without the members, mentions find no ids. The three members are
  // Ann, Bob and Carol.
  await untilState(
    seat.app,
    'the direct chats and members',
    () => seat.app.dms.length === 1 && seat.app.members.size === 3,
  );
  return seat;
}

function sent(type = 'chat_send'): Record<string, unknown>[] {
  return h.chat.framesFrom(ANN, type).map((f) => f.payload as Record<string, unknown>);
}

/** The frames of a type once the server has `count` of them. */
async function arrived(count: number, type = 'chat_send'): Promise<Record<string, unknown>[]> {
  // The count is a lower bound: the result holds every frame of the type so far, oldest first.
  await untilServer(`${count} ${type}`, () => sent(type).length >= count);
  return sent(type);
}

/**
 * madeFor is the chat the file was picked for. Leaving out sealedFor makes it a plain upload,
 * which sendMessage then judges by madeFor alone.
 */
function upload(id: string, madeFor: number | undefined, sealedFor?: number): UploadedFile {
  return new UploadedFile({
    id,
    filename: `${id}.bin`,
    mime: 'application/octet-stream',
    url: `/uploads/${id}`,
    sealedFor,
    path: undefined,
    madeFor,
  });
}

/** The peer of the direct chat, with another public key. */
function withPeerKey(app: AppState, publicKey: string | undefined): void {
  // Every chat in the list gets the key, which is enough because start() seeds just one.
  app.dms = app.dms.map((dm) => new DmChannel({ ...dm, recipient: new PublicUser({ ...dm.recipient, publicKey }) }));
}

describe('the checks of a send, in their order', () => {
  // Each row gives a name, a change to the app, the text, the expected notice and the attachments
  // left over. Several rows break two rules at once to fix which check comes first: with the key
  // dropped, 4001 characters must give the message refusal, whereas checking the length first
  // would take the file route and give the file refusal.
  test.each<[string, (app: AppState) => void, string, string | undefined, string[]]>([
    ['no open chat', (app) => void (app.openChannelId = undefined), 'hi', undefined, ['f1']],
    ['white space and nothing attached', (app) => void (app.pendingAttachments = []), '  \n ', undefined, []],
    [
      'an upload running, before a file for another chat',
      (app) => {
        // The running upload ends the send silently. Had the check for files of another chat come
        // first, f1 would have been dropped and a notice shown.
        app.uploading = true;
        app.pendingAttachments = [upload('f1', GENERAL, GENERAL)];
      },
      'hi',
      undefined,
      ['f1'],
    ],
    [
      'a file sealed for another chat, before the missing key',
      (app) => {
        // Both the key and f2 are wrong here. The file check wins: f2 is taken out, f1 stays for
        // the next try, and the notice speaks of the file.
        app.e2ee.dropKey();
        app.pendingAttachments = [upload('f1', DM, DM), upload('f2', GENERAL, GENERAL)];
      },
      'hi',
      NOT_READY_FILE,
      ['f1'],
    ],
    [
      'a plain file made for another chat',
      (app) => void (app.pendingAttachments = [upload('f1', DM), upload('f2', GENERAL)]),
      'hi',
      NOT_READY_FILE,
      ['f1'],
    ],
    ['the missing key, before the length', (app) => app.e2ee.dropKey(), 'x'.repeat(4001), NOT_READY_TEXT, ['f1']],
    ['the content filter', () => undefined, 'buy cocaine here', BLOCKED, ['f1']],
    ['a peer key that does not seal', (app) => withPeerKey(app, 'not-a-key'), 'hello', NOT_READY_TEXT, ['f1']],
  ])('%s: nothing is sent', async (_name, setUp, text, notice, pendingAfter) => {
    const { app } = await start();
    await app.selectChannel(DM);
    app.pendingAttachments = [upload('f1', DM)];
    // The row's change comes after the chat is opened and f1 attached, so it can undo either of
    // them.
    setUp(app);
    expect(await app.sendMessage(text)).toBe(false);
    expect(app.notice).toBe(notice);
    expect(app.pendingAttachments.map((f) => f.id)).toEqual(pendingAfter);
    expect(sent()).toEqual([]);
  });

  test('a direct-chat text is sealed for the peer; the reply target and the attachments go with it and are cleared', async () => {
    const { app } = await start();
    await app.selectChannel(DM);
    const quoted = new Message({ ...Message.fromJson({ id: 5, channel_id: DM, content: 'q' }) });
    app.startReply(quoted);
    app.pendingAttachments = [upload('f1', DM)];
    expect(await app.sendMessage('  hello bob  ')).toBe(true);
    const [frame] = await arrived(1);
    // The text is trimmed before it is sealed, so the outer spaces are gone from what Bob opens.
    expect(bob.decrypt(String(frame?.['content']), app.e2ee.publicKeyB64)).toBe('hello bob');
    expect([frame?.['reply_to'], frame?.['attachments'], frame?.['push_envelope']]).toEqual([5, ['f1'], undefined]);
    expect([app.replyTo, app.pendingAttachments]).toEqual([undefined, []]);
  });

  test('a long sealed direct-chat text carries a sealed preview of its first 200 code points', async () => {
    const { app } = await start();
    await app.selectChannel(DM);
    // The first 200 code points are 199 emoji and the space, and the preview loses that trailing
    // space before the ellipsis. Each emoji takes two UTF-16 units, so a cut by string length
    // would keep only 100 of them.
    const text = `${'🙂'.repeat(199)} ${'y'.repeat(1800)}`;
    expect(await app.sendMessage(text)).toBe(true);
    const preview = bob.decrypt(String((await arrived(1))[0]?.['push_envelope']), app.e2ee.publicKeyB64);
    expect(preview).toBe(`${'🙂'.repeat(199)}…`);
  });

  test('a peer without a key gets plain text; a plain server is never filtered on the device', async () => {
    const { app } = await start('slate');
    await app.selectChannel(GENERAL);
    // The device filters texts for direct chats and sealing channels. This channel is neither, so
    // the text goes out and the verdict is left to the server.
    expect(await app.sendMessage('buy cocaine here')).toBe(true);
    // The code picks the text shown, so the user reads the app's own wording and not the server's
    // "blocked".
    h.chat.inject(ANN, 'error', { code: 'CONTENT_BLOCKED', message: 'blocked' });
    await untilState(app, 'the refusal', () => app.notice === BLOCKED);
    expect((await arrived(1))[0]?.['content']).toBe('buy cocaine here');
  });

  test.each([
    [4000, 'as text'],
    [4001, 'as "message.txt"'],
  ])('a text of %i characters goes %s', async (length) => {
    const { app } = await start('slate');
    await app.selectChannel(GENERAL);
    app.pendingAttachments = [upload('f1', GENERAL)];
    const text = 'a'.repeat(length);
    expect(await app.sendMessage(text)).toBe(true);
    const [frame] = await arrived(1);
    if (length === 4000) {
      expect(frame?.['content']).toBe(text);
      return;
    }
    // At 4001 characters the text becomes the newest upload. Its id follows the attachments
    // already waiting, and the line's content is empty.
    const stored = h.chat.data.uploads.at(-1)!;
    expect([frame?.['content'], frame?.['attachments']]).toEqual(['', ['f1', stored.id]]);
    expect([stored.filename, new TextDecoder().decode(stored.bytes)]).toEqual(['message.txt', text]);
    expect([app.uploading, app.pendingAttachments]).toEqual([false, []]);
  });

  test.each([
    ['sent', undefined],
    ['refused', { status: 500, json: { detail: 'disk full' } }],
  ])('the copy of a long text lives in memory only, and is gone once its upload is %s', async (_, refusal) => {
    const { app, world } = await start();
    await app.selectChannel(DM);
    const put = vi.spyOn(world.localFiles, 'put');
    // A plain server failure, not an ignored seal: sendLongAsFile sets the upload notice and
    // answers false, and its cleanup still runs.
    if (refusal) h.chat.http.answer('POST', '/api/v1/uploads', refusal);
    expect(await app.sendMessage('c'.repeat(4001))).toBe(refusal === undefined);
    // Part of the path is random, so only its end is compared.
    expect(put.mock.calls.map(([path, , options]) => [path.endsWith('/message.txt'), options])).toEqual([
      [true, { temporary: true }],
    ]);
    // No wait is needed: the copy is deleted in a finally block, which sendMessage awaits on
    // success and on failure.
    expect(world.localFiles.files.size).toBe(0);
  });

  test('a long text for a sealing channel goes as a sealed "message.txt" in an empty sealed line', async () => {
    const { app } = await start();
    await app.selectChannel(GENERAL);
    expect(await app.sendMessage('b'.repeat(4001))).toBe(true);
    const [frame] = await arrived(1);
    const stored = h.chat.data.uploads.at(-1)!;
    // An empty text is not sealed, so content stays '' even in a sealing channel, and there is
    // nothing to find mentions in.
    expect([frame?.['content'], frame?.['attachments'], frame?.['mentions']]).toEqual(['', [stored.id], []]);
    expect(app._channelKeys.openMeta(GENERAL, stored.sealed!)?.name).toBe('message.txt');
  });
});

describe('sealed channel lines', () => {
  test('a line is sealed with the channel key and carries the members it mentions, not the user', async () => {
    const { app } = await start();
    await app.selectChannel(GENERAL);
    expect(await app.sendMessage('@BOB and @carol and @ann and @bob. and @bob')).toBe(true);
    const [frame] = await arrived(1);
    const opened = app._channelKeys.openLine(GENERAL, ANN, String(frame?.['content']));
    expect(opened).toMatchObject({ status: 'ok', text: '@BOB and @carol and @ann and @bob. and @bob' });
    expect(frame?.['mentions']).toEqual([BOB, CAROL]);
    // The line stays held after sending, so that it can be sealed again if the server refuses its
    // key.
    expect(app.pendingLines.size).toBe(1);
  });

  test('the push preview starts past 3072 characters of envelope', async () => {
    const { app } = await start();
    await app.selectChannel(GENERAL);
    const key = await app._channelKeys.writableKey(GENERAL);
    const envelopeOf = (n: number): number =>
      app._channelKeys.sealLine(GENERAL, key!.epoch, key!.key, ANN, 'z'.repeat(n)).length;
    let n = 2000;
    // The loop ends with n as the last length whose envelope still fits in 3072 characters. The
    // envelope of n + 1 is already past it, so the n + 3 sent below is past it too.
    while (envelopeOf(n + 1) <= 3072) n++;
    await app.sendMessage('z'.repeat(n));
    await app.sendMessage('z'.repeat(n + 3));
    const [short, long] = await arrived(2);
    expect(String(short?.['content']).length).toBeLessThanOrEqual(3072);
    expect(short?.['push_envelope']).toBeUndefined();
    expect(String(long?.['content']).length).toBeGreaterThan(3072);
    expect(app._channelKeys.openLine(GENERAL, ANN, String(long?.['push_envelope']))).toMatchObject({
      text: `${'z'.repeat(200)}…`,
    });
  });

  test('without a writable key the line is refused and the reply target stays', async () => {
    const { app } = await start();
    await app.selectChannel(GENERAL);
    // A missing channel key is simulated at the one place where sealChannelLine asks for it.
    vi.spyOn(app._channelKeys, 'writableKey').mockResolvedValue(undefined);
    const said: string[] = [];
    app.alerts.subscribe((text) => said.push(text));
    app.startReply(Message.fromJson({ id: 9, channel_id: GENERAL }));
    expect(await app.sendMessage('hi')).toBe(false);
    await untilServer('the alert', () => said.length === 1);
    // sendMessage returns before it clears the composer, so the user can try again with the same
    // reply target.
    expect([said, app.replyTo?.id]).toEqual([[NO_KEY], 9]);
  });

  test.each(['KEY_EPOCH_STALE', 'KEY_MISSING', 'KEY_ROTATION_DUE'])(
    '"%s" resends the line silently twice; the third refusal is shown',
    async (code) => {
      const { app } = await start();
      await app.selectChannel(GENERAL);
      const said: string[] = [];
      app.alerts.subscribe((text) => said.push(text));
      // Spied on after the channel is opened, so loads made while opening it are not counted. The
      // real load still runs.
      const load = vi.spyOn(app._channelKeys, 'load');
      await app.sendMessage('again');
      for (let round = 1; round <= 3; round++) {
        await untilServer('the send', () => sent().length === round);
        // The refusal must name the newest frame: the held line is filed under its frame id, and
        // each refusal removes that entry before a resend files a new one.
        const frame = h.chat.framesFrom(ANN, 'chat_send').at(-1)!;
        h.chat.socket.sendTo(ANN, 'error', { code, message: 'stale' }, String(frame.id));
        if (round < 3) await untilServer('the resend', () => sent().length === round + 1);
      }
      await untilServer('the shown refusal', () => said.length === 1);
      expect(said).toEqual([NO_KEY]);
      expect(sent()).toHaveLength(3);
      // The line's retries go 0, 1, 2. The refusals at 0 and 1 each load the keys and resend; the
      // one at 2 is shown without another load.
      expect(load).toHaveBeenCalledTimes(2);
      expect(app.pendingLines.size).toBe(0);
    },
  );

  test('"KEY_REQUIRED" is never resent and reads the server information again', async () => {
    const { app } = await start();
    await app.selectChannel(GENERAL);
    await app.sendMessage('plain?');
    await arrived(1);
    const frame = h.chat.framesFrom(ANN, 'chat_send').at(-1)!;
    // The app has read the health route before, so the later check looks for growth and not for a
    // fixed number.
    const before = h.chat.requests('/api/v1/health').length;
    h.chat.socket.sendTo(ANN, 'error', { code: 'KEY_REQUIRED', message: 'x' }, String(frame.id));
    await untilState(app, 'the refusal', () => app.notice === NO_KEY);
    await untilServer('the health request', () => h.chat.requests('/api/v1/health').length > before);
    expect(sent()).toHaveLength(1);
  });

  test('a held line is dropped after 60 seconds', async () => {
    const { app } = await start();
    await app.selectChannel(GENERAL);
    // Faked only now, because start and selectChannel need real timers, yet before the send, which
    // sets the timer under test. The rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await app.sendMessage('held');
    expect(app.pendingLines.size).toBe(1);
    vi.advanceTimersByTime(PENDING_LINE_MS);
    expect(app.pendingLines.size).toBe(0);
  });

  test.each<[string, string, string]>([
    ['FORBIDDEN', 'no', 'This message was not sent. You cannot write to this person.'],
    ['SOMETHING', 'the server says so', 'the server says so'],
    ['SOMETHING', '', 'Error'],
  ])('an error frame %s without a held line shows its text', async (code, message, shown) => {
    const { app } = await start();
    // Nothing has been sent, so no held line can take the error and it goes straight to its text.
    // FORBIDDEN has a fixed wording, an unknown code shows the server's message, and an empty
    // message becomes "Error".
    h.chat.inject(ANN, 'error', { code, message });
    await untilState(app, 'the notice', () => app.notice === shown);
  });
});

describe('edits, reactions, reports and typing', () => {
  test('edits: sealed for the peer, refused when too long, filtered, or when the peer key does not seal', async () => {
    const { app } = await start();
    const mine = Message.fromJson({ id: 7, channel_id: DM, content: 'old', user: { id: ANN, username: 'ann' } });
    const said: string[] = [];
    app.alerts.subscribe((text) => said.push(text));
    // Trimmed, this equals the present content, so it ends without a frame or an alert.
    app.editMessage(mine, ' old ');
    app.editMessage(mine, 'x'.repeat(4001));
    app.editMessage(mine, 'buy cocaine');
    app.editMessage(mine, 'new');
    withPeerKey(app, 'not-a-key');
    app.editMessage(mine, 'newer');
    // This refusal sets the notice without an alert, which is why the alerts below stay at two.
    expect(app.notice).toBe(NOT_READY_TEXT);
    await untilServer('the edit', () => sent('chat_edit').length === 1);
    await untilServer('the alerts', () => said.length === 2);
    expect(said).toEqual(['A message can be at most 4000 characters — an edit cannot turn it into a file.', BLOCKED]);
    const [edit] = sent('chat_edit');
    expect(bob.decrypt(String(edit?.['content']), app.e2ee.publicKeyB64)).toBe('new');
  });

  test('an edit in a sealing channel is a sealed line without mentions', async () => {
    const { app } = await start();
    // The channel comes from the message, so it need not be open. An edit is sealed with empty
    // send options, and the mention stays mere text.
    app.editMessage(Message.fromJson({ id: 8, channel_id: GENERAL, content: 'old' }), 'new @bob');
    await untilServer('the edit', () => sent('chat_edit').length === 1);
    const [edit] = sent('chat_edit');
    expect(edit?.['message_id']).toBe(8);
    expect(app._channelKeys.openLine(GENERAL, ANN, String(edit?.['content']))).toMatchObject({ text: 'new @bob' });
  });

  test("a reaction is removed when it is the user's own, else added", async () => {
    const { app } = await start();
    const m = Message.fromJson({
      id: 3,
      channel_id: GENERAL,
      reactions: [
        { emoji: '👍', count: 1, me: true },
        { emoji: '🔥', count: 1 },
      ],
    });
    // The choice rests on the message as passed in: 👍 carries the user's own mark and is removed,
    // while 🔥 belongs to someone else and is added.
    app.toggleReaction(m, '👍');
    app.toggleReaction(m, '🔥');
    await untilServer(
      'both',
      () => h.chat.framesFrom(ANN).filter((f) => String(f.type).startsWith('reaction_')).length === 2,
    );
    expect(
      h.chat
        .framesFrom(ANN)
        .filter((f) => String(f.type).startsWith('reaction_'))
        .map((f) => f.type),
    ).toEqual(['reaction_remove', 'reaction_add']);
  });

  test('a report reveals the item keys of a sealed channel line and its files, and nothing of a plain one', async () => {
    const { app } = await start();
    const key = (await app._channelKeys.writableKey(GENERAL))!;
    const wire = app._channelKeys.sealLine(GENERAL, key.epoch, key.key, BOB, 'bad words');
    const sealedMeta = app._channelKeys.sealMeta(
      GENERAL,
      key.epoch,
      key.key,
      SealedFileMeta.tryParse({ v: 1, k: 'a', n: 'b', size: 1, name: 'n', mime: 'm' })!,
    );
    // Shaped like an opened channel line: plain text in content, the envelope in wire. Only u1 has
    // sealed metadata, so u2 must not turn up among the revealed keys.
    const sealed = Message.fromJson({
      id: 40,
      channel_id: GENERAL,
      content: 'bad words',
      attachments: [{ id: 'u1', sealed: sealedMeta }, { id: 'u2' }],
    }).copyWith({ wire });
    await app.reportMessage(sealed, 'spam');
    await app.reportMessage(Message.fromJson({ id: 41, channel_id: GENERAL, content: 'plain' }), 'spam');
    const [first, second] = h.chat.data.reports.map((r) => r.body);
    expect(first).toEqual({
      reason: 'spam',
      keys: {
        text: app._channelKeys.itemKeyOf(GENERAL, wire),
        files: { u1: app._channelKeys.itemKeyOf(GENERAL, sealedMeta) },
      },
    });
    expect(ChannelKeys.isEnvelope(wire)).toBe(true);
    expect(second).toEqual({ reason: 'spam' });
  });

  test('typing every second sends one signal every 3 seconds', async () => {
    const { app } = await start();
    await app.selectChannel(GENERAL);
    let now = 1_000_000;
    vi.spyOn(app._world, 'now').mockImplementation(() => now);
    // The calls fall at seconds 0 to 6. The first finds no earlier signal and goes out, 1 and 2
    // are too soon, 3 goes out and restarts the count, and 6 is the third.
    for (let s = 0; s < 7; s++, now += 1000) app.notifyTyping();
    await untilServer('the signals', () => sent('typing_start').length === 3);
    expect(sent('typing_start')).toEqual([{ channel_id: GENERAL }, { channel_id: GENERAL }, { channel_id: GENERAL }]);
  });
});
