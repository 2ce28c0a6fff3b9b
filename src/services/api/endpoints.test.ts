/*
 * Checks ApiClient's operations against StandInServer in three ways: what a call puts on the wire,
 * how a prepared answer is read or refused, and whole flows through the StandInRest routes.
 * beforeEach starts a new server with the same users, chat server and channels, so no test leans
 * on data left by another. The clients share a world whose fetch notes the URL in `urls` before
 * passing the request on. answerAll overrides the routes where only the reading of an answer
 * matters.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { StandInServer, type Reply } from '../../../test/server';
import { StandInRest } from '../../../test/server/rest';
import { ApiClient, type ApiWorld, browserApiWorld } from './client';
import { ApiException } from './errors';
import { GuestAccountInfo, RoomLink, ServerHealth, ServerVisibility } from './results';

/**
 * A new pair for each test. `rest` holds the data behind the server's routes, so a test can seed
 * it directly and look into it to see what a call stored.
 */
let server: StandInServer;
let rest: StandInRest;
/**
 * fetch takes a string, a URL or a Request, and each holds its address differently. Bringing them
 * to one text lets the tests compare URLs whichever kind the transport passes.
 */
function urlOf(input: RequestInfo | URL): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

/**
 * The URLs given to fetch since the test began, in call order. A string is kept as it was written,
 * before fetch parses it and resolves dot segments, so the tests see the client's own escaping.
 */
let urls: string[];

/**
 * Only fetch is replaced; the spread keeps the browser world's timeout. No signIn is given, so
 * ApiClient falls back to browserSignInWorld().
 */
const world: ApiWorld = {
  ...browserApiWorld(),
  fetch: (input, init) => {
    // Noted before the request starts, so the URL stays in the list even when the call fails
    // later.
    urls.push(urlOf(input));
    return browserApiWorld().fetch(input, init);
  },
};

/**
 * Reads server.address when called, so it works only once beforeEach has run. Leaving serverId out
 * gives 0, meaning no server is selected.
 */
const as = (token: string, serverId = 0) => new ApiClient(server.address, token, serverId, world);

// The seed that the flows below count on: alice owns server 5, bob is a plain member of it, and
// carol belongs to no server and has no public key. The second argument of addUser is the token
// that as() takes.
beforeEach(async () => {
  urls = [];
  server = await StandInServer.start();
  // Attached once the server is up and before any seeding, since the add calls below go to this
  // object.
  rest = StandInRest.attach(server);
  rest.addUser({ id: 1, username: 'alice', public_key: 'pkA' }, 'tok-a');
  rest.addUser({ id: 2, username: 'bob', public_key: 'pkB' }, 'tok-b');
  rest.addUser({ id: 3, username: 'carol' }, 'tok-c');
  rest.addServer({ id: 5, name: 'Home', owner_id: 1 }, { 2: 'member' });
  // The positions run against the order of adding, with voice at 0 and general at 1. The reorder
  // test puts general first, so its result cannot come from the seeded positions.
  rest.addChannel(5, { id: 50, name: 'general', position: 1 });
  rest.addChannel(5, { id: 51, name: 'voice', type: 'voice', position: 0 });
});
// The result of stop() is returned rather than dropped, so that vitest waits for it if it is a
// promise.
afterEach(() => server.stop());

/** Gives `reply` to the next request of any method to any path. */
function answerAll(reply: Reply): void {
  // Five methods times four path depths make 20 registrations, so a row need not say which route
  // its call uses. The deepest pattern has four segments after /api/v1, which fits
  // /users/me/avatars/1; a call with five, such as the member role one, would need another
  // pattern.
  for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) {
    for (const path of ['/api/v1/:a', '/api/v1/:a/:b', '/api/v1/:a/:b/:c', '/api/v1/:a/:b/:c/:d'])
      server.answer(method, path, reply);
  }
}

/**
 * The client is a parameter because the rows are built while vitest collects the tests, before
 * beforeEach has started a server to connect to.
 */
type Call = (c: ApiClient) => Promise<unknown>;

/** A JSON answer written as text, for numbers that a JavaScript value cannot carry (1e400). */
const jsonText = (body: string): Reply => ({ body, contentType: 'application/json' });

// Each row fixes the wire form of one call. The header column can be true with no body:
// muteChannel passes json: true alone, while adminDeleteChannel passes no options and sends no
// content type. Escaping differs by place: 'a b/c' in a path becomes a%20b%2Fc, but 'a b&c=d' in
// the search query becomes a+b%26c%3Dd, with a plus for the space. To add an operation, add a row
// with its exact URL, query order included.
describe('requests', () => {
  // Name, call, method, URL after the base, JSON header, body text.
  const rows: [string, Call, string, string, boolean, unknown][] = [
    ['getChannels', (c) => c.getChannels(), 'GET', '/channels', false, undefined],
    [
      'adminCreateChannel',
      (c) => c.adminCreateChannel('news', 'text'),
      'POST',
      '/admin/channels',
      true,
      { name: 'news', type: 'text' },
    ],
    [
      'adminCreateChannel in a category',
      (c) => c.adminCreateChannel('news', 'voice', 'Rooms'),
      'POST',
      '/admin/channels',
      true,
      { name: 'news', type: 'voice', category: 'Rooms' },
    ],
    [
      'adminRenameChannel',
      (c) => c.adminRenameChannel(50, 'lobby'),
      'PATCH',
      '/admin/channels/50',
      true,
      { name: 'lobby' },
    ],
    ['adminDeleteChannel', (c) => c.adminDeleteChannel(50), 'DELETE', '/admin/channels/50', false, undefined],
    [
      'adminReorderChannels',
      (c) => c.adminReorderChannels([{ id: 51, category: 'Rooms' }, { id: 50 }]),
      'PUT',
      '/admin/channels/order',
      true,
      {
        order: [
          { id: 51, category: 'Rooms' },
          { id: 50, category: null },
        ],
      },
    ],
    ['muteChannel', (c) => c.muteChannel(50), 'PUT', '/channels/50/mute', true, undefined],
    ['unmuteChannel', (c) => c.unmuteChannel(50), 'DELETE', '/channels/50/mute', true, undefined],
    ['getMessages', (c) => c.getMessages(50), 'GET', '/channels/50/messages?limit=50', false, undefined],
    [
      'getMessages older',
      (c) => c.getMessages(50, 120, 30),
      'GET',
      '/channels/50/messages?limit=30&before=120',
      false,
      undefined,
    ],
    ['getMessageReactions', (c) => c.getMessageReactions(7), 'GET', '/messages/7/reactions', false, undefined],
    ['getMessageReaders', (c) => c.getMessageReaders(7), 'GET', '/messages/7/readers', false, undefined],
    ['reportMessage', (c) => c.reportMessage(7, 'spam'), 'POST', '/messages/7/report', true, { reason: 'spam' }],
    [
      'reportMessage with keys',
      (c) => c.reportMessage(7, '', { '1': 'k' }),
      'POST',
      '/messages/7/report',
      true,
      { reason: '', keys: { '1': 'k' } },
    ],
    ['channelKeys', (c) => c.channelKeys(50), 'GET', '/channels/50/keys', false, undefined],
    [
      'createChannelEpoch',
      (c) => c.createChannelEpoch(50, 1, [{ user_id: 2, wrapped: 'w' }]),
      'POST',
      '/channels/50/keys',
      true,
      { epoch: 1, copies: [{ user_id: 2, wrapped: 'w' }] },
    ],
    ['requestChannelKeys', (c) => c.requestChannelKeys(50), 'POST', '/channels/50/keys/request', true, undefined],
    ['pendingChannelKeys', (c) => c.pendingChannelKeys(), 'GET', '/channel-keys/pending', false, undefined],
    [
      'pendingChannelKeys of one',
      (c) => c.pendingChannelKeys(50),
      'GET',
      '/channel-keys/pending?channel_id=50',
      false,
      undefined,
    ],
    [
      'postChannelKeyCopies',
      (c) => c.postChannelKeyCopies([{ channel_id: 50 }]),
      'POST',
      '/channel-keys/copies',
      true,
      { copies: [{ channel_id: 50 }] },
    ],
    [
      'badChannelKeyCopy',
      (c) => c.badChannelKeyCopy(50, 3),
      'POST',
      '/channel-keys/bad',
      true,
      { channel_id: 50, epoch: 3 },
    ],
    ['createGuestLink', (c) => c.createGuestLink(51), 'POST', '/channels/51/guest-link', true, undefined],
    [
      'setGuestShare',
      (c) => c.setGuestShare(51, true),
      'PATCH',
      '/channels/51/guest-link',
      true,
      { allow_guest_share: true },
    ],
    ['revokeGuestLink', (c) => c.revokeGuestLink(51), 'DELETE', '/channels/51/guest-link', true, undefined],
    ['getGuestLinks', (c) => c.getGuestLinks(), 'GET', '/servers/guest-links', false, undefined],
    ['guestAccount', (c) => c.guestAccount('a b/c'), 'GET', '/guest/a%20b%2Fc/account', false, undefined],
    ['enterGuestLink', (c) => c.enterGuestLink('x?y#z'), 'POST', '/guest/x%3Fy%23z/enter', true, undefined],
    ['createQuickRoom', (c) => c.createQuickRoom(), 'POST', '/quick-rooms', true, undefined],
    ['getDmChannels', (c) => c.getDmChannels(), 'GET', '/dms', false, undefined],
    ['createDm', (c) => c.createDm(2), 'POST', '/dms', true, { recipient_id: 2 }],
    ['closeDm', (c) => c.closeDm(60), 'DELETE', '/dms/60', false, undefined],
    ['listGifs', (c) => c.listGifs(), 'GET', '/gifs', false, undefined],
    ['deleteGif', (c) => c.deleteGif(4), 'DELETE', '/gifs/4', false, undefined],
    ['getFriends', (c) => c.getFriends(), 'GET', '/friends', false, undefined],
    ['sendFriendRequest', (c) => c.sendFriendRequest(3), 'POST', '/friends', true, { user_id: 3 }],
    ['acceptFriend', (c) => c.acceptFriend(3), 'POST', '/friends/3/accept', true, undefined],
    ['removeFriend', (c) => c.removeFriend(3), 'DELETE', '/friends/3', false, undefined],
    ['searchUsers', (c) => c.searchUsers('a b&c=d'), 'GET', '/users/search?q=a+b%26c%3Dd', false, undefined],
    ['listBlocked', (c) => c.listBlocked(), 'GET', '/users/blocked', false, undefined],
    ['blockUser', (c) => c.blockUser(3), 'PUT', '/users/3/block', true, undefined],
    ['blockUser from a message', (c) => c.blockUser(3, 77), 'PUT', '/users/3/block', true, { message_id: 77 }],
    ['unblockUser', (c) => c.unblockUser(3), 'DELETE', '/users/3/block', true, undefined],
    ['getUserAvatars', (c) => c.getUserAvatars(3), 'GET', '/users/3/avatars', false, undefined],
    ['getMe', (c) => c.getMe(), 'GET', '/users/me', false, undefined],
    ['updateProfile', (c) => c.updateProfile({ username: 'al' }), 'PATCH', '/users/me', true, { username: 'al' }],
    [
      'updateProfile both',
      (c) => c.updateProfile({ avatar: '/a.png', username: 'al' }),
      'PATCH',
      '/users/me',
      true,
      { username: 'al', avatar: '/a.png' },
    ],
    ['updateProfile nothing', (c) => c.updateProfile({}), 'PATCH', '/users/me', true, {}],
    ['setPushPreview', (c) => c.setPushPreview(true), 'PATCH', '/users/me', true, { push_preview: true }],
    ['publishPublicKey', (c) => c.publishPublicKey('pk'), 'PATCH', '/users/me', true, { public_key: 'pk' }],
    ['putE2eeBackup', (c) => c.putE2eeBackup('b'), 'PATCH', '/users/me', true, { e2ee_backup: 'b' }],
    ['putE2eeRecovery', (c) => c.putE2eeRecovery('r'), 'PATCH', '/users/me', true, { e2ee_recovery: 'r' }],
    ['deleteMyAvatar', (c) => c.deleteMyAvatar(8), 'DELETE', '/users/me/avatars/8', false, undefined],
    ['recordConsent', (c) => c.recordConsent(), 'POST', '/users/me/consent', true, { consent_version: '2026-08-21' }],
    ['getServers', (c) => c.getServers(), 'GET', '/servers', false, undefined],
    ['createServer', (c) => c.createServer('Den'), 'POST', '/servers', true, { name: 'Den' }],
    ['joinServer', (c) => c.joinServer('inv1'), 'POST', '/servers/join', true, { code: 'inv1' }],
    ['updateServer', (c) => c.updateServer(5, { name: 'H' }), 'PATCH', '/servers/5', true, { name: 'H' }],
    [
      'updateServer with icon',
      (c) => c.updateServer(5, { name: 'H', icon: '/i.png' }),
      'PATCH',
      '/servers/5',
      true,
      { name: 'H', icon: '/i.png' },
    ],
    ['deleteServer', (c) => c.deleteServer(5), 'DELETE', '/servers/5', false, undefined],
    ['getServerVisibility', (c) => c.getServerVisibility(5), 'GET', '/servers/5/visibility', false, undefined],
    [
      'setServerVisibility',
      (c) => c.setServerVisibility(5, 'About', true),
      'PATCH',
      '/servers/5/visibility',
      true,
      { is_public: true, description: 'About' },
    ],
    ['kickServerMember', (c) => c.kickServerMember(5, 2), 'DELETE', '/servers/5/members/2', false, undefined],
    [
      'setServerMemberRole',
      (c) => c.setServerMemberRole(5, 2, 'moderator'),
      'POST',
      '/servers/5/members/2/role',
      true,
      { role: 'moderator' },
    ],
    ['listServerInvites', (c) => c.listServerInvites(), 'GET', '/invites', false, undefined],
    [
      'createServerInvite',
      (c) => c.createServerInvite({ expiresInHours: 24, maxUses: 3 }),
      'POST',
      '/invites',
      true,
      { max_uses: 3, expires_in_hours: 24 },
    ],
    ['revokeServerInvite', (c) => c.revokeServerInvite('a/b c'), 'DELETE', '/invites/a%2Fb%20c', false, undefined],
    [
      'registerDevice',
      (c) => c.registerDevice('t1', 'voip', 'ios'),
      'POST',
      '/devices',
      true,
      { token: 't1', platform: 'ios', kind: 'voip' },
    ],
    [
      'unregisterDevice',
      (c) => c.unregisterDevice('ab:c/../d?e'),
      'DELETE',
      '/devices/ab%3Ac%2F..%2Fd%3Fe',
      false,
      undefined,
    ],
    ['declineCall', (c) => c.declineCall(2), 'POST', '/calls/decline', true, { caller_id: 2 }],
    [
      'sendCallReport',
      (c) => c.sendCallReport('2.1 (40)', { kind: 'dm' }, 'short'),
      'POST',
      '/calls/report',
      true,
      { platform: 'android', app_version: '2.1 (40)', summary: 'short', report: { kind: 'dm' } },
    ],
    ['getServerInfo', (c) => c.getServerInfo(), 'GET', '/health', false, undefined],
    ['spaceDirectory', (c) => c.spaceDirectory(), 'GET', '/spaces/directory', false, undefined],
  ];

  test.each(rows)('%s', async (_, call, method, url, json, body) => {
    // The outcome does not matter here, only the request, so a rejection is dropped; several rows
    // name things the seed does not hold, such as message 7 or invite 'inv1'. A call that failed
    // before sending would still be caught, because `urls` would then be empty.
    await call(as('tok-a', 5)).catch(() => undefined);
    const request = server.last()!;
    // Comparing the whole list also proves that the call made exactly one request.
    expect(urls).toEqual([`${server.origin}/api/v1${url}`]);
    expect(request.method).toBe(method);
    // The undefined case is checked too: a call without json: true must send no content type at
    // all.
    expect(request.headers['content-type']).toBe(json ? 'application/json' : undefined);
    // JSON.parse fails on an empty text, so no body is turned into undefined first. That keeps "no
    // body" apart from {}, which updateProfile({}) sends. Comparing parsed values leaves key order
    // and spacing free.
    expect(request.text === '' ? undefined : JSON.parse(request.text)).toEqual(body);
  });
});

// URL parsing resolves dot segments, so an unchecked ".." would change the route:
// /api/v1/invites/.. becomes /api/v1/. These tests hold the calls that put a caller's string into
// the path to refusing such text. A new call of that kind belongs in the list below.
describe('outside text in a path', () => {
  const calls: [string, (c: ApiClient, text: string) => Promise<unknown>][] = [
    ['guestAccount', (c, text) => c.guestAccount(text)],
    ['enterGuestLink', (c, text) => c.enterGuestLink(text)],
    ['revokeServerInvite', (c, text) => c.revokeServerInvite(text)],
    ['unregisterDevice', (c, text) => c.unregisterDevice(text)],
  ];
  // A RangeError marks text that cannot stand as a segment of its own. A URIError is what
  // encodeURIComponent throws for half of a surrogate pair, which has no UTF-8 form.
  const refused: [string, string, ErrorConstructor][] = [
    ['".."', '..', RangeError],
    ['"."', '.', RangeError],
    ['the empty text', '', RangeError],
    ['a lone surrogate', 'a\ud800', URIError],
  ];

  // Crosses the four calls with the four refused texts, which makes 16 cases. The call's name and
  // the description come first in each tuple because the two %s of the title take the values in
  // order.
  test.each(
    calls.flatMap(([name, call]) => refused.map(([what, text, error]) => [name, what, call, text, error] as const)),
  )('%s refuses %s with a rejected promise, and sends nothing', async (_, __, call, text, error) => {
    // Kept outside the closure so that one call serves both checks: the first shows that it did
    // not throw on the spot, the second that its promise rejects. Without `async` on such a
    // method, pathSegment's error would escape at the call, where a caller's .catch() cannot see
    // it.
    let pending: Promise<unknown> | undefined;
    expect(() => (pending = call(as('tok-a'), text))).not.toThrow();
    await expect(pending).rejects.toThrow(error);
    // fetch notes the URL as its first step, so an empty list means that the refusal came before
    // any request.
    expect(urls).toEqual([]);
  });

  // Only a whole segment of one or two dots has a meaning in a URL. A check that refused any text
  // containing ".." would wrongly turn down 'a..b', and this test would show it.
  test('"..." and "a..b" are segments like any other', async () => {
    // No invite with this code exists, so a rejection is expected and dropped; the recorded URL is
    // what counts.
    await as('tok-a')
      .revokeServerInvite('...')
      .catch(() => undefined);
    await as('tok-a')
      .revokeServerInvite('a..b')
      .catch(() => undefined);
    expect(urls).toEqual([`${server.origin}/api/v1/invites/...`, `${server.origin}/api/v1/invites/a..b`]);
  });
});

// Each row feeds one prepared answer to a call and states the value read or the error class.
// Together they fix how strict each call is: [ch(1), 5] fails getChannels, while getChannelsFor
// skips the 5 in [5, ch(1)] and gives [1]. Numbers have their own limits: a count of 7.9 is cut to
// 7, 1e400 parses to Infinity and fails, and 2 ** 53 fails as one past the largest exact integer.
describe('answer shapes', () => {
  // Carries little more than an id, which is what the list rows compare.
  const ch = (id: number) => ({ id, name: `c${id}` });
  // Keeps the order of the list, so a row checks which entries came through and how they were
  // sorted in one comparison. Messages sent as 9, 3, 5 must read as [3, 5, 9], while channels sent
  // as 2, 1 stay [2, 1].
  const ids = (list: unknown) => (list as { id: number }[]).map((e) => e.id);
  const msg = (id: number) => ({ id, channel_id: 50, content: `m${id}` });

  // Name, call, answer, what the result reads as (or the error kind).
  const rows: [string, Call, Reply, (result: unknown) => unknown, unknown][] = [
    ['channels: bare list', (c) => c.getChannels(), { json: [ch(2), ch(1)] }, ids, [2, 1]],
    ['channels: wrapped', (c) => c.getChannels(), { json: { channels: [ch(3)] } }, ids, [3]],
    ['channels: under "items"', (c) => c.getChannels(), { json: { items: [ch(4)] } }, ids, [4]],
    [
      'channels: null "channels" reads "items"',
      (c) => c.getChannels(),
      { json: { channels: null, items: [ch(4)] } },
      ids,
      [4],
    ],
    ['channels: no list in the object', (c) => c.getChannels(), { json: {} }, ids, []],
    ['channels: an entry that is not an object', (c) => c.getChannels(), { json: [ch(1), 5] }, ids, TypeError],
    ['channels: a list that is a text', (c) => c.getChannels(), { json: { channels: 'x' } }, ids, TypeError],
    ['channels of a server: an object', (c) => c.getChannelsFor(5), { json: { channels: [] } }, ids, TypeError],
    ['channels of a server: a number is skipped', (c) => c.getChannelsFor(5), { json: [5, ch(1)] }, ids, [1]],
    ['channels of a server: empty', (c) => c.getChannelsFor(5), { status: 200 }, ids, []],
    [
      'messages: sorted ascending',
      (c) => c.getMessages(50),
      { json: { messages: [msg(9), msg(3), msg(5)] } },
      ids,
      [3, 5, 9],
    ],
    ['messages: bare', (c) => c.getMessages(50), { json: [msg(2), msg(1)] }, ids, [1, 2]],
    ['messages: strict entries', (c) => c.getMessages(50), { json: { messages: [msg(1), null] } }, ids, TypeError],
    [
      'reactions: wrapped',
      (c) => c.getMessageReactions(1),
      { json: { reactions: [{ emoji: '👍', count: 2 }] } },
      (r) => (r as { emoji: string }[]).map((g) => g.emoji),
      ['👍'],
    ],
    ['reactions: absent list', (c) => c.getMessageReactions(1), { json: {} }, (r) => r, []],
    ['reactions: strict entries', (c) => c.getMessageReactions(1), { json: ['👍'] }, (r) => r, TypeError],
    [
      'readers: counted',
      (c) => c.getMessageReaders(1),
      { json: { users: [{ id: 1 }, { id: 2 }] } },
      (r) => (r as { count: number }).count,
      2,
    ],
    [
      'readers: count cut',
      (c) => c.getMessageReaders(1),
      { json: { count: 7.9, users: [] } },
      (r) => (r as { count: number }).count,
      7,
    ],
    ['readers: count as text', (c) => c.getMessageReaders(1), { json: { count: '7' } }, (r) => r, TypeError],
    ['readers: count 1e400', (c) => c.getMessageReaders(1), jsonText('{"count":1e400}'), (r) => r, TypeError],
    ['readers: count 2^53', (c) => c.getMessageReaders(1), { json: { count: 2 ** 53 } }, (r) => r, TypeError],
    [
      'readers: a user that is not an object',
      (c) => c.getMessageReaders(1),
      { json: { users: [1] } },
      (r) => r,
      TypeError,
    ],
    ['readers: a list', (c) => c.getMessageReaders(1), { json: [] }, (r) => r, TypeError],
    [
      'channel keys: returned as sent',
      (c) => c.channelKeys(50),
      { json: { current_epoch: 2, x: [1] } },
      (r) => r,
      { current_epoch: 2, x: [1] },
    ],
    ['channel keys: a list', (c) => c.channelKeys(50), { json: [] }, (r) => r, TypeError],
    ['pending keys: empty answer', (c) => c.pendingChannelKeys(), { status: 200 }, (r) => r, TypeError],
    ['pending keys: an object', (c) => c.pendingChannelKeys(), { json: {} }, (r) => r, TypeError],
    [
      'pending keys: objects kept',
      (c) => c.pendingChannelKeys(),
      { json: [1, { channel_id: 3 }] },
      (r) => r,
      [{ channel_id: 3 }],
    ],
    ['direct chats: bare list', (c) => c.getDmChannels(), { json: [] }, (r) => r, TypeError],
    ['direct chats: null list', (c) => c.getDmChannels(), { json: { dm_channels: null } }, (r) => r, []],
    ['direct chats: empty answer', (c) => c.getDmChannels(), { status: 200 }, (r) => r, TypeError],
    [
      'direct chats: tolerant entries',
      (c) => c.getDmChannels(),
      { json: { dm_channels: [1, { channel_id: 3 }] } },
      (r) => (r as { channelId: number }[]).map((d) => d.channelId),
      [3],
    ],
    ['new direct chat: id as text', (c) => c.createDm(2), { json: { channel_id: '17' } }, (r) => r, 17],
    ['new direct chat: no id', (c) => c.createDm(2), { json: {} }, (r) => r, 0],
    ['new direct chat: a list', (c) => c.createDm(2), { json: [] }, (r) => r, TypeError],
    ['guest link entry: id as text', (c) => c.enterGuestLink('g'), { json: { channel_id: '17' } }, (r) => r, TypeError],
    ['guest link entry: no id', (c) => c.enterGuestLink('g'), { json: { url: 'u' } }, (r) => r, TypeError],
    ['guest link entry: id 1e400', (c) => c.enterGuestLink('g'), jsonText('{"channel_id":1e400}'), (r) => r, TypeError],
    ['quick room: id -1e400', (c) => c.createQuickRoom(), jsonText('{"channel_id":-1e400}'), (r) => r, TypeError],
    [
      'guest link entry: a whole float',
      (c) => c.enterGuestLink('g'),
      { json: { channel_id: 17.0 } },
      (r) => r,
      new RoomLink({ channelId: 17, name: '', url: '' }),
    ],
    [
      'guest link entry: the channel name',
      (c) => c.enterGuestLink('g'),
      { json: { channel_id: 3.7, channel_name: 'Hall', name: 'no', url: 5 } },
      (r) => r,
      new RoomLink({ channelId: 3, name: 'Hall', url: '5' }),
    ],
    [
      'quick room: "name"',
      (c) => c.createQuickRoom(),
      { json: { channel_id: 4, channel_name: 'no', name: 'Call', url: 'u' } },
      (r) => r,
      new RoomLink({ channelId: 4, name: 'Call', url: 'u' }),
    ],
    [
      'guest account',
      (c) => c.guestAccount('g'),
      { json: { channel_id: '5', server_id: 2, member: true, quick: 'true' } },
      (r) => r,
      new GuestAccountInfo({ channelId: 5, member: true, quick: false, serverId: 2 }),
    ],
    ['guest account: a list', (c) => c.guestAccount('g'), { json: [] }, (r) => r, TypeError],
    [
      'new guest link: empty code kept',
      (c) => c.createGuestLink(51),
      { json: { code: '', url: 'https://x/guest/c' } },
      (r) => ({ ...(r as object) }),
      { channelId: 51, channelName: '', code: '', url: 'https://x/guest/c', allowGuestShare: false },
    ],
    [
      'new guest link: a code that is not a text',
      (c) => c.createGuestLink(51),
      { json: { code: 5 } },
      (r) => r,
      TypeError,
    ],
    ['guest share: empty object', (c) => c.setGuestShare(51, true), { json: {} }, (r) => r, false],
    [
      'guest share: text true',
      (c) => c.setGuestShare(51, true),
      { json: { allow_guest_share: 'true' } },
      (r) => r,
      false,
    ],
    ['guest share: stored', (c) => c.setGuestShare(51, false), { json: { allow_guest_share: true } }, (r) => r, true],
    ['guest links: an object', (c) => c.getGuestLinks(), { json: {} }, (r) => r, TypeError],
    [
      'gifs: tolerant',
      (c) => c.listGifs(),
      { json: [1, { id: '4', url: '/g.gif' }, { id: 5 }] },
      (r) => r,
      [
        { id: 4, url: '/g.gif' },
        { id: 5, url: '' },
      ],
    ],
    ['friends: a list', (c) => c.getFriends(), { json: [] }, (r) => r, TypeError],
    ['friends: empty object', (c) => c.getFriends(), { json: {} }, (r) => (r as { friends: unknown[] }).friends, []],
    ['search: an object', (c) => c.searchUsers('a'), { json: { users: [] } }, (r) => r, TypeError],
    ['search: tolerant', (c) => c.searchUsers('a'), { json: ['x', { id: 2 }] }, ids, [2]],
    [
      'blocked: tolerant',
      (c) => c.listBlocked(),
      { json: [null, { user_id: null, id: 12 }] },
      (r) => (r as { userId: number }[]).map((b) => b.userId),
      [12],
    ],
    [
      'avatars: wrapped, unusable entries dropped',
      (c) => c.getUserAvatars(3),
      { json: { avatars: [{ id: 'abc', url: '/a' }, { id: 2, url: '' }, 'x', { id: 3, url: '/c' }] } },
      (r) => r,
      [{ id: 3, url: '/c' }],
    ],
    ['avatars: bare', (c) => c.getUserAvatars(3), { json: [{ id: '9', url: '/n' }] }, (r) => r, [{ id: 9, url: '/n' }]],
    ['avatars: a number', (c) => c.getUserAvatars(3), { json: 3 }, (r) => r, TypeError],
    ['profile: a list', (c) => c.getMe(), { json: [] }, (r) => r, TypeError],
    ['profile update: empty answer', (c) => c.updateProfile({ username: 'x' }), { status: 200 }, (r) => r, TypeError],
    ['avatar removal: empty avatar', (c) => c.deleteMyAvatar(1), { json: { avatar: '' } }, (r) => r, undefined],
    ['avatar removal: no body', (c) => c.deleteMyAvatar(1), { status: 204 }, (r) => r, undefined],
    ['avatar removal: a list', (c) => c.deleteMyAvatar(1), { json: ['/a'] }, (r) => r, undefined],
    ['avatar removal: the new avatar', (c) => c.deleteMyAvatar(1), { json: { avatar: '/b.png' } }, (r) => r, '/b.png'],
    ['servers: wrapped', (c) => c.getServers(), { json: { servers: [] } }, (r) => r, TypeError],
    ['servers: empty answer', (c) => c.getServers(), { status: 200 }, (r) => r, TypeError],
    ['servers: every entry an object', (c) => c.getServers(), { json: [{ id: 1 }, 2] }, (r) => r, TypeError],
    ['servers: in order', (c) => c.getServers(), { json: [{ id: 3 }, { id: 1 }] }, ids, [3, 1]],
    ['new server: a list', (c) => c.createServer('x'), { json: [] }, (r) => r, TypeError],
    [
      'visibility',
      (c) => c.getServerVisibility(5),
      { json: { description: 5, is_public: true } },
      (r) => r,
      new ServerVisibility({ description: '5', isPublic: true }),
    ],
    [
      'visibility: defaults',
      (c) => c.getServerVisibility(5),
      { json: { is_public: 'yes' } },
      (r) => r,
      new ServerVisibility({ description: '', isPublic: false }),
    ],
    [
      'invites: under "items"',
      (c) => c.listServerInvites(),
      { json: { items: [{ code: 'a' }], invites: [{ code: 'b' }] } },
      (r) => (r as { code: string }[]).map((i) => i.code),
      ['a'],
    ],
    [
      'invites: under "invites"',
      (c) => c.listServerInvites(),
      { json: { invites: [1, { code: 'b' }] } },
      (r) => (r as { code: string }[]).map((i) => i.code),
      ['b'],
    ],
    ['invites: empty answer', (c) => c.listServerInvites(), { status: 200 }, (r) => r, []],
    ['call report: its id', (c) => c.sendCallReport('1', {}, ''), { json: { id: 42 } }, (r) => r, 42],
    ['call report: id cut', (c) => c.sendCallReport('1', {}, ''), { json: { id: 4.5 } }, (r) => r, 4],
    ['call report: no id', (c) => c.sendCallReport('1', {}, ''), { json: { ok: true } }, (r) => r, undefined],
    ['call report: not an object', (c) => c.sendCallReport('1', {}, ''), { json: [42] }, (r) => r, undefined],
    ['call report: id as text', (c) => c.sendCallReport('1', {}, ''), { json: { id: '42' } }, (r) => r, TypeError],
    ['directory: spaces not a list', (c) => c.spaceDirectory(), { json: { spaces: {} } }, (r) => r, []],
    [
      'directory: entries without a host dropped',
      (c) => c.spaceDirectory(),
      { json: { spaces: [{ name: 'A', host: 'a.example' }, { name: 'B' }, 7, { name: 'C', host: '' }] } },
      (r) => (r as { name: string }[]).map((s) => s.name),
      ['A'],
    ],
  ];

  test.each(rows)('%s', async (_, call, reply, read, expected) => {
    answerAll(reply);
    // Not awaited yet, because the two branches below need the promise itself: one waits for its
    // rejection, the other for its value.
    const result = call(as('tok-a', 5));
    // An error class is a function and no row expects a function as its value, so typeof tells the
    // two kinds apart. For an error row `read` is not run, which is why many of them pass a plain
    // (r) => r.
    if (typeof expected === 'function') await expect(result).rejects.toThrow(expected);
    else expect(read(await result)).toEqual(expected);
  });
});

describe('server health', () => {
  // Odd answers with a good status still give a result: an empty body or a list reads as ochre
  // without channel keys. The edition must match exactly, so 'Slate' also falls to ochre.
  // channel_keys counts only as true, not as 1, and slate turns it off even when the server sends
  // true.
  test.each<[string, Reply, ServerHealth]>([
    [
      'slate never has channel keys',
      { json: { edition: 'slate', channel_keys: true } },
      new ServerHealth({ edition: 'slate', channelKeys: false }),
    ],
    ['ochre', { json: { edition: 'ochre' } }, new ServerHealth({ edition: 'ochre', channelKeys: false })],
    ['an empty object', { json: {} }, new ServerHealth({ edition: 'ochre', channelKeys: false })],
    ['an empty body', { status: 200 }, new ServerHealth({ edition: 'ochre', channelKeys: false })],
    ['a list', { json: ['slate'] }, new ServerHealth({ edition: 'ochre', channelKeys: false })],
    ['channel keys alone', { json: { channel_keys: true } }, new ServerHealth({ edition: 'ochre', channelKeys: true })],
    ['channel keys as 1', { json: { channel_keys: 1 } }, new ServerHealth({ edition: 'ochre', channelKeys: false })],
    [
      'another edition',
      { json: { edition: 'Slate', channel_keys: true } },
      new ServerHealth({ edition: 'ochre', channelKeys: true }),
    ],
  ])('%s', async (_, reply, expected) => {
    // One exact path is enough here, since getServerInfo is the only call made.
    server.answer('GET', '/api/v1/health', reply);
    expect(await as('tok-a').getServerInfo()).toEqual(expected);
  });

  test('an error status fails', async () => {
    // The body is plain text with no error message in JSON, so the exception carries the status
    // instead, as "HTTP 503".
    server.answer('GET', '/api/v1/health', { status: 503, body: 'down' });
    await expect(as('tok-a').getServerInfo()).rejects.toThrow(new ApiException('HTTP 503'));
  });
});

// No answers are prepared here. StandInRest keeps what earlier calls stored, so the steps inside a
// test depend on their order, and several clients act on the same data under their own tokens.
describe('against the stand-in routes', () => {
  test('channel administration and ordering', async () => {
    const alice = as('tok-a', 5);
    await alice.adminCreateChannel('news', 'text', 'Info');
    // adminCreateChannel resolves to nothing, so the new channel's id has to be found by its name.
    const created = (await alice.getChannels()).find((c) => c.name === 'news')!;
    await alice.adminRenameChannel(created.id, 'notices');
    // The new channel and 51 come without a category, which is sent as null. The channel was
    // created in 'Info' and must lose that group here, while general gains it.
    await alice.adminReorderChannels([{ id: 50, category: 'Info' }, { id: created.id }, { id: 51 }]);
    const listed = await alice.getChannels();
    // Checks order and group together: the list follows the order just sent, and a null category
    // reads back as undefined.
    expect(listed.map((c) => [c.name, c.category])).toEqual([
      ['general', 'Info'],
      ['notices', undefined],
      ['voice', undefined],
    ]);
    await alice.adminDeleteChannel(created.id);
    // Read as bob, to show that a plain member sees the result of alice's changes: the new channel
    // is gone and the other two keep their order.
    expect((await as('tok-b', 5).getChannels()).map((c) => c.id)).toEqual([50, 51]);
    // Four refusals with different causes: bob is not allowed to create channels, carol is not a
    // member, no server is selected, and the token 'tok-x' belongs to nobody. Comparing the
    // message shows that the server's own text reaches the caller.
    await expect(as('tok-b', 5).adminCreateChannel('x', 'text')).rejects.toThrow(new ApiException('not allowed'));
    await expect(as('tok-c', 5).getChannels()).rejects.toThrow(new ApiException('not a member of this server'));
    await expect(as('tok-a').getChannels()).rejects.toThrow(new ApiException('no server selected'));
    await expect(as('tok-x', 5).getChannels()).rejects.toThrow(new ApiException('unauthorized'));
  });

  test('history pages come oldest first', async () => {
    // Five messages with pages of two, so that both pages below leave something out.
    rest.addMessages(50, ...[1, 2, 3, 4, 5].map((id) => ({ id, channel_id: 50, user_id: 1, content: `m${id}` })));
    const alice = as('tok-a', 5);
    // Without a bound the newest two come, 4 and 5. With 4 as the bound the page holds 2 and 3, so
    // the bound itself is left out, and a caller can pass the oldest id it has without getting
    // that message twice.
    expect((await alice.getMessages(50, undefined, 2)).map((m) => m.content)).toEqual(['m4', 'm5']);
    expect((await alice.getMessages(50, 4, 2)).map((m) => m.content)).toEqual(['m2', 'm3']);
    rest.readers.set(3, [2]);
    const readers = await alice.getMessageReaders(3);
    expect([readers.count, readers.users.map((u) => u.username)]).toEqual([1, ['bob']]);
  });

  test('direct chats', async () => {
    const alice = as('tok-a');
    const channelId = await alice.createDm(2);
    // Asking again for the same person gives the same channel, so no second chat is opened.
    expect(await alice.createDm(2)).toBe(channelId);
    rest.addMessages(channelId, { id: 9, channel_id: channelId, user_id: 1, content: 'hi' });
    // Read from bob's side, where the recipient is the other person, alice. Her public key comes
    // with the chat, along with the text of the last message.
    const [chat] = await as('tok-b').getDmChannels();
    expect([chat?.channelId, chat?.recipient.username, chat?.recipient.publicKey, chat?.lastMessage]).toEqual([
      channelId,
      'alice',
      'pkA',
      'hi',
    ]);
    // Closing takes the chat off alice's own list; bob's list is not looked at here.
    await alice.closeDm(channelId);
    expect(await alice.getDmChannels()).toEqual([]);
    // carol is not one of the two people in the chat. Only the kind of error is checked, not its
    // text.
    await expect(as('tok-c').getMessages(channelId)).rejects.toThrow(ApiException);
  });

  test('friends, search and blocking', async () => {
    const alice = as('tok-a');
    const bob = as('tok-b');
    // The query counts as one piece of text: 'O b' finds nobody, although bob's name has both
    // letters, while 'bo' finds him.
    expect((await alice.searchUsers('O b')).map((u) => u.username)).toEqual([]);
    expect((await alice.searchUsers('bo')).map((u) => u.username)).toEqual(['bob']);
    await alice.sendFriendRequest(2);
    // A request shows up under `incoming` for the person who received it, named by the sender's
    // id. That id, 1, is what bob passes to acceptFriend.
    expect((await bob.getFriends()).incoming.map((u) => u.id)).toEqual([1]);
    await bob.acceptFriend(1);
    expect((await alice.getFriends()).friends.map((u) => u.id)).toEqual([2]);
    // The second argument travels as message_id, naming the message the block came from. The
    // friendship made above is still in place at this point, which the check on `friends` below
    // relies on.
    await alice.blockUser(2, 77);
    const blocked = await alice.listBlocked();
    // The time is checked only for being a Date, not for its value.
    expect([blocked.map((b) => b.userId), blocked[0]?.blockedAt instanceof Date]).toEqual([[2], true]);
    // Blocking has ended the friendship as well.
    expect((await alice.getFriends()).friends).toEqual([]);
    // The block also holds against the blocked side: bob cannot open a chat with alice.
    await expect(bob.createDm(1)).rejects.toThrow(new ApiException('blocked'));
    await alice.unblockUser(2);
    expect(await alice.listBlocked()).toEqual([]);
  });

  test('profile, avatars and consent', async () => {
    const alice = as('tok-a');
    // Avatar 8 stands before 7, and removing 8 below must make 7 the current one.
    rest.avatars.set(1, [
      { id: 8, url: '/avatars/8.png' },
      { id: 7, url: '/avatars/7.png' },
    ]);
    expect((await alice.updateProfile({ username: 'al', avatar: '/avatars/8.png' })).username).toBe('al');
    expect((await alice.setPushPreview(false)).pushPreview).toBe(false);
    // Resolves to nothing, so the stored copy is read back through getMe.
    await alice.putE2eeBackup('backup');
    expect((await alice.getMe()).e2eeBackup).toBe('backup');
    // The answer names the avatar that takes over. Once 7 is removed too there is none left, and
    // the result is undefined rather than an empty text.
    expect(await alice.deleteMyAvatar(8)).toBe('/avatars/7.png');
    expect(await alice.deleteMyAvatar(7)).toBeUndefined();
    // Asked by bob, so the removal is seen by other users and not just by the owner.
    expect(await as('tok-b').getUserAvatars(1)).toEqual([]);
    await alice.recordConsent();
    // The version is written out rather than taken from CONSENT_VERSION, so a change of that
    // constant fails here and in the request table until both are updated.
    expect(rest.consents.get(1)).toBe('2026-08-21');
  });

  test('servers, members and invites', async () => {
    // Server 5 has to be selected because /invites names no server in its path.
    const alice = as('tok-a', 5);
    const carol = as('tok-c');
    // Zero hours stands for no expiry, so expiresAt reads as undefined. One use lets the next
    // steps watch the invite run out.
    const invite = await alice.createServerInvite({ expiresInHours: 0, maxUses: 1 });
    expect([invite.maxUses, invite.expiresAt, invite.active]).toEqual([1, undefined, true]);
    expect((await carol.joinServer(invite.code)).name).toBe('Home');
    // carol's joining was the one permitted use, so the count is 1 and the invite is no longer
    // active, though it is still listed.
    expect((await alice.listServerInvites()).map((i) => [i.code, i.useCount, i.active])).toEqual([
      [invite.code, 1, false],
    ]);
    await alice.setServerMemberRole(5, 3, 'moderator');
    expect(rest.servers.get(5)?.members.get(3)).toBe('moderator');
    await alice.kickServerMember(5, 3);
    // Server 5 was the only one carol had joined, so being removed from it leaves her list empty.
    expect(await carol.getServers()).toEqual([]);
    await alice.revokeServerInvite(invite.code);
    // The message tells the two endings apart: a revoked invite is not found at all, while a
    // used-up one stayed in the list above.
    await expect(carol.joinServer(invite.code)).rejects.toThrow(new ApiException('invite not found'));
    // Whoever creates a server owns it, which is why ownerId is 3 below and why carol may change
    // and delete it.
    const den = await carol.createServer('Den');
    await carol.updateServer(den.id, { name: 'Den 2', icon: '/icons/d.png' });
    await carol.setServerVisibility(den.id, 'A quiet place', true);
    // The call takes the description before the flag, and reading the setting back shows that each
    // landed in its own field.
    expect(await carol.getServerVisibility(den.id)).toEqual(
      new ServerVisibility({ description: 'A quiet place', isPublic: true }),
    );
    expect((await carol.getServers()).map((s) => [s.name, s.icon, s.ownerId])).toEqual([['Den 2', '/icons/d.png', 3]]);
    await carol.deleteServer(den.id);
    expect(await carol.getServers()).toEqual([]);
  });

  test('guest links and rooms', async () => {
    const alice = as('tok-a', 5);
    // Made for 51, the voice channel. The code and URL of this answer are used for the rest of the
    // test, with ! because GuestLinkRow may lack them.
    const link = await alice.createGuestLink(51);
    expect(await alice.setGuestShare(51, true)).toBe(true);
    // The list fills in the channel's name, which createGuestLink leaves blank, and shows the
    // sharing flag that was just set.
    expect((await alice.getGuestLinks()).map((l) => [l.channelId, l.channelName, l.code, l.allowGuestShare])).toEqual([
      [51, 'voice', link.code, true],
    ]);
    // carol is not in server 5, so `member` is false; the link still tells her which channel and
    // server it leads to.
    expect(await as('tok-c').guestAccount(link.code!)).toEqual(
      new GuestAccountInfo({ channelId: 51, member: false, quick: false, serverId: 5 }),
    );
    expect(await as('tok-c').enterGuestLink(link.code!)).toEqual(
      new RoomLink({ channelId: 51, name: 'voice', url: link.url! }),
    );
    const quick = await as('tok-b').createQuickRoom();
    // A quick room's answer is read into an id, a name and a URL, with no separate code, so the
    // code is cut from the URL after its last slash.
    const code = quick.url.slice(quick.url.lastIndexOf('/') + 1);
    expect((await as('tok-b').guestAccount(code)).quick).toBe(true);
    await alice.revokeGuestLink(51);
    // The server's sentence becomes the exception's message word for word.
    await expect(as('tok-c').enterGuestLink(link.code!)).rejects.toThrow(
      new ApiException('This link is invalid or has been revoked.'),
    );
  });

  test('channel keys', async () => {
    const alice = as('tok-a', 5);
    const bob = as('tok-b', 5);
    // Epoch 1 starts with a copy for alice only. bob can read the channel too but has no copy, and
    // the pending list below reports exactly that.
    await alice.createChannelEpoch(50, 1, [{ user_id: 1, wrapped: 'for-alice' }]);
    // An epoch number can be taken once. A second member who tries to start the same epoch is
    // refused, even with no copies, so two different keys cannot share a number.
    await expect(bob.createChannelEpoch(50, 1, [])).rejects.toThrow(new ApiException('epoch already exists'));
    const pending = await alice.pendingChannelKeys(50);
    // The entry names who still lacks a copy and gives that member's public key, which is what a
    // key holder needs to make one.
    expect(pending).toEqual([{ channel_id: 50, epoch: 1, users: [{ id: 2, public_key: 'pkB' }] }]);
    // Unlike in createChannelEpoch, each copy carries its own channel and epoch, because this path
    // names no channel.
    await alice.postChannelKeyCopies([{ channel_id: 50, epoch: 1, user_id: 2, wrapped: 'for-bob' }]);
    // bob gets only the copy made for him, not alice's. wrapper_public_key is the key of the
    // member who made it, here alice.
    expect(await bob.channelKeys(50)).toEqual({
      epochs: [{ epoch: 1, wrapped: 'for-bob', wrapper_public_key: 'pkA' }],
      readers: [
        { id: 1, public_key: 'pkA' },
        { id: 2, public_key: 'pkB' },
      ],
      current_epoch: 1,
      rotation_due: false,
    });
    // Reporting the copy as bad removes it, so bob has no epochs left and the channel returns to
    // alice's pending list, where a new copy can be made for him.
    await bob.badChannelKeyCopy(50, 1);
    // channelKeys hands the object back without reading its fields, so the list has to be cast
    // before its length can be taken.
    expect(((await bob.channelKeys(50))['epochs'] as unknown[]).length).toBe(0);
    expect(await alice.pendingChannelKeys()).toHaveLength(1);
  });

  test('devices, calls, GIFs and probes', async () => {
    const alice = as('tok-a');
    // The token holds a colon, a slash and a question mark. Registering sends it in the body, but
    // unregistering puts it in the path, so the device disappears only if the escaped text decodes
    // to the same token.
    await alice.registerDevice('fcm:a/b?c', 'alert', 'android');
    expect(rest.devices.has('fcm:a/b?c')).toBe(true);
    await alice.unregisterDevice('fcm:a/b?c');
    expect(rest.devices.size).toBe(0);
    await alice.declineCall(2);
    // userId is the person who declines, known from the token; callerId is the argument.
    expect(rest.declines).toEqual([{ userId: 1, callerId: 2 }]);
    // The first report stored gets the id 1, which the call returns.
    expect(await alice.sendCallReport('1.0', { kind: 'dm' }, 'fine')).toBe(1);
    const gif = await alice.uploadGif(new File([new Uint8Array([71, 73, 70])], 'wave.gif'));
    // The address from the upload must turn up in the list, which ties uploadGif and listGifs to
    // the same entry.
    expect((await alice.listGifs()).map((g) => g.url)).toEqual([gif.url]);
    await alice.deleteGif(gif.id);
    expect(await alice.listGifs()).toEqual([]);
    rest.edition = 'slate';
    expect(await alice.getServerInfo()).toEqual(new ServerHealth({ edition: 'slate', channelKeys: false }));
    rest.spaces.push({ name: 'Acme', host: 'acme.example', is_root: true });
    // Built without a token to show that the directory can be read before signing in. It still
    // uses the shared world, so its request is recorded like the others.
    expect(
      (await new ApiClient(server.address, undefined, 0, world).spaceDirectory()).map((s) => [s.host, s.isRoot]),
    ).toEqual([['acme.example', true]]);
  });
});
