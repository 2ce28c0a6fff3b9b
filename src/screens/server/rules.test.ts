/*
 * Checks the decisions behind the server settings and administration pages: which rows a viewer
 * gets, how a drag becomes new orders, and how an invite reads. The permission and reorder tests
 * start a harness with a test server, sign users in and compare the app's state with what the
 * server holds. The row, status and date tests build their models directly. In the reorder tests
 * the pure functions compute the orders first, and the app's state then sends them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Channel, Invite } from '../../models';
import type { Seed } from '../../../test/server/chat';
import { StateHarness, untilServer, untilState } from '../../../test/state/harness';
import {
  adminItems,
  inviteStatus,
  inviteSubtitle,
  localMinute,
  movedOrders,
  settingsRows,
  type AdminItem,
} from './rules';

const OWNER = 1;
const ADMIN = 2;
const MODERATOR = 3;
const MEMBER = 4;

/** Team (1) is everyone's; the member also owns Side (2), where the owner of Team is an administrator. */
const seed: Seed = {
  edition: 'slate',
  users: [
    { id: OWNER, username: 'olga' },
    { id: ADMIN, username: 'adam' },
    { id: MODERATOR, username: 'mona' },
    { id: MEMBER, username: 'mark' },
  ],
  servers: [
    {
      id: 1,
      name: 'Team',
      ownerId: OWNER,
      icon: '/uploads/9/team.png',
      members: { [ADMIN]: 'admin', [MODERATOR]: 'moderator', [MEMBER]: 'member' },
      channels: [
        { id: 10, name: 'general', category: 'Talk' },
        { id: 11, name: 'random', category: 'Talk' },
        { id: 20, name: 'lounge', type: 'voice', category: 'Rooms', chatChannelId: 12 },
        { id: 12, name: 'lounge chat' },
        { id: 21, name: 'stage', type: 'voice', category: 'Rooms' },
      ],
    },
    { id: 2, name: 'Side', ownerId: MEMBER, members: { [OWNER]: 'admin' } },
  ],
};

/**
 * Held outside the tests so that the hook can stop the server even after a failed expectation.
 */
let h: StateHarness;
afterEach(async () => {
  await h.stop();
});

// Each viewer is checked on two servers at once, because a right on the selected server must not
// show on another. Olga administers Side, yet gets no administration row there while Team is
// selected; Mark owns Side and may delete it unselected.
describe('who sees which rows of the settings page', () => {
  test.each([
    ['the owner', OWNER, { selected: [true, true, true], other: [false, false, false] }],
    ['an administrator', ADMIN, { selected: [true, true, false], other: undefined }],
    ['a moderator', MODERATOR, { selected: [true, false, false], other: undefined }],
    ['a member', MEMBER, { selected: [true, false, false], other: [false, false, true] }],
  ])('%s', async (_who, userId, expected) => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(userId, { serverId: 1 });
    const rows = (id: number): boolean[] | undefined => {
      const server = app.servers.find((s) => s.id === id);
      // Adam and Mona are not in Side, so it is missing from their lists, which the table writes
      // as undefined.
      if (!server) return undefined;
      const r = settingsRows(app, server);
      return [r.removePicture, r.administration, r.deletion];
    };
    // [remove picture, channels and invites, delete server]; Side is not the selected server.
    expect({ selected: rows(1), other: rows(2) }).toEqual(expected);
  });
});

/**
 * The position equals the id here; the rows are expected in the order the lists are passed in,
 * whatever the position says.
 */
const channel = (id: number, type = 'text', name = `c${id}`): Channel =>
  new Channel({ id, name, type, position: id, unreadCount: 0, readByOthers: 0, isPrivate: false });
/**
 * Keys show both the kind and the identity of a row, so one list of strings checks headings,
 * channels and order.
 */
const keys = (items: readonly AdminItem[]): string[] => items.map((item) => item.key);

describe('the rows of the channels tab', () => {
  test.each([
    [
      'both kinds, voice first',
      [channel(2, 'voice')],
      [channel(1)],
      ['head-VOICE CHANNELS', 'ch-2', 'head-TEXT CHANNELS', 'ch-1'],
    ],
    ['only voice channels', [channel(2, 'voice')], [], ['head-VOICE CHANNELS', 'ch-2']],
    ['no channels', [], [], []],
    ['a room chat is never listed', [channel(2, 'voice')], [channel(3)], ['head-VOICE CHANNELS', 'ch-2']],
  ])('%s', (_name, voice, text, expected) => {
    // Room 2 has channel 3 as its chat. In the last case that is the sole text channel, so the
    // text heading goes as well.
    const chats = new Map([[2, channel(3)]]);
    expect(keys(adminItems(voice, text, chats))).toEqual(expected);
  });
});

describe('a drop in the channels tab, against the stand-in', () => {
  // The tab's rows for Team: VOICE CHANNELS, lounge 20, stage 21, TEXT CHANNELS, general 10, random 11.
  test.each([
    ['a text channel dropped between two voice channels is the first text channel', 'ch-11', 2, [20, 21], [11, 10]],
    ['a text channel dropped above the first heading', 'ch-11', 0, [20, 21], [11, 10]],
    ['a voice channel dropped among the text channels', 'ch-20', 5, [21, 20], [10, 11]],
  ])('%s', async (_name, key, to, voice, text) => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(OWNER, { serverId: 1 });
    // A second signed-in user, to see that the new order reaches others without a reload.
    const watcher = await h.signedIn(MEMBER, { serverId: 1 });
    const items = adminItems(app.voiceChannels, app.textChannels, app.roomChats);
    // Target indexes count the row as already taken out. Moving ch-11 from 5 to 2 gives heading,
    // 20, 11, 21, heading, 10: the voice order stays 20, 21 and the text order becomes 11, 10.
    const orders = movedOrders(items, keys(items).indexOf(key), to)!;
    expect([orders.voice.map((c) => c.id), orders.text.map((c) => c.id)]).toEqual([voice, text]);

    await app.reorderChannels(orders.voice, orders.text);
    // The slots keep their kinds in the earlier order of positions: text, text, voice, voice (the room chat
    // goes with its room); each kind fills its own in its new order, numbered from 0.
    const expected = [...text, ...voice];
    // The first order request the server recorded, with the body as it was sent.
    const sent = h.chat.requests('/api/v1/admin/channels/order', 'PUT')[0]?.json as { order: { id: number }[] };
    expect(sent.order.map((p) => p.id)).toEqual(expected);
    // Read from the server's own data, so this checks what was stored and not what the app
    // believes.
    const position = (id: number): unknown => h.chat.data.channels.get(id)?.wire['position'];
    // In the first case 11, 10, 20, 21 hold positions 0 to 3.
    expect(expected.map(position)).toEqual([0, 1, 2, 3]);
    // The room's chat keeps its room's place; the member sees the new order live.
    expect(position(12)).toBe(position(20));
    // The update travels to the other client on its own time, so its state is awaited instead of
    // read once.
    await untilState(watcher.app, 'the order at the member', () =>
      expected.every((id, i) => watcher.app.channels.find((c) => c.id === id)?.position === i),
    );
  });

  test('a drop back at its own place sends nothing', async () => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(OWNER, { serverId: 1 });
    const items = adminItems(app.voiceChannels, app.textChannels, app.roomChats);
    // Index 4 is general, dropped where it was; without orders there is nothing to hand to the
    // app's state.
    expect(movedOrders(items, 4, 4)).toBeUndefined();
  });

  test('a refused order shows the earlier one again and fails with the server’s message', async () => {
    h = await StateHarness.start(seed);
    const { app } = await h.signedIn(OWNER, { serverId: 1 });
    // Kept by reference: the check after the refusal expects this very list back, not an equal
    // copy.
    const before = app.channels;
    const items = adminItems(app.voiceChannels, app.textChannels, app.roomChats);
    const orders = movedOrders(items, keys(items).indexOf('ch-21'), 1)!;
    // Set up before the move, so the request meets the refusal.
    h.chat.http.answer('PUT', '/api/v1/admin/channels/order', { status: 403, json: { error: 'not allowed' } });
    // Not awaited yet, or the order shown before the answer could not be observed.
    const moving = app.reorderChannels(orders.voice, orders.text);
    // Shown at once, before the server answers.
    expect(app.voiceChannels.map((c) => c.id)).toEqual([21, 20]);
    await expect(moving).rejects.toThrow('not allowed');
    expect(app.channels).toBe(before);
    await untilServer('the refused request', () => h.chat.requests('/api/v1/admin/channels/order').length === 1);
    // Lounge still has its seeded place, so the refused order left no trace on the server.
    expect(h.chat.data.channels.get(20)?.wire['position']).toBe(2);
  });
});

describe('an invite row', () => {
  const hour = 3_600_000;
  // The given fields come last and override the defaults of a fresh, unlimited invite.
  const invite = (fields: Partial<Invite>): Invite =>
    new Invite({ code: 'abc', useCount: 0, revoked: false, maxUses: undefined, expiresAt: undefined, ...fields });

  test.each([
    ['a limit of 0 never runs out', { maxUses: 0, useCount: 40 }, 'active', 'active · 40/∞'],
    ['no limit', { useCount: 2 }, 'active', 'active · 2/∞'],
    ['uses left', { maxUses: 5, useCount: 4 }, 'active', 'active · 4/5'],
    ['used up', { maxUses: 5, useCount: 5 }, 'used up', 'used up · 5/5'],
    ['revoked beats expired', { revoked: true, expiresAt: new Date(Date.now() - hour) }, 'revoked', undefined],
    ['expired', { maxUses: 1, expiresAt: new Date(Date.now() - hour) }, 'expired', undefined],
  ])('%s', (_name, fields, status, subtitle) => {
    const row = invite(fields);
    expect(inviteStatus(row)).toBe(status);
    // The record's own `active` must agree with the status for every row of the table.
    expect(row.active).toBe(status === 'active');
    // Skipped for rows with an expiry date taken from the clock, whose text differs from run to
    // run.
    if (subtitle !== undefined) expect(inviteSubtitle(row)).toBe(subtitle);
  });

  test('an expiry reads in local time to the minute, zero-padded, year first', () => {
    // Months count from 0, so this is 5 January; the 59 seconds must be dropped, not rounded up to
    // 04:08.
    const at = new Date(2026, 0, 5, 4, 7, 59);
    expect(localMinute(at)).toBe('2026-01-05 04:07');
    // Either status is accepted, because it depends on when the test runs.
    expect(inviteSubtitle(invite({ maxUses: 25, useCount: 3, expiresAt: at }))).toMatch(
      /^(active|expired) · 3\/25 · until 2026-01-05 04:07$/,
    );
  });
});
