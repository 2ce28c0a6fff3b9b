/*
 * Drives the app state's server and channel operations against the chat server of the test
 * harness. A test starts the harness from the seed, gets an app from it, calls methods or injects
 * socket frames, and then checks two sides: the fields of the app, and the requests and frames the
 * chat server recorded. Results that arrive over the socket come after a call has resolved, so
 * they are awaited with untilState or untilServer before being checked. The running harness lives
 * in one shared variable that a test must fill and the clean-up after it stops.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Channel } from '../models';
import type { Seed } from '../../test/server/chat';
import { StateHarness, untilServer, untilState } from '../../test/state/harness';
import type { AppState } from './app_state';

const ALICE = 7;
const BOB = 8;

/** Alice owns Team (1) and is a member of Side (2); Bob is a member of Team. */
const seed: Seed = {
  users: [
    { id: ALICE, username: 'alice' },
    { id: BOB, username: 'bob' },
  ],
  servers: [
    {
      id: 1,
      name: 'Team',
      ownerId: ALICE,
      members: { [BOB]: 'member' },
      channels: [
        { id: 10, name: 'general', position: 0, category: 'Talk' },
        { id: 11, name: 'random', position: 1, category: 'Talk' },
        { id: 20, name: 'lounge', type: 'voice', position: 2, category: 'Rooms' },
        { id: 21, name: 'stage', type: 'voice', position: 3, category: 'Rooms' },
      ],
    },
    { id: 2, name: 'Side', ownerId: BOB, members: { [ALICE]: 'member' }, channels: [{ id: 30, name: 'side' }] },
  ],
};

/**
 * Keeps the order of the list, so comparing ids also checks sorting. Joined to text, '30' matches
 * only a list holding channel 30 alone; an empty list gives an empty text, so a wait on it goes
 * on.
 */
function ids(channels: readonly Channel[]): number[] {
  return channels.map((c) => c.id);
}

/**
 * Assigned anew in every test, directly or through twoAdmins; the clean-up below relies on that,
 * since it stops whatever harness is held here.
 */
let h: StateHarness;
afterEach(async () => {
  // The real clock has to be back before the stop: with setTimeout still faked, anything in the
  // shutdown that waits on a timer would never finish.
  vi.useRealTimers();
  await h.stop();
});

describe('selecting a server', () => {
  test('a switch empties the server state at once and fills it from the new server\'s "ready"', async () => {
    h = await StateHarness.start(seed);
    const { app, world } = await h.signedIn(ALICE);
    // The override and the open channel are set beforehand so that the reset has something to
    // clear; otherwise the undefined checks below would pass without it.
    app.serverRoleOverride = 'owner';
    app.openChannelId = 10;
    await app.selectServer(2);
    // Checked without a wait: the emptying must be complete when selectServer resolves, while the
    // channels of Side come later with the "ready" frame.
    expect(app).toMatchObject({ serverId: 2, dmView: false, openChannelId: undefined, serverRoleOverride: undefined });
    expect(app.channels).toEqual([]);
    expect(app.members.size).toBe(0);
    expect(app.api.serverId).toBe(2);
    expect(world.prefs.getInt('serverId')).toBe(2);
    await untilState(app, 'the channels of Side', () => ids(app.channels).join() === '30');
    // Comparing the whole list proves that exactly one switch frame was sent.
    expect(h.chat.framesFrom(ALICE, 'switch_server').map((f) => f.payload)).toEqual([{ server_id: 2 }]);
    expect(app.serverName).toBe('Side');
    expect(app.myServerRole).toBe('member');
  });

  test('a preference store that fails to save the choice does not stop the switch', async () => {
    h = await StateHarness.start(seed);
    const { app, world } = await h.signedIn(ALICE);
    // The rejected save has to be caught inside selectServer: if it escaped, the await below would
    // throw and the test would fail before reaching the channels. The failure shows up only as a
    // log line.
    vi.spyOn(world.prefs, 'set').mockRejectedValue(new Error('quota exceeded'));
    await app.selectServer(2);
    await untilState(app, 'the channels of Side', () => ids(app.channels).join() === '30');
    expect(world.lines).toContain('[prefs] could not save: Error: quota exceeded');
  });

  // Columns: the case, the channel open before the call, and the channel expected open after it.
  // 500 is a direct chat, 10 a channel of Team.
  test.each([
    ['a direct chat open closes it', 500, undefined],
    ['a listed channel open keeps it', 10, 10],
  ])('re-selecting the current server with %s', async (_name, open, after) => {
    h = await StateHarness.start({ ...seed, dms: [{ channelId: 500, users: [ALICE, BOB] }] });
    const { app } = await h.signedIn(ALICE);
    // Assigned directly, so that the direct chat 500 is in the app's list before it is opened,
    // however far the loading at the start has come.
    app.dms = await app.api.getDmChannels();
    app.openChannelId = open;
    app.dmView = true;
    await app.selectServer(1);
    expect(app.openChannelId).toBe(after);
    expect(app.dmView).toBe(false);
    // Team is already the selected server, so the call only leaves the direct-chat view and sends
    // nothing over the socket.
    expect(h.chat.framesFrom(ALICE, 'switch_server')).toEqual([]);
  });

  test('4 seconds after a switch to a server the user was removed from, the first listed server is selected', async () => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(ALICE);
    // The membership is taken away in the chat server's own data after the sign-in, so the switch
    // starts from a server list that is out of date.
    h.chat.data.servers.get(2)?.members.delete(ALICE);
    // Faked after the sign-in but before selectServer, so that the 4-second timer is created on
    // the fake clock. Only these two functions are replaced; the other timing functions stay real,
    // so the socket traffic can go on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await app.selectServer(2);
    await untilServer('the switch', () => h.chat.framesFrom(ALICE, 'switch_server').length === 1);
    await vi.advanceTimersByTimeAsync(4000);
    // Four channels is the full list of Team, so this waits for its "ready" and not merely for the
    // changed id.
    await untilState(app, 'back on Team', () => app.serverId === 1 && app.channels.length === 4);
    // Side is gone from the list, so the check also took over the server's current list.
    expect(app.servers.map((s) => s.id)).toEqual([1]);
  });

  test('4 seconds after a switch that left the channels empty, a listed server has the socket reconnect', async () => {
    // A server without channels answers the switch with an empty "ready", so the app's channel
    // list stays empty although the switch worked.
    h = await StateHarness.start({ ...seed, servers: [...seed.servers!, { id: 3, name: 'Empty', ownerId: ALICE }] });
    const { app } = await h.signedIn(ALICE);
    // The count of accepted connections keeps growing, so the later checks compare against this
    // starting value.
    const connections = h.chat.socket.accepted;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await app.selectServer(3);
    // The sign-in brought the first "ready", the switch brings the second.
    await untilState(app, 'the empty "ready"', () => app.readyCount === 2);
    // 3999 ms must do nothing and the next millisecond must start the reconnect, which pins the
    // delay at exactly 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(h.chat.socket.accepted).toBe(connections);
    await vi.advanceTimersByTimeAsync(1);
    await untilServer('a new connection', () => h.chat.socket.accepted === connections + 1);
    // One "auth" from the sign-in and one from the reconnect. The last one names server 3, so the
    // new connection starts on the chosen server without a separate switch.
    await untilServer('its auth', () => h.chat.framesFrom(undefined, 'auth').length === 2);
    expect(h.chat.framesFrom(undefined, 'auth').at(-1)?.payload).toMatchObject({ server_id: 3 });
    expect(app.serverId).toBe(3);
  });

  test('4 seconds after a switch that got no "ready", a listed server has the socket reconnect once', async () => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(ALICE);
    // The chat server now takes the switch frame without sending a "ready", so the channels of
    // Side can only come through the new connection.
    h.chat.socket.answerSwitches = false;
    const connections = h.chat.socket.accepted;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await app.selectServer(2);
    await untilServer('the switch', () => h.chat.framesFrom(ALICE, 'switch_server').length === 1);
    await vi.advanceTimersByTimeAsync(3999);
    expect(h.chat.socket.accepted).toBe(connections);
    await vi.advanceTimersByTimeAsync(1);
    await untilState(app, 'the channels after the reconnect', () => ids(app.channels).join() === '30');
    // Exactly one more than before: the reconnect must not be repeated once its "ready" has filled
    // the channels.
    expect(h.chat.socket.accepted).toBe(connections + 1);
    expect(h.chat.framesFrom(undefined, 'auth').at(-1)?.payload).toMatchObject({ server_id: 2 });
  });

  test('a switch whose "ready" came in time is not checked', async () => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(ALICE);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await app.selectServer(2);
    await untilState(app, 'the channels of Side', () => app.channels.length === 1);
    // Counted after the "ready" so that earlier loads of the server list don't matter. The delayed
    // check would ask for the list again and raise this number.
    const requests = h.chat.requests('/api/v1/servers').length;
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.chat.requests('/api/v1/servers').length).toBe(requests);
    expect(app.serverId).toBe(2);
  });
});

describe('creating, joining, changing and deleting servers', () => {
  test('a created server is appended and selected; a refusal becomes the notice', async () => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(ALICE);
    // The blanks around the name are cut off: the list below shows 'Club'.
    expect(await app.createServer('  Club  ')).toBe(true);
    expect(app.servers.map((s) => s.name)).toEqual(['Team', 'Side', 'Club']);
    expect(app.serverName).toBe('Club');
    expect(await app.createServer('x')).toBe(false);
    expect(app.notice).toBe('The name needs at least 2 characters.');
    // A name of blanks only is refused as well, and the list stays at Team, Side and Club.
    expect(await app.createServer('   ')).toBe(false);
    expect(app.servers).toHaveLength(3);
  });

  test('joining by an invite to a listed server selects it without listing it twice', async () => {
    h = await StateHarness.start(seed);
    const owner = await h.signedIn(BOB);
    // createServerInvite takes no server id; it uses the server selected in Bob's client, so Side
    // has to be selected first.
    await owner.app.selectServer(2);
    const invite = await owner.app.api.createServerInvite({ expiresInHours: 0, maxUses: 0 });
    const { app } = await h.signedIn(ALICE);
    // The blanks around the code must be removed. Alice is already a member of Side, so the join
    // may only select it, not append it a second time.
    expect(await app.joinServerByCode(` ${invite.code} `)).toBe(true);
    expect(app.servers.map((s) => s.id)).toEqual([1, 2]);
    expect(app.serverId).toBe(2);
    expect(await app.joinServerByCode('nope')).toBe(false);
    expect(app.notice).toBe('invite not found');
  });

  test('updateServer renames and drops the picture; deleteServer of the selected one selects the next', async () => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(ALICE);
    // updateServer and deleteServer answer undefined on success and the error text on failure,
    // unlike createServer and joinServerByCode, which answer a boolean and set the notice.
    expect(await app.updateServer(1, ' Crew ', { removeIcon: true })).toBeUndefined();
    // Dropping the picture is sent as an empty icon text, next to the trimmed name.
    expect(h.chat.requests('/api/v1/servers/1', 'PATCH')[0]?.json).toEqual({ name: 'Crew', icon: '' });
    expect(app.serverName).toBe('Crew');
    // Alice is only a member of Side, so both requests on it are refused, and Side must still be
    // listed for the selection after Team is deleted.
    expect(await app.updateServer(2, 'Mine')).toBe('not allowed');
    expect(await app.deleteServer(2)).toBe('not allowed');
    expect(await app.deleteServer(1)).toBeUndefined();
    expect(app.servers.map((s) => s.id)).toEqual([2]);
    expect(app.serverId).toBe(2);
  });

  test('deleting the last server shows the direct-chat home', async () => {
    h = await StateHarness.start({ users: seed.users, servers: [seed.servers![0]!] });
    const { app } = await h.signedIn(ALICE);
    expect(await app.deleteServer(1)).toBeUndefined();
    // Server id 0 means that no server is selected; the API client has to follow, as the next
    // check shows.
    expect(app).toMatchObject({ serverId: 0, dmView: true, openChannelId: undefined });
    expect(app.api.serverId).toBe(0);
  });

  test('signed out, the server operations answer without a request', async () => {
    h = await StateHarness.start(seed);
    const { app } = await h.seat();
    // Each operation fails in its own form when signed out: false, the text 'Error', a quiet
    // return from refreshChannels, or a rejection from guestLinkUrl.
    expect(await app.createServer('Club')).toBe(false);
    expect(await app.joinServerByCode('abc')).toBe(false);
    expect(await app.updateServer(1, 'x')).toBe('Error');
    expect(await app.deleteServer(1)).toBe('Error');
    await app.refreshChannels();
    await expect(app.guestLinkUrl(20)).rejects.toThrow('not authenticated');
    // Called without a path, this lists the requests of all kinds, so none of the calls above may
    // have reached the server.
    expect(h.chat.requests()).toEqual([]);
  });
});

describe('channel events', () => {
  // Gives two signed-in apps that may both manage Team: Alice as its owner, Bob raised from member
  // to admin. The role is changed before Bob signs in, so his app loads with it.
  async function twoAdmins(): Promise<{ alice: AppState; bob: AppState }> {
    h = await StateHarness.start(seed);
    h.chat.data.servers.get(1)?.members.set(BOB, 'admin');
    return { alice: (await h.signedIn(ALICE)).app, bob: (await h.signedIn(BOB)).app };
  }

  test('a channel made, renamed and deleted by one admin reaches the other', async () => {
    const { alice, bob } = await twoAdmins();
    await bob.api.adminCreateChannel('plans', 'text', 'Talk');
    // Bob acts through his API client, so Alice's list can only change through what the server
    // sends to her.
    await untilState(alice, 'the new channel', () => alice.channels.some((c) => c.name === 'plans'));
    const made = alice.channels.find((c) => c.name === 'plans')!;
    expect(ids(alice.channels).at(-1)).toBe(made.id);
    await bob.api.adminRenameChannel(made.id, 'roadmap');
    await untilState(alice, 'the rename', () => alice.channels.some((c) => c.name === 'roadmap'));
    // The channel is opened and given 3 unread messages so that the deletion has both to clear; a
    // leftover count would belong to a channel that is no longer listed.
    alice.openChannelId = made.id;
    alice.unreadCounts = new Map([[made.id, 3]]);
    await bob.api.adminDeleteChannel(made.id);
    await untilState(alice, 'the deletion', () => !alice.channels.some((c) => c.id === made.id));
    expect(alice.openChannelId).toBeUndefined();
    expect(alice.unreadCounts.size).toBe(0);
  });

  test.each([
    ['a position written as text moves the channel', { id: '10', position: '9' }, { position: 9 }],
    ['an empty category clears it', { id: 10, category: '' }, { category: undefined }],
    ['no category key keeps it', { id: 10, name: 'hall' }, { name: 'hall', category: 'Talk', isPrivate: true }],
    ['"private" other than true makes it not private', { id: 10, private: 'yes' }, { isPrivate: false }],
    ['an unreadable creator clears it', { id: 10, created_by: 'who' }, { createdBy: undefined }],
    ['a creator written as text sets it', { id: 10, created_by: '8' }, { createdBy: 8 }],
  ])('"channel_update": %s', async (_name, payload, expected) => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(ALICE);
    // Replaces the seeded list with one where channel 10 has a category, is private and has a
    // creator, so that every "clears" case starts from a value that is set.
    h.chat.inject(ALICE, 'ready', {
      channels: [
        { id: 10, name: 'general', position: 0, category: 'Talk', private: true, created_by: 5 },
        { id: 11, name: 'random', position: 1 },
      ],
    });
    h.chat.inject(ALICE, 'channel_update', payload);
    // Frames are handled in order, so once channel 99 is listed the update before it has been
    // handled too. This makes the wait work even for an update with no visible effect.
    h.chat.inject(ALICE, 'channel_create', { id: 99, name: 'marker', position: 5 });
    await untilState(app, 'the marker', () => app.channels.some((c) => c.id === 99));
    expect(app.channels.find((c) => c.id === 10)).toMatchObject(expected);
    // The list is sorted by position. Moved to 9, channel 10 falls behind 11 (1) and 99 (5);
    // otherwise it stays first with 0.
    expect(ids(app.channels)).toEqual('position' in expected ? [11, 99, 10] : [10, 11, 99]);
  });

  test('"channel_update" without a readable id and a known "channel_create" change nothing', async () => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(ALICE);
    const before = app.channels;
    h.chat.inject(ALICE, 'channel_update', { id: 'x', name: 'lost' });
    h.chat.inject(ALICE, 'channel_create', { id: 10, name: 'again' });
    h.chat.inject(ALICE, 'channel_create', { id: 99, name: 'marker', position: 9 });
    await untilState(app, 'the marker', () => app.channels.some((c) => c.id === 99));
    // Without the marker the list must equal the old one: the known id 10 is neither added twice
    // nor renamed to 'again'.
    expect(app.channels.filter((c) => c.id !== 99)).toEqual(before);
  });

  test('a "ready" keeps the open chat\'s unread count out, raises read marks and closes a stale chat', async () => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(ALICE);
    // 999 is in no list, so the next "ready" has to close it.
    app.openChannelId = 999;
    app.peerReadUpTo = new Map([[10, 50]]);
    app.unreadCounts = new Map([[11, 4]]);
    h.chat.inject(ALICE, 'ready', {
      channels: [
        { id: 10, name: 'general', read_by_others: 40, unread_count: 2 },
        { id: 11, name: 'random', read_by_others: 60 },
      ],
    });
    await untilState(app, 'the second "ready"', () => app.readyCount === 2);
    expect(app.openChannelId).toBeUndefined();
    // The higher read mark wins: channel 10 keeps 50 against the incoming 40, and channel 11,
    // which had none, takes 60.
    expect([...app.peerReadUpTo]).toEqual([
      [10, 50],
      [11, 60],
    ]);
    // Unread counts are replaced, not merged: the 4 of channel 11 goes because the frame gives it
    // none, and channel 10 takes 2.
    expect([...app.unreadCounts]).toEqual([[10, 2]]);
    app.openChannelId = 10;
    h.chat.inject(ALICE, 'ready', { channels: [{ id: 10, name: 'general', unread_count: 5 }] });
    await untilState(app, 'the third "ready"', () => app.readyCount === 3);
    expect(app.openChannelId).toBe(10);
    // Channel 10 is open this time, so its 5 unread messages are not counted.
    expect(app.unreadCounts.size).toBe(0);
  });
});

describe('muting and reordering', () => {
  test('mute shows at once, is saved, and a refused request undoes exactly that change', async () => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(ALICE);
    // Not awaited yet, so the next check proves that the mute shows before the server has
    // answered.
    const pending = app.toggleMute(10);
    expect(app.mutedChannelIds.has(10)).toBe(true);
    await pending;
    expect(h.chat.data.muted.get(ALICE)?.has(10)).toBe(true);
    // Makes the unmute request fail: the channel shows as unmuted at once and is muted again when
    // the refusal arrives, without a notice.
    h.chat.http.answer('DELETE', '/api/v1/channels/10/mute', { status: 500, json: { error: 'down' } });
    const refused = app.toggleMute(10);
    expect(app.mutedChannelIds.has(10)).toBe(false);
    await refused;
    expect(app.mutedChannelIds.has(10)).toBe(true);
    expect(app.notice).toBeUndefined();
  });

  test('reordering fills the slots by kind, numbers them and sends the order without room chats', async () => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(ALICE);
    // The voice room 20 has 11 as its chat.
    h.chat.inject(ALICE, 'ready', {
      channels: [
        { id: 10, name: 'general', position: 0, category: 'Talk' },
        { id: 11, name: 'lounge chat', position: 5 },
        { id: 20, name: 'lounge', type: 'voice', position: 2, category: 'Rooms', chat_channel_id: 11 },
        { id: 21, name: 'stage', type: 'voice', position: 3, category: 'Rooms' },
        { id: 12, name: 'news', position: 4 },
      ],
    });
    await untilState(app, 'the room chat', () => app.roomChats.get(20)?.id === 11);
    const channel = (id: number): Channel => app.channels.find((c) => c.id === id)!;
    // The new group travels with the channel that is passed in: 'Lobby' appears nowhere in the
    // "ready" above.
    const moved = channel(20).withPlace('Lobby', 0, true);
    // The two text slots take 12 and 10 in the given order, the first voice slot takes 20.
    // Numbered from 0, the slots then read 12, 20, 21, 10.
    await app.reorderChannels([moved], [channel(12), channel(10)]);
    // Slots by position: 10 text, 20 voice, 21 voice, 12 text; the voice order runs out at 21, which stays.
    expect(app.channels.map((c) => [c.id, c.position, c.category ?? null])).toEqual([
      [12, 0, null],
      [11, 1, 'Lobby'],
      [20, 1, 'Lobby'],
      [21, 2, 'Rooms'],
      [10, 3, 'Talk'],
    ]);
    // The order is carried by the sequence of the entries, not by position numbers. A channel
    // without a group is sent with an explicit null, and the room chat 11 is left out.
    expect(h.chat.requests('/api/v1/admin/channels/order')[0]?.json).toEqual({
      order: [
        { id: 12, category: null },
        { id: 20, category: 'Lobby' },
        { id: 21, category: 'Rooms' },
        { id: 10, category: 'Talk' },
      ],
    });
  });

  test('a refused order puts the earlier list back and reaches the caller', async () => {
    h = await StateHarness.start(seed);
    // Bob is a plain member here, so the server refuses the new order.
    const { app } = await h.signedIn(BOB);
    const before = app.channels;
    const seen: (readonly number[])[] = [];
    // Only changes of the list: the direct chats and friends of the start may still notify.
    let last = app.channels;
    app.subscribe(() => {
      if (app.channels === last) return;
      last = app.channels;
      seen.push(ids(app.channels));
    });
    const voice = app.voiceChannels;
    // The voice list is copied first because reverse works in place and would otherwise change the
    // array the app handed out.
    await expect(app.reorderChannels([...voice].reverse(), app.textChannels)).rejects.toThrow('not allowed');
    // Two changes in all: the new order shown before the answer, then the earlier one after the
    // refusal.
    expect(seen).toEqual([
      [10, 11, 21, 20],
      [10, 11, 20, 21],
    ]);
    // The same array object must return, not an equal copy.
    expect(app.channels).toBe(before);
  });

  test('the default group of a new channel follows its kind', async () => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(ALICE);
    expect(app.defaultGroupFor('voice')).toBe('Rooms');
    expect(app.defaultGroupFor('text')).toBe('Talk');
    await app.selectServer(2);
    await untilState(app, 'Side', () => app.channels.length === 1);
    // Side has a single text channel without a category, so there is no voice group to take over.
    expect(app.defaultGroupFor('voice')).toBeUndefined();
  });
});

describe('guest links and derived views', () => {
  test('an existing link of the channel is answered; otherwise one is made', async () => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(ALICE);
    const made = await app.guestLinkUrl(20);
    expect(made).toMatch(/\/guest\//);
    expect(await app.guestLinkUrl(20)).toBe(made);
    // Only one link was created: the second call found the first link in the server's list.
    expect(h.chat.requests('/api/v1/channels/20/guest-link', 'POST')).toHaveLength(1);
  });

  test('a listed row with an empty url does not count, and a failing list counts as empty', async () => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(ALICE);
    h.chat.http.answer('GET', '/api/v1/servers/guest-links', {
      json: { items: [{ channel_id: 20, channel_name: 'lounge', url: '' }] },
    });
    // The row matches channel 20 but has no usable address, so a new link is made instead of
    // answering an empty text.
    expect(await app.guestLinkUrl(20)).toMatch(/\/guest\//);
    h.chat.http.answer('GET', '/api/v1/servers/guest-links', { status: 500 });
    h.chat.http.answer('POST', '/api/v1/channels/21/guest-link', { json: { code: 'c' } });
    // The failing list request does not surface; the call goes on to create a link, and the error
    // comes from that answer, which has a code but no url.
    await expect(app.guestLinkUrl(21)).rejects.toThrow('Could not create the link');
  });

  test('chatOf, the active channel and the stable lists', async () => {
    h = await StateHarness.start({ ...seed, dms: [{ channelId: 500, users: [ALICE, BOB] }] });
    const { app } = await h.signedIn(ALICE);
    // Identity matters here: reading the list twice without a change must give the same array, so
    // callers can compare by reference.
    expect(app.textChannels).toBe(app.textChannels);
    expect(app.chatOf(undefined)).toBeUndefined();
    expect(app.chatOf(10)).toBe(10);
    // An id that is not in the list is passed through unchanged.
    expect(app.chatOf(12345)).toBe(12345);
    app.dms = await app.api.getDmChannels();
    app.openChannelId = 500;
    // A direct chat is not among the server's channels, so the active channel is built from the
    // direct-chat entry, named after the other person.
    expect(app.activeChannel).toMatchObject({ id: 500, name: 'bob', type: 'dm', position: 0, isPrivate: false });
    app.openChannelId = 10;
    expect(app.activeChannel?.name).toBe('general');
    expect(app.activeServer?.name).toBe('Team');
    // No server has id 0, so the name falls back to a fixed text.
    app.serverId = 0;
    expect(app.serverName).toBe('Server');
  });
});
