/*
 * Checks how history pages, socket events and the user's own actions change the loaded messages,
 * unread counts, read marks and selection. App methods cause requests, which the test server
 * records for comparison, while `inject` delivers an event to one user. Events arrive
 * asynchronously, so a test waits with `untilState` for an effect it can see; where nothing should
 * change, it waits for a later marker line or for `settle`. The history and selection groups start
 * a harness per test. The two groups between them share one across their tests, so there the lines
 * and marks of earlier tests are still loaded.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Seed } from '../../test/server/chat';
import type { Wire } from '../../test/server/data';
import { StateHarness, settle, untilState, type Seat } from '../../test/state/harness';
import { ANN, BOB, CAROL, GENERAL, HOME, home, person } from '../../test/state/people';
import { Message } from '../models';
import type { AppState } from './app_state';

const LOUNGE = 12;
const RANDOM = 13;

function seedWith(messages: Seed['messages'] = []): Seed {
  return {
    edition: 'slate',
    users: [person(ANN), person(BOB), person(CAROL)],
    servers: [
      home({
        members: { [BOB]: 'member', [CAROL]: 'member' },
        channels: [
          { id: GENERAL, name: 'general' },
          { id: RANDOM, name: 'random' },
        ],
      }),
    ],
    messages,
  };
}

/**
 * Ids in the order the state lists them, so comparing them checks the sorting as well as the
 * content.
 */
function ids(app: AppState, channelId: number): number[] {
  return app.messagesFor(channelId).map((m) => m.id);
}

/**
 * Both ends are included: `range(281, 330)` has 50 numbers.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** A chat line as the server broadcasts it. */
function line(id: number, channelId: number, userId: number, extra: Wire = {}): Wire {
  const names: Record<number, string> = { [ANN]: 'ann', [BOB]: 'bob', [CAROL]: 'carol' };
  // `extra` is spread last, so a row can add a call field or replace one of the defaults.
  return {
    id,
    channel_id: channelId,
    user: { id: userId, username: names[userId] ?? 'user' },
    content: `line ${id}`,
    timestamp: '2026-12-26T10:00:00Z',
    ...extra,
  };
}

let h: StateHarness;

describe('history pages', () => {
  afterEach(() => h.stop());

  test('older pages load one at a time, and going back reaches a message or stops', async () => {
    // 101 … 330 without 200, a deleted line.
    const stored = range(101, 330).filter((id) => id !== 200);
    // 101 to 330 is 230 ids, and without 200 there are 229 stored lines.
    h = await StateHarness.start(
      seedWith(stored.map((id) => ({ id, channelId: GENERAL, userId: BOB, content: `m${id}` }))),
    );
    const { app } = await h.signedIn(ANN);
    // A function rather than a list, because it is read again after more requests have been made.
    const pages = (): Readonly<Record<string, string>>[] =>
      h.chat.requests(`/api/v1/channels/${GENERAL}/messages`).map((r) => r.query);

    await app.selectChannel(GENERAL);
    expect(ids(app, GENERAL)).toEqual(range(281, 330));

    const older = app.loadOlderMessages(GENERAL);
    // One load runs at a time for the whole state, not per channel: a call made meanwhile gets the
    // running promise, even for another chat, and nothing is asked for RANDOM.
    expect(app.loadOlderMessages(RANDOM)).toBe(older);
    await older;
    expect(ids(app, GENERAL)).toEqual(range(231, 330));
    expect(app.messagesFor(RANDOM)).toEqual([]);

    // Going back uses pages of 100, and `before` is exclusive. Before 231 come 130 to 230, which
    // is 101 ids less the deleted 200, so exactly 100 lines; 102 is not among them, and a second
    // page before 130 brings the last 29.
    expect(await app.loadMessagesBackTo(GENERAL, 102)).toBe(true);
    expect(ids(app, GENERAL)).toEqual(stored);
    expect(pages()).toEqual([
      { limit: '50' },
      { limit: '50', before: '281' },
      { limit: '100', before: '231' },
      { limit: '100', before: '130' },
    ]);
    expect(app.loadingOlder).toBe(false);

    // Older than anything stored: one empty page marks the history exhausted.
    expect(await app.loadMessagesBackTo(GENERAL, 50)).toBe(false);
    expect(app.historyExhausted.has(GENERAL)).toBe(true);
    // Counted after the empty page, so both calls below have to answer without a request: 50
    // because the history is exhausted, 200 because it lies inside the loaded span of 101 to 330.
    const asked = pages().length;
    expect(await app.loadMessagesBackTo(GENERAL, 50)).toBe(false);
    // Between the oldest and newest loaded yet not loaded: not in the history.
    expect(await app.loadMessagesBackTo(GENERAL, 200)).toBe(false);
    expect(pages()).toHaveLength(asked);

    // The first page again forgets that the history was exhausted.
    await app.selectChannel(GENERAL);
    expect(app.historyExhausted.has(GENERAL)).toBe(false);
  });

  test('an older page of only known lines marks the history exhausted and changes nothing', async () => {
    h = await StateHarness.start(
      seedWith([1, 2, 3].map((id) => ({ id, channelId: GENERAL, userId: BOB, content: `m${id}` }))),
    );
    const { app } = await h.signedIn(ANN);
    await app.selectChannel(GENERAL);
    const loaded = app.messagesFor(GENERAL);
    h.chat.http.answer('GET', `/api/v1/channels/${GENERAL}/messages`, {
      json: { messages: [line(2, GENERAL, BOB), line(1, GENERAL, BOB)] },
    });
    await app.loadOlderMessages(GENERAL);
    expect(app.historyExhausted.has(GENERAL)).toBe(true);
    // Identity, not equality: the list must not be rebuilt when a page adds nothing.
    expect(app.messagesFor(GENERAL)).toBe(loaded);
  });

  test('a live line that comes while the first page is asked for stays behind the page', async () => {
    h = await StateHarness.start(
      seedWith([1, 2, 3].map((id) => ({ id, channelId: GENERAL, userId: BOB, content: `m${id}` }))),
    );
    const { app } = await h.signedIn(ANN);
    // The promise's executor runs at once, so `answer` is the real resolver before the request can
    // arrive; the empty function merely satisfies the type.
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    h.chat.http.answer('GET', `/api/v1/channels/${GENERAL}/messages`, async () => {
      await held;
      return { json: { messages: [line(3, GENERAL, BOB), line(2, GENERAL, BOB), line(1, GENERAL, BOB)] } };
    });
    const opening = app.selectChannel(GENERAL);
    h.chat.inject(ANN, 'chat_message', line(4, GENERAL, BOB));
    await untilState(app, 'the live line', () => ids(app, GENERAL).includes(4));
    answer();
    await opening;
    expect(ids(app, GENERAL)).toEqual([1, 2, 3, 4]);
  });
});

describe('live lines, read marks and the unread rule', () => {
  let seat: Seat;
  // Goes up through all rows and is never reset, because the rows share one state and a used id
  // would count as a line already seen.
  let next = 1000;

  beforeAll(async () => {
    h = await StateHarness.start(seedWith());
    // A voice room whose chat is GENERAL, which the row with the room screen relies on.
    h.chat.rest.addChannel(HOME, { id: LOUNGE, name: 'lounge', type: 'voice', chat_channel_id: GENERAL });
    seat = await h.signedIn(ANN);
    // Being live and having the added room in the list are separate conditions, and the rows need
    // both.
    await untilState(seat.app, 'live', () => seat.app.live && seat.app.channels.some((c) => c.id === LOUNGE));
  });
  afterAll(() => h.stop());

  // What one row sets up and expects. `arrange` runs before the line comes, and a line without
  // `author` or `channel` is BOB's in GENERAL. `unread` is the badge afterwards, and `read` tells
  // whether a read mark for GENERAL was sent.
  interface Row {
    readonly arrange?: (seat: Seat) => Promise<void> | void;
    readonly author?: number;
    readonly channel?: number;
    readonly extra?: Wire;
    readonly twice?: boolean;
    readonly listed: boolean;
    readonly unread: number;
    readonly read: boolean;
  }

  const open = (s: Seat): Promise<void> => s.app.selectChannel(GENERAL);
  const background = async (s: Seat): Promise<void> => {
    await open(s);
    s.world.lifecycle.move('hidden');
    // Going to the background notifies nobody.
    await settle();
    expect(s.app.foreground).toBe(false);
  };

  // Badge and read mark follow separate rules. An open chat in the background keeps its badge at 0
  // but sends no mark, and the user's own line never raises the badge yet is marked when the chat
  // is in front. Of the call lines, a missed one counts as unread, a declined or ended one does
  // not.
  test.each<[string, Row]>([
    ['another user, chat not open', { listed: true, unread: 1, read: false }],
    ['another user, open chat in front', { arrange: open, listed: true, unread: 0, read: true }],
    ['another user, open chat in the background', { arrange: background, listed: true, unread: 0, read: false }],
    [
      'another user, open chat covered by its room screen',
      {
        // GENERAL is the open chat, but the screen of the room it belongs to lies over it. The
        // user cannot see the line, so it counts as unread and sends no mark.
        arrange: async (s) => {
          await open(s);
          s.app.voiceChannelId = LOUNGE;
          s.app.roomScreens = 1;
        },
        listed: true,
        unread: 1,
        read: false,
      },
    ],
    ['own line from another device, chat not open', { author: ANN, listed: true, unread: 0, read: false }],
    ['own line, open chat in front', { arrange: open, author: ANN, listed: true, unread: 0, read: true }],
    ['a declined call line', { extra: { call: { status: 'declined' } }, listed: true, unread: 0, read: false }],
    ['an ended call line', { extra: { call_ended: { duration: 30 } }, listed: true, unread: 0, read: false }],
    ['a missed call line', { extra: { call: { status: 'missed' } }, listed: true, unread: 1, read: false }],
    [
      'a blocked author',
      { arrange: (s) => void (s.app.blockedUserIds = new Set([BOB])), listed: false, unread: 0, read: false },
    ],
    ['the same line twice', { twice: true, listed: true, unread: 1, read: false }],
  ])('%s', async (_name, row) => {
    const { app } = seat;
    await row.arrange?.(seat);
    // Set up after `arrange`, so that a mark sent by opening the chat is not taken for one caused
    // by the line.
    const markRead = vi.spyOn(app.socket, 'markRead');
    const id = next++;
    const frame = line(id, row.channel ?? GENERAL, row.author ?? BOB, row.extra);
    h.chat.inject(ANN, 'chat_message', frame);
    if (row.twice) h.chat.inject(ANN, 'chat_message', frame);
    // A line in another chat marks the end of what came before it.
    const marker = next++;
    h.chat.inject(ANN, 'chat_message', line(marker, RANDOM, CAROL));
    // Some rows expect no effect at all, such as the blocked author, so there would be nothing of
    // their own to wait for. Once the marker is listed, the line before it has been handled.
    await untilState(app, 'the marker', () => ids(app, RANDOM).includes(marker));

    // Filtered by id, as the lines of earlier rows are still in the chat; a line sent twice would
    // show up here as two equal ids.
    expect(ids(app, GENERAL).filter((m) => m === id)).toEqual(row.listed ? [id] : []);
    expect(app.unreadCounts.get(GENERAL) ?? 0).toBe(row.unread);
    expect(markRead.mock.calls.some(([channelId]) => channelId === GENERAL)).toBe(row.read);

    // Everything a row may have changed is undone, except the lines. If BOB stayed blocked, for
    // example, the next row's line from him would not be listed.
    markRead.mockRestore();
    seat.world.lifecycle.move('resumed');
    await untilState(app, 'the front', () => app.foreground);
    app.closeChannel();
    app.voiceChannelId = undefined;
    app.roomScreens = 0;
    app.blockedUserIds = new Set();
    app.unreadCounts = new Map();
  });

  test('read marks of others only rise; a read on another device clears the badge and the notifications', async () => {
    const { app, world } = seat;
    h.chat.inject(ANN, 'read_state', { channel_id: GENERAL, user_id: BOB, last_message_id: 40 });
    await untilState(app, 'the peer mark', () => app.peerReadUpTo.get(GENERAL) === 40);
    // A lower mark after a higher one. It is sent before the event that clears the badge, so when
    // the badge is gone, 30 has been handled too and 40 must still stand.
    h.chat.inject(ANN, 'read_state', { channel_id: GENERAL, user_id: BOB, last_message_id: 30 });
    app.unreadCounts = new Map([[RANDOM, 2]]);
    // Emptied in place, so that what earlier rows recorded is not compared below.
    world.notifications.calls.length = 0;
    // The reader here is ANN herself, as when she reads the chat on another device: the badge of 2
    // goes, together with the notifications already shown for that chat.
    h.chat.inject(ANN, 'read_state', { channel_id: RANDOM, user_id: ANN, last_message_id: 50 });
    await untilState(app, 'the badge gone', () => !app.unreadCounts.has(RANDOM));
    expect(app.peerReadUpTo.get(GENERAL)).toBe(40);
    expect(world.notifications.calls).toEqual([{ kind: 'cancelMessages', channelIds: [RANDOM] }]);
    expect(world.push.cleared.at(-1)).toEqual([RANDOM]);
  });
});

describe('edits, deletions, reactions, typing, quotes and listened marks', () => {
  let ann: Seat;
  let bob: Seat;

  beforeAll(async () => {
    h = await StateHarness.start(
      seedWith([
        { id: 1, channelId: GENERAL, userId: BOB, content: 'first' },
        { id: 2, channelId: GENERAL, userId: BOB, content: 'second' },
        {
          id: 3,
          channelId: GENERAL,
          userId: BOB,
          content: '',
          attachments: [
            { id: 'v1', filename: 'voice.m4a', size: 9, mime: 'audio/mp4', url: '/u/v1', duration_ms: 900 },
          ],
        },
      ]),
    );
    // Two signed-in users on one server: what BOB does reaches ANN as a real broadcast. ANN opens
    // GENERAL here because edits and reactions apply to loaded lines.
    ann = await h.signedIn(ANN);
    bob = await h.signedIn(BOB);
    await ann.app.selectChannel(GENERAL);
  });
  afterAll(() => h.stop());

  test('edits, reactions and deletions change the loaded line in place', async () => {
    const { app } = ann;
    bob.app.socket.editChat(1, 'first, edited');
    await untilState(app, 'the edit', () => app.messageById(GENERAL, 1)?.content === 'first, edited');
    expect(app.messageById(GENERAL, 1)?.editedAt).toBeDefined();

    bob.app.socket.react(2, '👍', true);
    app.socket.react(2, '👍', true);
    bob.app.socket.react(2, '🔥', true);
    // Three reactions make two entries, since equal emoji are counted together: 👍 from both users
    // has count 2, 🔥 from BOB has 1.
    await untilState(app, 'three reactions', () => app.messageById(GENERAL, 2)?.reactions.length === 2);
    expect(app.messageById(GENERAL, 2)?.reactions.map((r) => [r.emoji, r.count, r.mine])).toEqual([
      ['👍', 2, true],
      ['🔥', 1, false],
    ]);
    app.socket.react(2, '👍', false);
    bob.app.socket.react(2, '🔥', false);
    await untilState(app, 'two removals', () => app.messageById(GENERAL, 2)?.reactions.length === 1);
    // ANN's removal lowers 👍 from 2 to 1 and clears `mine`, as the one left is BOB's. 🔥 falls to 0
    // and its entry disappears.
    expect(app.messageById(GENERAL, 2)?.reactions.map((r) => [r.emoji, r.count, r.mine])).toEqual([['👍', 1, false]]);

    bob.app.socket.deleteChat(2);
    await untilState(app, 'the deletion', () => app.messageById(GENERAL, 2)?.deleted === true);
    // A plain deletion keeps the line in its place, flagged and without its text; the purge that
    // follows takes it off the list.
    expect(app.messageById(GENERAL, 2)?.content).toBe('');
    h.chat.inject(ANN, 'chat_deleted', { channel_id: GENERAL, message_id: 2, purged: true });
    await untilState(app, 'the purge', () => !ids(app, GENERAL).includes(2));

    // Events for lines that are not loaded change nothing.
    const loaded = app.messagesByChannel;
    h.chat.inject(ANN, 'chat_edited', { channel_id: GENERAL, message_id: 77, content: 'x', edited_at: 'now' });
    h.chat.inject(ANN, 'reaction_update', {
      channel_id: RANDOM,
      message_id: 1,
      emoji: '👍',
      user_id: BOB,
      action: 'add',
    });
    await settle();
    // The map itself must be the same object, so even a copy with equal content would fail.
    expect(app.messagesByChannel).toBe(loaded);
  });

  test('typing names last 5 whole seconds and leave out the user', async () => {
    const { app } = ann;
    const clock = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    try {
      h.chat.inject(ANN, 'typing', { channel_id: GENERAL, user_id: BOB, username: 'bob' });
      h.chat.inject(ANN, 'typing', { channel_id: GENERAL, user_id: ANN, username: 'ann' });
      h.chat.inject(ANN, 'typing', { channel_id: GENERAL, user_id: CAROL, username: 'carol' });
      // ANN's own signal is stored like the others, which makes three; it is left out later, when
      // the names are asked for.
      await untilState(app, 'three typing', () => app.typingByChannel.get(GENERAL)?.size === 3);
      clock.mockReturnValue(1_002_000);
      h.chat.inject(ANN, 'typing', { channel_id: GENERAL, user_id: BOB, username: 'bob' });
      await untilState(app, "bob's second signal", () => app.typingByChannel.get(GENERAL)?.get(BOB)?.at === 1_002_000);
      // CAROL's signal came at 1,000,000, so at 1,004,999 it is 4,999 ms old and still shown, and
      // at 1,005,000 it is exactly 5,000 and gone. BOB's second signal at 1,002,000 starts his
      // time anew, so he stays until 1,007,000.
      clock.mockReturnValue(1_004_999);
      expect(app.typingNames(GENERAL)).toEqual(['bob', 'carol']);
      clock.mockReturnValue(1_005_000);
      expect(app.typingNames(GENERAL)).toEqual(['bob']);
      clock.mockReturnValue(1_007_000);
      expect(app.typingNames(GENERAL)).toEqual([]);
    } finally {
      // In `finally`, because the tests after this one share the process and would otherwise run
      // on a stopped clock.
      clock.mockRestore();
    }
  });

  test('a quoted line outside the loaded history is asked for once', async () => {
    const { app } = ann;
    const asked = (): Readonly<Record<string, string>>[] =>
      h.chat.requests(`/api/v1/channels/${RANDOM}/messages`).map((r) => r.query);
    h.chat.seed({ messages: [{ id: 40, channelId: RANDOM, userId: CAROL, content: 'quoted' }] });

    // One line before 41 is asked for, and the newest line below 41 is 40 itself.
    await app.ensureQuoted(RANDOM, 40);
    expect(app.messageById(RANDOM, 40)?.content).toBe('quoted');
    expect(app.quotedMissing(40)).toBe(false);

    const missing = app.ensureQuoted(RANDOM, 39);
    // Made while the first request is still running, and it adds none of its own. Until the answer
    // is in, 39 does not count as missing.
    void app.ensureQuoted(RANDOM, 39);
    expect(app.quotedMissing(39)).toBe(false);
    await missing;
    expect(app.quotedMissing(39)).toBe(true);
    await app.ensureQuoted(RANDOM, 39);
    await app.ensureQuoted(RANDOM, 40);
    // Five calls, two requests: a line that was found and one known to be missing are both
    // remembered.
    expect(asked()).toEqual([
      { limit: '1', before: '41' },
      { limit: '1', before: '40' },
    ]);
  });

  test('listened marks: the first play is told once; the author hears that someone listened', async () => {
    expect(ann.app.listenedAttachmentIds.has('v1')).toBe(false);
    ann.app.markVoiceListened('v1');
    ann.app.markVoiceListened('v1');
    expect(ann.app.listenedAttachmentIds.has('v1')).toBe(true);
    await untilState(bob.app, "bob's listened mark", () => bob.app.listenedByOthersIds.has('v1'));
    // The second play sends nothing, because the mark was set by the first.
    expect(h.chat.framesFrom(ANN, 'listen').map((f) => f.payload)).toEqual([{ attachment_id: 'v1' }]);

    // A new first page brings what the server knows of each voice message.
    await bob.app.selectChannel(GENERAL);
    // ANN's play is known to BOB as someone else's. It must not come back with the page as his own
    // listening.
    expect(bob.app.listenedAttachmentIds.has('v1')).toBe(false);
  });

  test('sign-out silences the voice message playing, so nothing of the account is left in the strip', async () => {
    // CAROL has not signed in before in this group, so her sign-out leaves the seats of ANN and
    // BOB as they are.
    const { app } = await h.signedIn(CAROL);
    const playback = await app.loadVoicePlayback();
    // Built straight from wire data: playback takes the message it is given, and this one is in no
    // loaded chat.
    const message = Message.fromJson({
      id: 77,
      channel_id: GENERAL,
      user: { id: BOB, username: 'bob' },
      attachments: [{ id: 'v9', mime: 'audio/mp4', url: '/uploads/v9/v.m4a', duration_ms: 3000 }],
    });
    await playback.play(message, message.attachments[0]!);
    expect([playback.current?.id, playback.senderName, playback.player.playing]).toEqual(['v9', 'bob', true]);
    await app.logout();
    expect([playback.current, playback.senderName, playback.player.playing]).toEqual([undefined, '', false]);
  });
});

describe('the selection', () => {
  afterEach(() => h.stop());

  test('in id order whatever the order of picking; deleted lines are never in it, and another chat clears it', async () => {
    h = await StateHarness.start(
      seedWith([
        ...[5, 3, 9, 7].map((id) => ({ id, channelId: GENERAL, userId: id === 7 ? ANN : BOB, content: `m${id}` })),
        { id: 20, channelId: RANDOM, userId: BOB, content: 'elsewhere' },
      ]),
    );
    const { app } = await h.signedIn(ANN);
    await app.selectChannel(GENERAL);
    // Looks the line up at each call instead of keeping it, so after the deletion it gives the
    // state's current version, with `deleted` set.
    const byId = (id: number) => app.messagesFor(GENERAL).find((m) => m.id === id)!;
    // Picked as 9, 3, 7, 5 and expected as 3, 5, 7, 9, so neither the order of picking nor that of
    // the seed can pass by chance.
    for (const id of [9, 3, 7, 5]) app.toggleSelected(byId(id));
    expect(app.selecting).toBe(true);
    expect(app.selectedInOrder.map((m) => m.id)).toEqual([3, 5, 7, 9]);

    app.toggleSelected(byId(5));
    expect(app.selectedInOrder.map((m) => m.id)).toEqual([3, 7, 9]);

    // Deleted by its author meanwhile: it leaves the selection's list, and cannot be picked again.
    h.chat.socket.push('chat_deleted', { message_id: 9, channel_id: GENERAL });
    await untilState(app, 'the deletion', () => byId(9).deleted);
    expect(app.selectedInOrder.map((m) => m.id)).toEqual([3, 7]);
    // Toggled twice, because a single call might merely take out a leftover id and the second
    // would then put it in again; 9 must stay out after both.
    app.toggleSelected(byId(9));
    app.toggleSelected(byId(9));
    expect(app.selectedInOrder.map((m) => m.id)).toEqual([3, 7]);

    // The selected lines belong to GENERAL, so opening another chat ends the selection instead of
    // carrying them over.
    await app.selectChannel(RANDOM);
    expect([app.selecting, app.selectedInOrder]).toEqual([false, []]);
  });
});
