/*
 * Tests the chat server that other tests run against, by driving it with the app's own clients:
 * ApiClient for REST and a Device's socket for live frames. Each test starts a server from SEED
 * and may add to its data with chat.seed(). The usual course is to set up first() on a socket
 * stream, act, and then await the promise, so the event cannot slip by between the action and the
 * listening. Where something must not be sent, chat.framesTo() is read, mostly after a frame that
 * was due has arrived.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../src/services/api/client';
import { ApiException } from '../../src/services/api/errors';
import { ChatServer, type Seed } from './chat';
import { GOOD_CODE } from './sign_in';
import { SEAT_GRACE_MS } from './ws';
import { Device, first } from './device';

/**
 * Users, servers and channels share no number, so an id of one kind returned in place of another
 * fails the comparison.
 */
const ANN = 1;
const BOB = 2;
const CAROL = 3;
const SERVER = 10;
const GENERAL = 11;
const LOUNGE = 12;
const DM = 20;

/**
 * The roles the tests lean on: Ann owns the server, Bob is a plain member with a public key, and
 * Carol has an account but belongs to no server. Only Ann has a password here; the others get
 * their tokens from the server directly.
 */
const SEED: Seed = {
  edition: 'slate',
  users: [
    { id: ANN, username: 'ann', password: 'Correct-Horse-7' },
    { id: BOB, username: 'bob', publicKey: 'pk-bob' },
    { id: CAROL, username: 'carol' },
  ],
  servers: [
    {
      id: SERVER,
      name: 'Home',
      ownerId: ANN,
      members: { [BOB]: 'member' },
      channels: [
        { id: GENERAL, name: 'general' },
        { id: LOUNGE, name: 'lounge', type: 'voice' },
      ],
    },
  ],
  dms: [{ channelId: DM, users: [ANN, BOB] }],
  messages: [{ channelId: GENERAL, userId: BOB, content: 'welcome' }],
};

let chat: ChatServer;
const devices: Device[] = [];

/**
 * Connects a user and keeps the device for the clean-up. A serverId of 0 stands for a connection
 * with no server selected, as the direct-message tests use it.
 */
async function device(userId: number, serverId = SERVER): Promise<Device> {
  const made = await Device.connect(chat, userId, serverId);
  devices.push(made);
  return made;
}

beforeEach(async () => {
  chat = await ChatServer.start(SEED);
});
afterEach(async () => {
  // splice(0) empties the list while handing out its devices, so the next test starts with none.
  // The devices go before the server they are connected to.
  for (const d of devices.splice(0)) d.disconnect();
  await chat.stop();
});

describe('one data set behind REST, sign-in and socket', () => {
  test('a password sign-in gives a token that REST and the socket both know', async () => {
    const { token } = await new ApiClient(chat.address).login('ann@example.org', 'Correct-Horse-7');
    const me = await new ApiClient(chat.address, token).getMe();
    expect([me.id, me.username]).toEqual([ANN, 'ann']);
    // Built by hand instead of through device(), because the three listeners below have to be in
    // place before connect() brings the "ready" data they wait for.
    const ann = new Device(chat, ANN, token!, SERVER);
    devices.push(ann);
    const channels = first(ann.socket.readyChannels);
    const members = first(ann.socket.readyMembers);
    const standing = first(ann.socket.standing);
    await ann.connect();
    expect((await channels).map((c) => [c.id, c.type])).toEqual([
      [GENERAL, 'text'],
      [LOUNGE, 'voice'],
    ]);
    expect((await members).map((m) => [m.id, m.role])).toEqual([
      [ANN, 'owner'],
      [BOB, 'member'],
    ]);
    expect((await standing).serverRole).toBe('owner');
  });

  test('after "ready" the replay ends at once, so the client counts as live', async () => {
    const bob = new Device(chat, BOB, chat.tokenFor(BOB), SERVER);
    devices.push(bob);
    const done = first(bob.socket.replayDone);
    await bob.connect();
    await done;
    // Only the first three frames are compared, in order; whatever the server sends later does not
    // matter here.
    expect(
      chat
        .framesTo(BOB)
        .map((f) => f.type)
        .slice(0, 3),
    ).toEqual(['auth_ok', 'ready', 'replay_done']);
  });

  test('a server switch is answered with that server\'s "ready", unless switches are left unanswered', async () => {
    const bob = await device(BOB, 0);
    const channels = first(bob.socket.readyChannels);
    bob.socket.switchServer(SERVER);
    expect((await channels).map((c) => c.id)).toEqual([GENERAL, LOUNGE]);
    // From here the server still receives switches but sends no "ready" for them.
    chat.socket.answerSwitches = false;
    // Bob's second switch_server is the one to wait for, as the switch to SERVER above was his
    // first. Waiting until it has arrived gives the count below its meaning: the server had the
    // frame and did not answer.
    const switched = chat.socket.whenReceived('switch_server', BOB, 2);
    bob.socket.switchServer(0);
    await switched;
    // One "ready" came with the connection and one with the first switch; a third would be an
    // answer to the second switch.
    expect(chat.framesTo(BOB, 'ready')).toHaveLength(2);
  });

  test('registering an address that has an account is refused and leaves the account as it was', async () => {
    const before = chat.data.accounts.get('ann@example.org');
    await expect(
      new ApiClient(chat.address).register('ann@example.org', 'mallory', 'Other-Horse-9', ''),
    ).rejects.toThrow(new ApiException('email already registered'));
    // toBe compares identity, so the entry must still be the very object read before the attempt,
    // not a new account put in its place.
    expect(chat.data.accounts.get('ann@example.org')).toBe(before);
  });

  test('a second factor holds the sign-in until its code comes', async () => {
    // seed() adds to the running server, so Dora joins the accounts of SEED for this test only.
    chat.seed({ users: [{ id: 4, username: 'dora', password: 'Correct-Horse-7', twoFactor: 'totp' }] });
    const client = new ApiClient(chat.address);
    // The right password yields only a partial token; verify2fa() trades that and the code for a
    // full one, which the last line tries out on REST.
    const half = await client.login('dora@example.org', 'Correct-Horse-7');
    expect([half.token, half.requires2fa]).toEqual([undefined, true]);
    const token = await client.verify2fa(GOOD_CODE, half.partialToken!, false);
    expect((await new ApiClient(chat.address, token).getMe()).id).toBe(4);
  });

  test('an unknown token is refused on the socket', async () => {
    const stranger = new Device(chat, 99, 'tok-nobody', SERVER);
    // The socket is told to connect directly and its status is watched, since a refused token
    // leads to 'auth_failed' and not to a usable connection.
    const failed = first(stranger.socket.status, (s) => s === 'auth_failed');
    stranger.socket.connect({ host: chat.address, token: 'tok-nobody', serverId: SERVER });
    await failed;
    stranger.disconnect();
  });

  test('presence: a member coming and going is seen by the other members', async () => {
    const bob = await device(BOB);
    // Bob has to be connected and listening before Ann connects, or her coming online would have
    // no one to be told to.
    const online = first(bob.socket.presence, (p) => p.userId === ANN);
    const ann = await device(ANN);
    expect((await online).status).toBe('online');
    // The status is part of the condition here, so that another presence frame about Ann cannot be
    // taken for her leaving.
    const offline = first(bob.socket.presence, (p) => p.userId === ANN && p.status === 'offline');
    ann.disconnect();
    await offline;
    // Besides telling Bob, the server must have noted the change in its own data, which later
    // answers are made from.
    expect(chat.data.users.get(ANN)?.['status']).toBe('offline');
  });
});

describe('fan-out of chat frames', () => {
  test('a channel line reaches every member once, the sender included, and nobody else', async () => {
    const [ann, bob, carol] = [await device(ANN), await device(BOB), await device(CAROL)];
    const atBob = first(bob.socket.messages);
    const atAnn = first(ann.socket.messages);
    ann.socket.sendChat(GENERAL, 'hello', { replyTo: 1 });
    const line = await atBob;
    expect([line.channelId, line.user.id, line.user.username, line.content]).toEqual([GENERAL, ANN, 'ann', 'hello']);
    // Sender and receiver must see one and the same stored line, hence the same id at both.
    expect((await atAnn).id).toBe(line.id);
    // Carol's connection names the server too, yet she is not a member of it: she gets no frame,
    // and REST refuses her the history. Both deliveries have arrived by now, so a stray frame to
    // her would have been recorded.
    expect(chat.framesTo(CAROL, 'chat_message')).toEqual([]);
    expect((await bob.api.getMessages(GENERAL)).map((m) => m.content)).toEqual(['welcome', 'hello']);
    await expect(carol.api.getMessages(GENERAL)).rejects.toThrow(ApiException);
  });

  test('edits, reactions, deletions and typing reach the other side', async () => {
    const [ann, bob] = [await device(ANN), await device(BOB)];
    const sent = first(bob.socket.messages);
    ann.socket.sendChat(GENERAL, 'first');
    // The id comes from the frame Bob received; the edit, the reaction and the deletion below all
    // refer to the line by it.
    const { id } = await sent;

    const typing = first(bob.socket.typing);
    ann.socket.sendTyping(GENERAL);
    expect(await typing).toMatchObject({ channelId: GENERAL, userId: ANN, username: 'ann' });
    // Typing is not echoed to the one who types. Bob's frame has already come, so the fan-out is
    // over when this is read.
    expect(chat.framesTo(ANN, 'typing')).toEqual([]);

    const edit = first(bob.socket.chatEdits);
    ann.socket.editChat(id, 'second');
    expect(await edit).toMatchObject({ channelId: GENERAL, messageId: id, content: 'second' });

    const reaction = first(ann.socket.reactions);
    bob.socket.react(id, '👍', true);
    expect(await reaction).toMatchObject({ messageId: id, emoji: '👍', userId: BOB, add: true });
    // A limit of 1 gives the newest line alone. Ann is asking and Bob reacted, so the count is 1
    // while `mine` is false.
    const [line] = await ann.api.getMessages(GENERAL, undefined, 1);
    expect(line?.reactions.map((r) => [r.emoji, r.count, r.mine])).toEqual([['👍', 1, false]]);

    // Bob is a member and may react, but only the author may edit the line: the refusal comes to
    // him as an error frame.
    const refused = first(bob.socket.errors);
    bob.socket.editChat(id, 'not mine');
    expect((await refused).code).toBe('FORBIDDEN');

    const deleted = first(bob.socket.chatDeletes);
    ann.socket.deleteChat(id);
    expect(await deleted).toMatchObject({ channelId: GENERAL, messageId: id, purged: false });
    // A deleted line keeps its place in the history, with its text emptied and the deleted mark
    // set; the seeded line before it is untouched.
    const history = await bob.api.getMessages(GENERAL);
    expect(history.map((m) => [m.content, m.deleted])).toEqual([
      ['welcome', false],
      ['', true],
    ]);
  });

  test('a direct message reaches both sides, kept as sent; a block stops the next one', async () => {
    // Neither side has a server selected, which shows that direct messages do not depend on that
    // choice.
    const [ann, bob] = [await device(ANN, 0), await device(BOB, 0)];
    const atBob = first(bob.socket.messages);
    ann.socket.sendChat(DM, 'bve2ee:v1:sealed-as-given');
    expect((await atBob).content).toBe('bve2ee:v1:sealed-as-given');
    const [chatOfBob] = await bob.api.getDmChannels();
    // This is Bob's view of the chat, so the other side is Ann, and her one line counts as unread.
    expect([chatOfBob?.recipient.id, chatOfBob?.lastMessage, chatOfBob?.unreadCount]).toEqual([
      ANN,
      'bve2ee:v1:sealed-as-given',
      1,
    ]);
    // One read mark shows twice: at once as a frame to Ann, and afterwards in her chat list, where
    // peerReadUpTo must be the id that frame carried.
    const read = first(ann.socket.readStates);
    bob.socket.markRead(DM);
    const { channelId, userId, lastMessageId } = await read;
    expect([channelId, userId]).toEqual([DM, BOB]);
    expect((await ann.api.getDmChannels())[0]?.peerReadUpTo).toBe(lastMessageId);

    await bob.api.blockUser(ANN);
    const refused = first(ann.socket.errors);
    // sendChat() returns the id of the frame it sent. The error carries the same id, which is how
    // a client finds the line that was refused.
    const id = ann.socket.sendChat(DM, 'still there?');
    expect(await refused).toMatchObject({ code: 'FORBIDDEN', id });
  });

  test('a sealed file is stored and served as sent, and its line carries the sealed metadata', async () => {
    const [ann, bob] = [await device(ANN, 0), await device(BOB, 0)];
    // Any four bytes will do: the server must hand them back unchanged and report their number, 4,
    // as the size.
    const body = new Uint8Array([9, 8, 7, 6]);
    const upload = await ann.api.uploadSealed(body, 'bve2ee:v1:meta-as-given');
    const atBob = first(bob.socket.messages);
    ann.socket.sendChat(DM, '', { attachments: [upload.id] });
    const [file] = (await atBob).attachments;
    expect([file?.id, file?.sealed, file?.size]).toEqual([upload.id, 'bve2ee:v1:meta-as-given', 4]);
    // The file's url is resolved against the server's origin, so it may be a bare path.
    const served = await fetch(new URL(file!.url, chat.origin));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(body);
  });

  test('reading and playing are told to the author and show in their lists', async () => {
    const [ann, bob] = [await device(ANN), await device(BOB)];
    const voice = await ann.api.uploadVoice(new Blob([new Uint8Array([1, 2])]));
    const sent = first(bob.socket.messages);
    ann.socket.sendChat(GENERAL, 'listen', { attachments: [voice.id] });
    const { id } = await sent;

    // The condition on Bob's id keeps a read state of Ann's own from being taken for his.
    const read = first(ann.socket.readStates, (r) => r.userId === BOB);
    bob.socket.markRead(GENERAL);
    expect((await read).lastMessageId).toBe(id);
    const [general] = await ann.api.getChannels();
    expect(general?.readByOthers).toBe(id);

    // Playing is told on two streams: the author hears that a peer listened, and the listener gets
    // his own mark back, for instance for another of his devices.
    const played = first(ann.socket.voiceListenedPeer);
    const own = first(bob.socket.voiceListened);
    bob.socket.sendListen(voice.id);
    expect([await played, await own]).toEqual([voice.id, voice.id]);
    const [ofAnn] = await ann.api.getMessages(GENERAL, undefined, 1);
    const [ofBob] = await bob.api.getMessages(GENERAL, undefined, 1);
    // The same attachment reads differently for each side: listenedByOthers for Ann, who sent it,
    // and listened for Bob, who played it.
    expect([ofAnn?.attachments[0]?.listenedByOthers, ofBob?.attachments[0]?.listened]).toEqual([true, true]);
  });

  test('the content filter refuses a text it can read, and lets a sealed one through', async () => {
    // The blocked word is seeded as 'Spam' and sent as 'SPAM', so the match must ignore case.
    chat.seed({ blockedWords: ['Spam'] });
    const ann = await device(ANN);
    const refused = first(ann.socket.errors);
    const id = ann.socket.sendChat(GENERAL, 'buy SPAM now');
    expect(await refused).toMatchObject({ code: 'CONTENT_BLOCKED', id });
    const line = first(ann.socket.messages);
    // This text contains the blocked word too, after the sealed prefix. It must pass, as the
    // filter judges only what it can read; Ann sees it come back as her own line.
    ann.socket.sendChat(DM, 'bve2ee:v1:spam-sealed');
    expect((await line).content).toBe('bve2ee:v1:spam-sealed');
  });

  test('after a rename, the history shows the new name', async () => {
    const bob = await device(BOB);
    await bob.api.updateProfile({ username: 'robert' });
    // The line was seeded before the rename, so its author's name has to follow the account and
    // not stay as it was when the line was written.
    const [welcome] = await bob.api.getMessages(GENERAL);
    expect(welcome?.user.username).toBe('robert');
  });

  test('a frame injected for one user reaches only that user', async () => {
    const [ann, bob] = [await device(ANN), await device(BOB)];
    const atAnn = first(ann.socket.voiceTakeovers);
    // inject() sends a frame with no action behind it, so a test can bring about events that would
    // otherwise need a second client.
    chat.inject(ANN, 'voice_takeover', { channel_id: LOUNGE });
    expect(await atAnn).toBe(LOUNGE);
    expect(chat.framesTo(BOB, 'voice_takeover')).toEqual([]);
    bob.disconnect();
  });
});

describe('changes made over REST are announced', () => {
  // Each row gives the change, the user who must hear of it and the frame expected. Ann makes
  // every change, so the frame goes to someone other than the one who asked.
  test.each([
    ['a friend request to its target', (ann: Device) => ann.api.sendFriendRequest(CAROL), CAROL, 'friend_request'],
    [
      'a new channel to the members',
      (ann: Device) => ann.api.adminCreateChannel('news', 'text'),
      BOB,
      'channel_create',
    ],
    [
      'a role change to the members',
      (ann: Device) => ann.api.setServerMemberRole(SERVER, BOB, 'moderator'),
      BOB,
      'member_update',
    ],
    ['a new direct chat to its other side', (ann: Device) => ann.api.createDm(CAROL), CAROL, 'dm_channel_open'],
    [
      'a removal to the removed member too',
      (ann: Device) => ann.api.kickServerMember(SERVER, BOB),
      BOB,
      'member_leave',
    ],
    [
      'an accepted request to the one who asked',
      (ann: Device) => {
        // The request has to exist first, and it runs from Carol to Ann: Ann accepts, and Carol,
        // who asked, is told.
        chat.seed({ friendRequests: [[CAROL, ANN]] });
        return ann.api.acceptFriend(CAROL);
      },
      CAROL,
      'friend_accepted',
    ],
    ['a rename to the peers', (ann: Device) => ann.api.updateProfile({ username: 'anna' }), BOB, 'user_update'],
  ])('%s', async (_name, change, to, type) => {
    const ann = await device(ANN);
    const other = await device(to);
    // The count is taken after both have connected, so frames from the set-up do not matter.
    // Exactly one more is wanted: none would be a lost announcement, two a doubled one.
    const before = chat.framesTo(to, type).length;
    await change(ann);
    expect(chat.framesTo(to, type).length).toBe(before + 1);
    other.disconnect();
  });
});

test('frames about a server reach only the connections that have it selected', async () => {
  const annHome = await device(ANN);
  // A second connection of the same user, with no server selected. As framesTo() goes by user, a
  // frame sent to both would be counted twice below.
  const annElsewhere = await device(ANN, 0);
  const created = first(annHome.socket.channelCreates);
  await annHome.api.adminCreateChannel('news', 'text');
  expect((await created).name).toBe('news');
  // One of ann's two connections got it: the one looking at the server.
  expect(chat.framesTo(ANN, 'channel_create')).toHaveLength(1);
  annElsewhere.disconnect();
});

test("a voice room's chat moves with its room when the channels are reordered", async () => {
  // Room 32 names channel 33 as its chat through chatChannelId. That channel starts at a position
  // of its own and without a category.
  chat.seed({
    servers: [
      {
        id: 30,
        name: 'Rooms',
        ownerId: ANN,
        channels: [
          { id: 31, name: 'news' },
          { id: 32, name: 'hall', type: 'voice', chatChannelId: 33 },
          { id: 33, name: 'hall', position: 1 },
        ],
      },
    ],
  });
  const ann = await device(ANN, 30);
  // The REST client has a server id of its own besides the one the socket selected; it is set so
  // that the channel calls below concern server 30.
  ann.api.serverId = 30;
  // Channel 33 is left out of the order on purpose. It must take over position 0 and the category
  // 'Talk' from room 32, while 31, second in the list, gets position 1 and no category.
  await ann.api.adminReorderChannels([{ id: 32, category: 'Talk' }, { id: 31 }]);
  const places = (await ann.api.getChannels()).map((c) => [c.id, c.position, c.category]);
  expect(places).toEqual([
    [32, 0, 'Talk'],
    [33, 0, 'Talk'],
    [31, 1, undefined],
  ]);
});

describe('channel keys and sealed channels', () => {
  test('on a server that seals channels, a plain line and a stale epoch are refused with the frame id', async () => {
    // The current epoch is 2, and no one holds a copy of its key; the server has only the number
    // to judge a line by.
    chat.seed({ edition: 'ochre', keyEpochs: [{ channelId: GENERAL, epoch: 2, copies: {} }] });
    const ann = await device(ANN);
    const plain = first(ann.socket.errors);
    const plainId = ann.socket.sendChat(GENERAL, 'in the clear');
    expect(await plain).toMatchObject({ code: 'KEY_REQUIRED', id: plainId });
    const stale = first(ann.socket.errors);
    // The number before the last part is the epoch the line was sealed under: 1 is behind the
    // current 2 and is refused, while the same line with 2 goes through below.
    const staleId = ann.socket.sendChat(GENERAL, `bve2ee:v1:ch:${GENERAL}:1:AAAA`);
    expect(await stale).toMatchObject({ code: 'KEY_EPOCH_STALE', id: staleId });
    const line = first(ann.socket.messages);
    ann.socket.sendChat(GENERAL, `bve2ee:v1:ch:${GENERAL}:2:AAAA`);
    expect((await line).content).toBe(`bve2ee:v1:ch:${GENERAL}:2:AAAA`);
  });

  test('a new epoch tells the members who got a copy; a key request tells the holders', async () => {
    chat.seed({ edition: 'ochre' });
    const [ann, bob] = [await device(ANN), await device(BOB)];
    const updated = first(bob.socket.channelKeysUpdated);
    // Ann makes epoch 1 and hands in one wrapped copy for each member, her own included.
    await ann.api.createChannelEpoch(GENERAL, 1, [
      { user_id: ANN, wrapped: 'w-ann' },
      { user_id: BOB, wrapped: 'w-bob' },
    ]);
    expect(await updated).toBe(GENERAL);
    const keys = await bob.api.channelKeys(GENERAL);
    // Bob is given his own copy only; the one wrapped for Ann does not appear in his answer.
    expect(keys).toMatchObject({ current_epoch: 1, epochs: [{ epoch: 1, wrapped: 'w-bob' }] });
    // Ann holds a copy of the key, so she is the one who can help and must hear of the request.
    const pending = first(ann.socket.channelKeysPending);
    await bob.api.requestChannelKeys(GENERAL);
    expect(await pending).toBe(GENERAL);
  });
});

describe('channel keys follow the membership', () => {
  // Only Ann has a copy of this epoch, though Bob is a member with a public key. Tests that need
  // Bob to hold one add it to the copies.
  const EPOCH = { channelId: GENERAL, epoch: 1, copies: { [ANN]: { wrapped: 'w-ann', wrapper: ANN } } };

  test('a member who joins with a key is waited for; the holders hear of it', async () => {
    // SEED gives Carol no public key; with one, a copy of the channel key can be made for her as
    // soon as she joins.
    chat.seed({
      edition: 'ochre',
      keyEpochs: [EPOCH],
      users: [{ id: CAROL, username: 'carol', publicKey: 'pk-carol' }],
    });
    const [ann, carol] = [await device(ANN), await device(CAROL, 0)];
    const invite = await ann.api.createServerInvite({ expiresInHours: 24, maxUses: 0 });
    const pending = first(ann.socket.channelKeysPending);
    await carol.api.joinServer(invite.code);
    expect(await pending).toBe(GENERAL);
    // Bob is listed beside Carol because EPOCH holds no copy for him either: whoever has a public
    // key but no copy is waiting.
    expect(await ann.api.pendingChannelKeys(GENERAL)).toEqual([
      {
        channel_id: GENERAL,
        epoch: 1,
        users: [expect.objectContaining({ id: BOB }), expect.objectContaining({ id: CAROL })],
      },
    ]);
  });

  test('a removed member leaves the sealed channels due for a new epoch', async () => {
    chat.seed({ edition: 'ochre', keyEpochs: [EPOCH] });
    const ann = await device(ANN);
    await ann.api.kickServerMember(SERVER, BOB);
    // The removal only marks the channel: rotation_due turns true while current_epoch stays 1,
    // until a member hands in a new epoch as createChannelEpoch() does.
    expect(await ann.api.channelKeys(GENERAL)).toMatchObject({ current_epoch: 1, rotation_due: true });
  });

  test('a new public key drops the copies made for the old one and asks the holders for new ones', async () => {
    chat.seed({
      edition: 'ochre',
      keyEpochs: [{ ...EPOCH, copies: { ...EPOCH.copies, [BOB]: { wrapped: 'w-bob', wrapper: ANN } } }],
    });
    const [ann, bob] = [await device(ANN), await device(BOB)];
    // This is the key Bob already has, so his copy stays good and the holders must not be
    // troubled.
    await bob.api.publishPublicKey('pk-bob');
    expect(chat.framesTo(ANN, 'channel_keys_pending')).toEqual([]);
    const pending = first(ann.socket.channelKeysPending);
    await bob.api.publishPublicKey('pk-bob-2');
    expect(await pending).toBe(GENERAL);
    // The copy wrapped for the old key is gone and no new one has been made yet, so Bob has no
    // epochs to show.
    expect(await bob.api.channelKeys(GENERAL)).toMatchObject({ epochs: [] });
  });
});

describe('voice rooms', () => {
  test('join, key exchange between two members, mute and leave', async () => {
    chat.seed({ edition: 'ochre' });
    const [ann, bob] = [await device(ANN), await device(BOB)];
    const annIn = first(bob.socket.voiceStates, (v) => v.p.userId === ANN);
    // Ann comes into an empty room, and voice_key_first tells her so; she is then the one to
    // answer later requests for the key.
    const keyFirst = first(ann.socket.voiceKeyFirst);
    const token = first(ann.socket.voiceTokens);
    ann.socket.joinVoice(LOUNGE);
    expect((await annIn).channelId).toBe(LOUNGE);
    expect(await keyFirst).toBe(LOUNGE);
    expect((await token)['token']).toEqual(expect.any(String));

    const request = first(ann.socket.voiceKeyRequests);
    const bobToken = first(bob.socket.voiceTokens);
    bob.socket.joinVoice(LOUNGE);
    // Bob's token shows that his join has gone through, so the request that follows comes from
    // someone in the room.
    await bobToken;
    bob.socket.sendVoiceKeyRequest(LOUNGE, 'pk-bob');
    expect(await request).toEqual({ channelId: LOUNGE, fromUserId: BOB, publicKey: 'pk-bob' });
    // Ann was there before him, so Bob must not get the signal; with it, two members would each
    // take themselves for the first.
    expect(chat.framesTo(BOB, 'voice_key_first')).toEqual([]);
    const share = first(bob.socket.voiceKeyShares);
    // The server passes the sealed key on to Bob as it was given, together with the public key Ann
    // sent along.
    ann.socket.sendVoiceKeyShare(LOUNGE, BOB, 'sealed-room-key', 'pk-ann');
    expect(await share).toEqual({ channelId: LOUNGE, key: 'sealed-room-key', publicKey: 'pk-ann' });

    const muted = first(bob.socket.voiceStates, (v) => v.p.userId === ANN && v.p.muted);
    ann.socket.setVoiceMuted(true);
    await muted;
    const left = first(bob.socket.voiceLeaves);
    ann.socket.leaveVoice(LOUNGE);
    expect(await left).toEqual({ channelId: LOUNGE, userId: ANN });
    // Ann's leaving must also clear her from the server's own record of the room, which leaves Bob
    // alone in it.
    expect([...(chat.data.voice.get(LOUNGE)?.keys() ?? [])]).toEqual([BOB]);
  });

  test('a room keyed by the server hands every joiner the same key, and no first-key signal', async () => {
    // With roomKeys set to 'server', the key comes from the server inside the voice token instead
    // of being passed between members.
    chat.seed({ edition: 'ochre', roomKeys: 'server' });
    const [ann, bob] = [await device(ANN), await device(BOB)];
    const annToken = first(ann.socket.voiceTokens);
    ann.socket.joinVoice(LOUNGE);
    const key = (await annToken)['e2ee_key'];
    expect(key).toBe(chat.roomKey(LOUNGE));
    // The key travels as base64 and must decode to 32 bytes.
    expect(Buffer.from(String(key), 'base64')).toHaveLength(32);
    const bobToken = first(bob.socket.voiceTokens);
    bob.socket.joinVoice(LOUNGE);
    expect((await bobToken)['e2ee_key']).toBe(key);
    const regime = first(bob.socket.voiceKeyRegimes);
    // A rekey while both are in the room: the new key has to reach them by a frame of its own,
    // since their tokens were handed out with the old one.
    const next = chat.rekeyRoom(LOUNGE);
    expect(await regime).toEqual({ channelId: LOUNGE, key: next });
    expect(next).not.toBe(key);
    expect(chat.framesTo(ANN, 'voice_key_first')).toEqual([]);
  });

  test('a guest link lets someone outside the server into its voice room', async () => {
    const [ann, carol] = [await device(ANN), await device(CAROL, 0)];
    const { code } = await ann.api.createGuestLink(LOUNGE);
    // The refusal comes first on purpose: it shows that Carol gets in later because of the link
    // and not because the room is open to all.
    const refused = first(carol.socket.errors);
    carol.socket.joinVoice(LOUNGE);
    expect((await refused).code).toBe('FORBIDDEN');
    await carol.api.enterGuestLink(code!);
    const carolIn = first(ann.socket.voiceStates, (v) => v.p.userId === CAROL);
    const token = first(carol.socket.voiceTokens);
    carol.socket.joinVoice(LOUNGE);
    await Promise.all([carolIn, token]);
  });

  test('a member whose connection went keeps the seat for a while, then gives it up', async () => {
    const [ann, bob] = [await device(ANN), await device(BOB)];
    const joined = first(bob.socket.voiceStates, (v) => v.p.userId === ANN);
    ann.socket.joinVoice(LOUNGE);
    await joined;
    // Faked before Ann disconnects, as the timer that holds her seat starts after that. Only these
    // two functions are replaced, so the sockets' own work goes on and the awaits below can still
    // resolve.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const offline = first(bob.socket.presence, (p) => p.userId === ANN && p.status === 'offline');
      ann.disconnect();
      // Bob's offline frame proves that the server has noticed the lost connection; moving the
      // clock sooner could come before the seat's timer was set.
      await offline;
      // One millisecond short of the grace time the seat is still held; the single millisecond
      // added below completes it and the seat is given up.
      vi.advanceTimersByTime(SEAT_GRACE_MS - 1);
      expect(chat.data.voice.get(LOUNGE)?.has(ANN)).toBe(true);
      const left = first(bob.socket.voiceLeaves);
      vi.advanceTimersByTime(1);
      expect(await left).toEqual({ channelId: LOUNGE, userId: ANN });
    } finally {
      // In a finally, because a failed expectation would otherwise leave the clean-up and the next
      // tests with timers that never fire.
      vi.useRealTimers();
    }
  });

  test('a call offer rings the callee, and the answer reaches the caller', async () => {
    const [ann, bob] = [await device(ANN, 0), await device(BOB, 0)];
    const ringing = first(bob.socket.callIncoming);
    ann.socket.callOffer(BOB, DM);
    expect(await ringing).toMatchObject({ callerId: ANN, callerName: 'ann', channelId: DM });
    const accepted = first(ann.socket.callAccepted);
    bob.socket.callAccept(ANN, DM);
    expect(await accepted).toEqual({ calleeId: BOB, channelId: DM });
    // The call lasts only once both are in the voice room of the chat, so Ann waits to see Bob
    // there before either leaves.
    const both = first(ann.socket.voiceStates, (v) => v.p.userId === BOB);
    ann.socket.joinVoice(DM);
    bob.socket.joinVoice(DM);
    await both;
    // When both have left, the call leaves a line in the chat, under the name of Ann, who called.
    const ended = first(bob.socket.messages);
    ann.socket.leaveVoice(DM);
    bob.socket.leaveVoice(DM);
    const line = await ended;
    expect([line.user.id, line.callStatus]).toEqual([ANN, 'ended']);
  });

  // A refusal counts as 'declined', whether it comes over the socket or over REST, as from a push
  // with no open app; a caller who gives up leaves the callee a 'missed' call.
  test.each([
    ['declined by the callee', (ann: Device, bob: Device) => bob.socket.callDecline(ANN), 'declined'],
    ['declined from a push', (ann: Device, bob: Device) => void bob.api.declineCall(ANN), 'declined'],
    ['cancelled by the caller', (ann: Device) => ann.socket.callCancel(BOB), 'missed'],
  ])('a call %s leaves a call line in the chat', async (_name, end, status) => {
    const [ann, bob] = [await device(ANN, 0), await device(BOB, 0)];
    const ringing = first(bob.socket.callIncoming);
    ann.socket.callOffer(BOB, DM);
    await ringing;
    const line = first(bob.socket.messages);
    // Nothing is awaited here, as the socket calls give no answer; the chat line that follows
    // shows that the call has ended.
    end(ann, bob);
    expect([(await line).user.id, (await line).callStatus]).toEqual([ANN, status]);
    const [chatOfBob] = await bob.api.getDmChannels();
    // The chat list must agree with the line just received, as it shows the outcome of the last
    // call without loading the history.
    expect(chatOfBob?.lastCallStatus).toBe(status);
  });
});
