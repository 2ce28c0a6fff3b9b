/*
 * Checks both directions of the socket against a test server: what each incoming frame publishes,
 * and the exact text each sender puts on the wire. Incoming tests note the length of the event
 * log, push frames, and compare everything logged since, so a surplus or misplaced event fails as
 * well as a missing one. The tests share one harness variable, which every suite fills before each
 * test and a common hook stops afterwards. Most suites begin on a finished handshake; the one for
 * unreadable "ready" frames halts it halfway and runs on a controlled clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Channel, Member, Message, UserRef, VoiceParticipant } from '../../models';
import type { Json } from '../../../test/server/ws';
import type { BrevantSocket } from './brevant_socket';
import {
  AuthOkEvent,
  CallAcceptedEvent,
  CallDeclinedEvent,
  CallIncomingEvent,
  ChatDeletedEvent,
  ChatEditedEvent,
  MemberRoleEvent,
  PresenceEvent,
  ReactionEvent,
  ReadStateEvent,
  SocketError,
  StandingEvent,
  TypingEvent,
  UserUpdateEvent,
  VoiceKeyRegimeEvent,
  VoiceKeyRequestEvent,
  VoiceKeyShareEvent,
  VoiceLeaveEvent,
  VoiceStateEvent,
} from './events';
import { record } from '../../../test/support/records';
import { Harness, until, useSocketTimers } from '../../../test/support/socket_harness';

/**
 * Replaced before each test by the suite's own `beforeEach`. A new suite must do the same, since
 * the shared `afterEach` stops whatever is held here.
 */
let h: Harness;

// What the readers give for an empty object, written out.
const emptyMessage: Partial<Message> = {
  id: 0,
  channelId: 0,
  user: record(UserRef, { id: 0, username: 'user', avatar: undefined }),
  content: '',
  timestamp: '',
  replyTo: undefined,
  attachments: [],
  reactions: [],
  pinned: false,
  editedAt: undefined,
  deleted: false,
  forwardedFrom: undefined,
  guestName: undefined,
  wire: undefined,
  callStatus: undefined,
  callDuration: undefined,
};
/**
 * The defaults are not all falsy: a member without data is an offline 'member' named 'user', with
 * passwordSet and pushPreview true. Fields holding undefined are spelled out because toStrictEqual
 * tells them from absent keys.
 */
const emptyMember: Partial<Member> = {
  id: 0,
  username: 'user',
  avatar: undefined,
  role: 'member',
  status: 'offline',
  e2eeBackup: undefined,
  e2eeRecovery: undefined,
  publicKey: undefined,
  createdAt: undefined,
  passwordSet: true,
  pushPreview: true,
};
const bob = record(UserRef, { id: 2, username: 'bob', avatar: undefined });

// The harness stops before the real clock returns, so the socket closes under the clock its timers
// were set with. Restoring real timers does nothing in suites that never replaced them, and
// without it a fake clock would leak into the next test.
afterEach(async () => {
  await h.stop();
  vi.useRealTimers();
});

describe('incoming frames on a ready connection', () => {
  beforeEach(async () => {
    h = await Harness.start();
    // Completes the handshake first, so its own events are already in the log when a test takes
    // its mark.
    await h.connectReady();
  });

  // Leaves out every optional field; the expected record takes those from `emptyMessage`, so the
  // row also checks the defaults.
  const message = { id: 5, channel_id: 1, content: 'hi', timestamp: 't', user: { id: 2, username: 'bob' } };
  const channel = { id: 4, name: 'news', type: 'announcement', position: 3 };

  // Each row gives a wire payload and the one value it must publish. Some values are less than
  // obvious: `channel_update` passes its payload on as it came, so `category: null` stays distinct
  // from an absent category; an attachment id of 42 comes out as the text '42'; and
  // `voice_takeover` without a channel, like `voice_state` with channel 0, is still published with
  // 0.
  test.each<{ type: string; payload: Json; id?: string; stream: keyof BrevantSocket; value: unknown }>([
    {
      type: 'auth_ok',
      payload: { user: 'x' },
      stream: 'authOk',
      value: record(AuthOkEvent, { userId: 0, username: '' }),
    },
    {
      type: 'error',
      payload: { code: 'forbidden', message: 'no' },
      id: 'p9',
      stream: 'errors',
      value: record(SocketError, { code: 'forbidden', id: 'p9', message: 'no' }),
    },
    {
      type: 'error',
      payload: {},
      stream: 'errors',
      value: record(SocketError, { code: '', id: undefined, message: '' }),
    },
    {
      type: 'chat_message',
      payload: message,
      stream: 'messages',
      value: record(Message, { ...emptyMessage, id: 5, channelId: 1, user: bob, content: 'hi', timestamp: 't' }),
    },
    {
      type: 'chat_edited',
      payload: { channel_id: 1, message_id: '12', content: 'x', edited_at: 'now' },
      stream: 'chatEdits',
      value: record(ChatEditedEvent, { channelId: 1, content: 'x', editedAt: 'now', messageId: 12 }),
    },
    // JSON.parse cannot tell 12.0 from 12, so a real number with a fraction stands for the unreadable id.
    {
      type: 'chat_edited',
      payload: { channel_id: 1, message_id: 12.5 },
      stream: 'chatEdits',
      value: record(ChatEditedEvent, { channelId: 1, content: '', editedAt: '', messageId: 0 }),
    },
    {
      type: 'chat_deleted',
      payload: { channel_id: 1, message_id: 2, purged: true },
      stream: 'chatDeletes',
      value: record(ChatDeletedEvent, { channelId: 1, messageId: 2, purged: true }),
    },
    {
      type: 'reaction_update',
      payload: { channel_id: 1, message_id: 2, emoji: '👍', user_id: 3, action: 'add' },
      stream: 'reactions',
      value: record(ReactionEvent, { add: true, channelId: 1, emoji: '👍', messageId: 2, userId: 3 }),
    },
    {
      type: 'reaction_update',
      payload: { channel_id: 1, message_id: 2, emoji: '👍', user_id: 3, action: 'remove' },
      stream: 'reactions',
      value: record(ReactionEvent, { add: false, channelId: 1, emoji: '👍', messageId: 2, userId: 3 }),
    },
    {
      type: 'read_state',
      payload: { channel_id: '0x10', user_id: 3, last_message_id: 99 },
      stream: 'readStates',
      value: record(ReadStateEvent, { channelId: 16, lastMessageId: 99, userId: 3 }),
    },
    {
      type: 'typing',
      payload: { channel_id: 1, user_id: 3, username: 'cat' },
      stream: 'typing',
      value: record(TypingEvent, { channelId: 1, userId: 3, username: 'cat' }),
    },
    {
      type: 'presence',
      payload: { user_id: 3 },
      stream: 'presence',
      value: record(PresenceEvent, { status: 'offline', userId: 3 }),
    },
    {
      type: 'member_join',
      payload: { server_id: 1, user: { id: 3, username: 'cat' } },
      stream: 'memberJoins',
      value: record(Member, { ...emptyMember, id: 3, username: 'cat' }),
    },
    {
      type: 'member_join',
      payload: { user_id: 3, username: 'cat', user: 'x' },
      stream: 'memberJoins',
      value: record(Member, { ...emptyMember, id: 3, username: 'cat' }),
    },
    {
      type: 'member_update',
      payload: { user_id: 3, role: 5 },
      stream: 'memberRoles',
      value: record(MemberRoleEvent, { role: '5', userId: 3 }),
    },
    {
      type: 'user_update',
      payload: { user_id: 3, username: 'cat', avatar: '' },
      stream: 'userUpdates',
      value: record(UserUpdateEvent, { avatar: undefined, userId: 3, username: 'cat' }),
    },
    {
      type: 'user_update',
      payload: { user_id: 3, username: 'cat', avatar: '/a.png' },
      stream: 'userUpdates',
      value: record(UserUpdateEvent, { avatar: '/a.png', userId: 3, username: 'cat' }),
    },
    {
      type: 'channel_create',
      payload: channel,
      stream: 'channelCreates',
      value: record(Channel, {
        id: 4,
        name: 'news',
        type: 'announcement',
        category: undefined,
        position: 3,
        unreadCount: 0,
        readByOthers: 0,
        chatChannelId: undefined,
        isPrivate: false,
        createdBy: undefined,
      }),
    },
    {
      type: 'channel_update',
      payload: { id: 4, category: null },
      stream: 'channelUpdates',
      value: { id: 4, category: null },
    },
    { type: 'channel_delete', payload: { id: '4' }, stream: 'channelDeletes', value: 4 },
    { type: 'channel_keys_updated', payload: { channel_id: 4 }, stream: 'channelKeysUpdated', value: 4 },
    { type: 'channel_keys_pending', payload: { channel_id: 4 }, stream: 'channelKeysPending', value: 4 },
    { type: 'voice_listened', payload: { attachment_id: 42 }, stream: 'voiceListened', value: '42' },
    { type: 'voice_listened_peer', payload: { attachment_id: 'a1' }, stream: 'voiceListenedPeer', value: 'a1' },
    { type: 'voice_takeover', payload: {}, stream: 'voiceTakeovers', value: 0 },
    {
      type: 'voice_token',
      payload: { token: 'lk', e2ee_key: 'k' },
      stream: 'voiceTokens',
      value: { token: 'lk', e2ee_key: 'k' },
    },
    {
      type: 'voice_state',
      payload: { channel_id: 0, user_id: 3, username: 'cat', muted: true },
      stream: 'voiceStates',
      value: record(VoiceStateEvent, {
        channelId: 0,
        p: record(VoiceParticipant, { userId: 3, username: 'cat', muted: true }),
      }),
    },
    {
      type: 'voice_leave',
      payload: { channel_id: 2, user_id: 3 },
      stream: 'voiceLeaves',
      value: record(VoiceLeaveEvent, { channelId: 2, userId: 3 }),
    },
    { type: 'voice_key_first', payload: { channel_id: 2 }, stream: 'voiceKeyFirst', value: 2 },
    {
      type: 'voice_key_regime',
      payload: { channel_id: 2, e2ee_key: 'room-key' },
      stream: 'voiceKeyRegimes',
      value: record(VoiceKeyRegimeEvent, { channelId: 2, key: 'room-key' }),
    },
    {
      type: 'voice_key_request',
      payload: { channel_id: 2, from_user_id: 3, public_key: 'pk' },
      stream: 'voiceKeyRequests',
      value: record(VoiceKeyRequestEvent, { channelId: 2, fromUserId: 3, publicKey: 'pk' }),
    },
    {
      type: 'voice_key_share',
      payload: { channel_id: 2, key: 'boxed', public_key: 'pk' },
      stream: 'voiceKeyShares',
      value: record(VoiceKeyShareEvent, { channelId: 2, key: 'boxed', publicKey: 'pk' }),
    },
    {
      type: 'call_incoming',
      payload: { caller: { id: 3, username: 'cat', avatar: '' }, channel_id: 8 },
      stream: 'callIncoming',
      value: record(CallIncomingEvent, { callerAvatar: '', callerId: 3, callerName: 'cat', channelId: 8 }),
    },
    {
      type: 'call_incoming',
      payload: { channel_id: 8 },
      stream: 'callIncoming',
      value: record(CallIncomingEvent, { callerAvatar: undefined, callerId: 0, callerName: '', channelId: 8 }),
    },
    {
      type: 'call_accepted',
      payload: { callee_id: 3, channel_id: 8 },
      stream: 'callAccepted',
      value: record(CallAcceptedEvent, { calleeId: 3, channelId: 8 }),
    },
    {
      type: 'call_declined',
      payload: { callee_id: 3, reason: 'busy' },
      stream: 'callDeclined',
      value: record(CallDeclinedEvent, { calleeId: 3, reason: 'busy' }),
    },
    { type: 'call_cancelled', payload: { caller_id: 3 }, stream: 'callCancelled', value: 3 },
    { type: 'replay_done', payload: {}, stream: 'replayDone', value: undefined },
  ])('"$type" → $stream', async ({ type, payload, id, stream, value }) => {
    // Everything logged before this index belongs to the handshake and is left out of the
    // comparison.
    const mark = h.events.length;
    // The third element is the envelope id, which only one "error" row supplies; the others pass
    // undefined.
    await h.push([type, payload, id]);
    // A list of exactly one event also proves what is not published: an "auth_ok" whose user is
    // 'x' gives no standing, since neither part of it is present.
    expect(h.since(mark)).toStrictEqual([{ stream, value }]);
  });

  test('"auth_ok" publishes the user first, then the standing of its user object', async () => {
    const mark = h.events.length;
    // The id is sent as text to show that it is converted to 7. One part of the standing is
    // enough: with no role in the user object, the event goes out with serverRole undefined.
    await h.push(['auth_ok', { user: { id: '7', username: 'alice', space_admin: true } }]);
    expect(h.since(mark)).toStrictEqual([
      { stream: 'authOk', value: record(AuthOkEvent, { userId: 7, username: 'alice' }) },
      { stream: 'standing', value: record(StandingEvent, { serverRole: undefined, spaceAdmin: true }) },
    ]);
  });

  test('a frame without a payload object is read from an empty object', async () => {
    const mark = h.events.length;
    // Sent as raw text, because the frame must lack the payload key altogether.
    await h.pushText('{"type":"chat_message"}');
    // An array is an object to JavaScript but not a JSON object here, so its content is ignored
    // and the member gets only defaults.
    await h.pushText('{"type":"member_join","payload":[1]}');
    // Neither frame is dropped: both records are published with id 0, so consumers of these
    // streams can meet that id.
    expect(h.since(mark)).toStrictEqual([
      { stream: 'messages', value: record(Message, emptyMessage) },
      { stream: 'memberJoins', value: record(Member, emptyMember) },
    ]);
  });

  test('kinds that share a stream publish one value each, in order, and cannot be told apart', async () => {
    const mark = h.events.length;
    // One push carries all eight frames, interleaving the streams, so the test fixes the order
    // across streams and not just within each.
    await h.push(
      ['member_leave', { user_id: 1 }],
      ['friend_request'],
      ['member_ban', { user_id: '2' }],
      ['dm_channel_open'],
      ['friend_accepted'],
      ['member_delete', {}],
      ['dm_channel_close'],
      ['friend_removed'],
    );
    // The member kinds give 1, 2 and 0. The last comes from a `member_delete` without a user id,
    // which is published all the same, whereas a `channel_delete` with id 0 is dropped.
    expect(h.since(mark)).toStrictEqual([
      { stream: 'memberGone', value: 1 },
      { stream: 'friendsChanged', value: undefined },
      { stream: 'memberGone', value: 2 },
      { stream: 'dmChannelsChanged', value: undefined },
      { stream: 'friendsChanged', value: undefined },
      { stream: 'memberGone', value: 0 },
      { stream: 'dmChannelsChanged', value: undefined },
      { stream: 'friendsChanged', value: undefined },
    ]);
  });

  // Mostly ids that end up as 0, whether sent as 0, as '0', as 'x' or not at all, and texts that
  // are required but empty or absent. The check differs by frame type, so a row here says nothing
  // about other types that also carry an id.
  test.each<{ name: string; type: string; payload: Json }>([
    { name: 'channel id "0"', type: 'read_state', payload: { channel_id: '0', user_id: 3, last_message_id: 9 } },
    { name: 'no channel id', type: 'read_state', payload: { user_id: 3, last_message_id: 9 } },
    { name: 'user id 0', type: 'member_update', payload: { user_id: 0, role: 'admin' } },
    { name: 'role null', type: 'member_update', payload: { user_id: 3, role: null } },
    { name: 'no role', type: 'member_update', payload: { user_id: 3 } },
    { name: 'empty user name', type: 'user_update', payload: { user_id: 3, username: '' } },
    { name: 'user id 0', type: 'user_update', payload: { user_id: 0, username: 'cat' } },
    { name: 'id 0', type: 'channel_delete', payload: { id: 0 } },
    { name: 'channel id "x"', type: 'channel_keys_updated', payload: { channel_id: 'x' } },
    { name: 'no channel id', type: 'channel_keys_pending', payload: {} },
    { name: 'empty attachment id', type: 'voice_listened', payload: { attachment_id: '' } },
    { name: 'no attachment id', type: 'voice_listened_peer', payload: {} },
    { name: 'an unknown type', type: 'chat_send', payload: { channel_id: 1 } },
  ])('"$type" with $name publishes nothing', async ({ type, payload }) => {
    const mark = h.events.length;
    // The second frame is a marker: once its event is in the log, the frame before it has been
    // handled, so silence means dropped and not merely late.
    await h.push([type, payload], ['replay_done']);
    expect(h.since(mark)).toStrictEqual([{ stream: 'replayDone', value: undefined }]);
  });

  // The type is missing, a number, or null. A number is not converted to text here, unlike a role
  // or a name inside a payload.
  test.each(['{"payload":{}}', '{"type":5,"payload":{}}', '{"type":null}'])(
    'a frame without a text type (%s) publishes nothing',
    async (text) => {
      const mark = h.events.length;
      await h.pushText(text);
      // Sent after the raw frame so that there is a known event to end on.
      await h.push(['replay_done']);
      expect(h.since(mark)).toStrictEqual([{ stream: 'replayDone', value: undefined }]);
    },
  );

  // Scalars are mostly converted or defaulted, but these two shapes make the record reader throw.
  // The error must stay within the one frame.
  test.each<{ name: string; type: string; payload: Json }>([
    { name: 'a list of attachments that is not a list', type: 'chat_message', payload: { id: 1, attachments: 'x' } },
    { name: 'an avatar that is not a text', type: 'member_join', payload: { user: { id: 3, avatar: 5 } } },
  ])('a record that cannot be read is dropped and logged, and later frames go on: $name', async ({ type, payload }) => {
    const mark = h.events.length;
    await h.push([type, payload], ['replay_done']);
    // The marker still arrives, which shows that the connection outlived the error.
    expect(h.since(mark)).toStrictEqual([{ stream: 'replayDone', value: undefined }]);
    // Exactly one line, naming the frame type and the kind of error.
    expect(h.lines(`[ws] frame "${type}" abandoned: TypeError`)).toHaveLength(1);
  });
});

describe('"ready"', () => {
  beforeEach(async () => {
    h = await Harness.start();
    // The connection is already ready, so each "ready" pushed below is a further one on the same
    // connection.
    await h.connectReady();
  });

  test('without any list it publishes four empty lists, then "ready"', async () => {
    const mark = h.events.length;
    // With neither a role nor an admin flag there is no standing event, so the sequence starts at
    // the channels.
    await h.push(['ready', {}]);
    expect(h.since(mark)).toStrictEqual([
      { stream: 'readyChannels', value: [] },
      { stream: 'readyMembers', value: [] },
      { stream: 'readyMuted', value: [] },
      { stream: 'readyVoiceStates', value: [] },
      { stream: 'status', value: 'ready' },
    ]);
  });

  // Covers the standing rule through the socket: a number becomes text, the text 'true' is not a
  // flag, and `false` with a null role still counts as a standing. Here both parts sit at the top
  // of the payload, while "auth_ok" has them in its user object.
  test.each<{ payload: Json; standing: StandingEvent }>([
    {
      payload: { server_role: 'admin' },
      standing: record(StandingEvent, { serverRole: 'admin', spaceAdmin: undefined }),
    },
    {
      payload: { server_role: 7, space_admin: 'true' },
      standing: record(StandingEvent, { serverRole: '7', spaceAdmin: undefined }),
    },
    {
      payload: { server_role: null, space_admin: false },
      standing: record(StandingEvent, { serverRole: undefined, spaceAdmin: false }),
    },
  ])('the standing comes first: $payload', async ({ payload, standing }) => {
    const mark = h.events.length;
    await h.push(['ready', payload]);
    expect(h.since(mark)[0]).toStrictEqual({ stream: 'standing', value: standing });
    // The 'ready' status closes the sequence, so a listener that waits for it already has the
    // standing and all four lists.
    expect(h.since(mark).map((e) => e.stream)).toEqual([
      'standing',
      'readyChannels',
      'readyMembers',
      'readyMuted',
      'readyVoiceStates',
      'status',
    ]);
  });

  test('a member name nested 100,000 levels deep is read as its text form, and "ready" follows', async () => {
    // Makes 200,000 characters of nested arrays, deep enough for a reader that recurses once per
    // level to run out of stack.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const mark = h.events.length;
    // The frame is put together as text, so the test itself never has to serialise the deep value.
    await h.pushText(`{"type":"ready","payload":{"members":[{"id":2,"username":${deep}}]}}`);
    const members = h.since(mark).find((e) => e.stream === 'readyMembers')?.value as Member[];
    // The name must equal the source text bracket for bracket, so neither cutting it short nor
    // falling back to 'user' would pass.
    expect(members.map((m) => m.username)).toEqual([deep]);
    expect(h.since(mark).at(-1)).toStrictEqual({ stream: 'status', value: 'ready' });
  });

  test('reads and filters each list', async () => {
    const mark = h.events.length;
    await h.push([
      'ready',
      {
        channels: [
          { id: 9, position: 2 },
          { id: 7, position: 1 },
          { id: 3, position: 2 },
        ],
        members: [1, { id: 2, username: 'bob' }, 'x'],
        muted_channels: [3, '0', '5', 'x', 0, 2.5],
        voice_states: [{ channel_id: 1, user_id: 2, username: 'bob' }, 5, { channel_id: 0, user_id: 3 }],
      },
    ]);
    // Destructures by position, which works only because the payload has no role or admin flag.
    // Adding one would put a standing event first and shift each list by one. The closing status
    // event is left over.
    const [channels, members, muted, voice] = h.since(mark).map((e) => e.value) as [
      Channel[],
      Member[],
      number[],
      VoiceStateEvent[],
    ];
    // Only channel 7, with position 1, has a settled place. Channels 9 and 3 share position 2, so
    // their order is left open.
    expect(channels.map((c) => c.id)[0]).toBe(7);
    // Checks that none is lost. The default sort compares as text, which is right for one-digit
    // ids but would put 10 before 7.
    expect(channels.map((c) => c.id).sort()).toEqual([3, 7, 9]);
    // The entries 1 and 'x' are skipped and the rest kept. The channel list is stricter: an entry
    // that is not an object fails the whole frame, as the next suite shows.
    expect(members).toStrictEqual([record(Member, { ...emptyMember, id: 2, username: 'bob' })]);
    // Of [3, '0', '5', 'x', 0, 2.5], the text '5' is converted and 3 is kept; '0', 'x', 0 and 2.5
    // all read as 0 and are dropped.
    expect(muted).toEqual([3, 5]);
    // The bare 5 is skipped, and so is the entry with channel 0, although a live `voice_state`
    // frame with channel 0 is published.
    expect(voice).toStrictEqual([
      record(VoiceStateEvent, {
        channelId: 1,
        p: record(VoiceParticipant, { userId: 2, username: 'bob', muted: false }),
      }),
    ]);
  });
});

describe('a "ready" frame that cannot be read', () => {
  beforeEach(async () => {
    // Must come before the harness starts, so that the timers of the socket are created on the
    // clock the test later moves forward.
    useSocketTimers();
    h = await Harness.start();
    // With `ready: null` the server sends no "ready" of its own, which leaves the handshake open
    // for the broken one each test pushes.
    h.ws.seed({ token: 't-bob', user: { id: 8, username: 'bob' }, ready: null });
    h.connect({ token: 't-bob' });
    // Stops between "auth_ok" and "ready". Waiting for full readiness would never end here, and a
    // mark taken earlier would count the sign-in events.
    await until('auth_ok', () => h.of('authOk').length === 1);
  });

  // Two rows include a valid role, to show that even a good standing is held back when a later
  // list fails: all of the payload must be read before any of it is published. In another row the
  // first channel is fine and only the second is broken.
  test.each<{ name: string; payload: Json }>([
    { name: 'channels not a list', payload: { server_role: 'member', channels: 'x' } },
    {
      name: 'a channel that is not an object',
      payload: { server_role: 'member', channels: [{ id: 1 }, 1] },
    },
    { name: 'members not a list', payload: { members: {} } },
    {
      name: 'a member the reader refuses',
      payload: { members: [{ id: 2, push_preview: 'no' }] },
    },
    { name: 'muted channels not a list', payload: { muted_channels: 4 } },
    {
      name: 'voice states not a list',
      payload: { voice_states: 'x' },
    },
  ])('$name: the attempt ends, and nothing of it is delivered but the reconnect', async ({ payload }) => {
    const mark = h.events.length;
    // The marker follows as elsewhere, but here it must not come through: once the attempt has
    // ended, later frames from it are ignored.
    await h.push(['ready', payload], ['replay_done']);
    // The single event is the change of status; no standing and no partial list may appear.
    expect(h.since(mark).map((e) => e.stream)).toEqual(['status']);
    expect(
      h
        .since(mark)
        .filter((e) => e.stream === 'status')
        .map((e) => e.value),
    ).toEqual(['reconnecting']);
    expect(h.lines('[ws] frame "ready" abandoned: TypeError')).toHaveLength(1);
    // A second line besides the general one, because during the handshake a lost "ready" also
    // costs the connection, while other unreadable frames are merely skipped.
    expect(h.lines('[ws] an unreadable "ready" in the handshake — reconnecting')).toHaveLength(1);
    // The usual back-off: a new attempt after 1 s.
    await vi.advanceTimersByTimeAsync(1_000);
    // Two accepted connections: the one that failed and its retry.
    await until('the next attempt', () => h.ws.accepted === 2);
  });
});

describe('senders', () => {
  beforeEach(async () => {
    h = await Harness.start();
    await h.connectReady();
  });

  // The expected text is compared character by character, so the order of keys on the wire is part
  // of what these rows fix. A sender may return the id of its frame or nothing.
  test.each<{ name: string; send: (s: BrevantSocket) => string | void; text: string }>([
    {
      name: 'sendChat, plain',
      // Without options the attachments still go out as an empty list, while the other optional
      // keys are left off.
      send: (s) => s.sendChat(1, 'hi'),
      text: '{"type":"chat_send","payload":{"channel_id":1,"content":"hi","attachments":[]},"id":"p2"}',
    },
    {
      name: 'sendChat, every option (given in another order)',
      // The options are given in reverse of the wire order, so the output shows that the sender
      // sets the order itself. Note that `pushPreview` travels as `push_envelope`.
      send: (s) =>
        s.sendChat(1, 'hi', {
          mentions: [4, 5],
          pushPreview: 'sealed-preview',
          sealed: { u1: 'meta' },
          forwardedFrom: 'bob',
          replyTo: 9,
          attachments: ['u1'],
        }),
      text:
        '{"type":"chat_send","payload":{"channel_id":1,"content":"hi","attachments":["u1"],"reply_to":9,' +
        '"forwarded_from":"bob","sealed":{"u1":"meta"},"push_envelope":"sealed-preview","mentions":[4,5]},"id":"p2"}',
    },
    {
      name: 'sendChat, empty mentions',
      // An empty list is not the same as none: `mentions` is sent as [], while leaving the option
      // out omits the key.
      send: (s) => s.sendChat(1, 'hi', { mentions: [] }),
      text: '{"type":"chat_send","payload":{"channel_id":1,"content":"hi","attachments":[],"mentions":[]},"id":"p2"}',
    },
    {
      name: 'editChat',
      send: (s) => s.editChat(3, 'new'),
      text: '{"type":"chat_edit","payload":{"message_id":3,"content":"new"},"id":"p2"}',
    },
    {
      name: 'deleteChat',
      send: (s) => s.deleteChat(3),
      text: '{"type":"chat_delete","payload":{"message_id":3},"id":"p2"}',
    },
    {
      name: 'react, add',
      send: (s) => s.react(3, '🔥', true),
      text: '{"type":"reaction_add","payload":{"message_id":3,"emoji":"🔥"},"id":"p2"}',
    },
    {
      name: 'react, remove',
      // The flag selects the frame type, `reaction_add` or `reaction_remove`, and does not appear
      // in the payload.
      send: (s) => s.react(3, '🔥', false),
      text: '{"type":"reaction_remove","payload":{"message_id":3,"emoji":"🔥"},"id":"p2"}',
    },
    {
      name: 'sendTyping',
      send: (s) => s.sendTyping(1),
      text: '{"type":"typing_start","payload":{"channel_id":1},"id":"p2"}',
    },
    { name: 'markRead', send: (s) => s.markRead(1), text: '{"type":"read","payload":{"channel_id":1},"id":"p2"}' },
    {
      name: 'sendListen',
      send: (s) => s.sendListen('a7'),
      text: '{"type":"listen","payload":{"attachment_id":"a7"},"id":"p2"}',
    },
    {
      name: 'sendAttention',
      send: (s) => s.sendAttention(false),
      text: '{"type":"attention","payload":{"active":false},"id":"p2"}',
    },
    {
      name: 'joinVoice',
      send: (s) => s.joinVoice(2),
      text: '{"type":"voice_join","payload":{"channel_id":2},"id":"p2"}',
    },
    {
      name: 'joinVoice, rejoin false',
      // Gives the same frame as no option at all: `rejoin` is written only when true.
      send: (s) => s.joinVoice(2, { rejoin: false }),
      text: '{"type":"voice_join","payload":{"channel_id":2},"id":"p2"}',
    },
    {
      name: 'joinVoice, rejoin',
      send: (s) => s.joinVoice(2, { rejoin: true }),
      text: '{"type":"voice_join","payload":{"channel_id":2,"rejoin":true},"id":"p2"}',
    },
    {
      name: 'leaveVoice',
      send: (s) => s.leaveVoice(2),
      text: '{"type":"voice_leave","payload":{"channel_id":2},"id":"p2"}',
    },
    {
      name: 'setVoiceMuted',
      send: (s) => s.setVoiceMuted(true),
      text: '{"type":"voice_mute","payload":{"muted":true},"id":"p2"}',
    },
    {
      name: 'setVoiceDeafened',
      // Here `false` is written out, unlike `rejoin`, because it is the new state itself.
      send: (s) => s.setVoiceDeafened(false),
      text: '{"type":"voice_deafen","payload":{"deafened":false},"id":"p2"}',
    },
    {
      name: 'setVoiceCamera',
      send: (s) => s.setVoiceCamera(true),
      text: '{"type":"voice_camera","payload":{"enabled":true},"id":"p2"}',
    },
    {
      name: 'sendVoiceKeyRequest',
      send: (s) => s.sendVoiceKeyRequest(2, 'pk'),
      text: '{"type":"voice_key_request","payload":{"channel_id":2,"public_key":"pk"},"id":"p2"}',
    },
    {
      name: 'sendVoiceKeyShare',
      // Takes the channel before the target user; the different numbers 2 and 8 would reveal a
      // swap.
      send: (s) => s.sendVoiceKeyShare(2, 8, 'boxed', 'pk'),
      text: '{"type":"voice_key_share","payload":{"channel_id":2,"target_user_id":8,"key":"boxed","public_key":"pk"},"id":"p2"}',
    },
    {
      name: 'callOffer',
      // The first argument is the other person in the call. It goes out as `callee_id` when
      // offering or cancelling and as `caller_id` when accepting or declining.
      send: (s) => s.callOffer(8, 20),
      text: '{"type":"call_offer","payload":{"callee_id":8,"channel_id":20},"id":"p2"}',
    },
    {
      name: 'callAccept',
      send: (s) => s.callAccept(8, 20),
      text: '{"type":"call_accept","payload":{"caller_id":8,"channel_id":20},"id":"p2"}',
    },
    {
      name: 'callDecline',
      // Only the caller is named; declining and cancelling send no channel id.
      send: (s) => s.callDecline(8),
      text: '{"type":"call_decline","payload":{"caller_id":8},"id":"p2"}',
    },
    {
      name: 'callCancel',
      send: (s) => s.callCancel(8),
      text: '{"type":"call_cancel","payload":{"callee_id":8},"id":"p2"}',
    },
  ])('$name', async ({ send, text }) => {
    const id = send(h.socket);
    // The handshake has already put one frame in the list, so the sender's frame is the second, at
    // index 1.
    await until('the frame', () => h.ws.frames.length === 2);
    expect(h.ws.frames[1]!.text).toBe(text);
    // Senders that return nothing skip this check. The others must return the id that is in the
    // frame, so that a later SocketError can be matched to it.
    if (id !== undefined) expect(id).toBe('p2');
  });

  test('sendAttention logs first and returns nothing', () => {
    // Nothing is awaited before the log is read, so the line must be written during the call
    // itself.
    expect(h.socket.sendAttention(true)).toBeUndefined();
    expect(h.lines('[ws] attention')).toEqual(['[ws] attention true']);
  });
});
