/*
 * Runs the signed-in app against the test chat server and looks at the notifications it raises,
 * the chats that taps open and the device tokens it registers. The first group shares one server
 * and one seat over its whole table, so each row puts the app back as it found it. The other
 * groups start a fresh server in each test. Events enter through the chat server or the recording
 * services, and results are read from the app's state, the recorded calls and the server's data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Seed } from '../../test/server/chat';
import type { Wire } from '../../test/server/data';
import { StateHarness, settle, untilServer, untilState, type Seat } from '../../test/state/harness';
import { ANN, BOB, GENERAL, HOME, home, person } from '../../test/state/people';
import { setAppLocale, type AppLocale } from '../i18n';
import type { NotificationCall } from '../services/notifications';

vi.mock('../services/content_filter', () => ({ objectionableText: (text: string) => text.includes('darn') }));

const MUTED = 12;
const WORK = 30;
const WORK_CHAT = 31;
const DM_BOB = 20;
/**
 * Neither a channel nor a direct chat of the seed, so no channel name is found and the title falls
 * back to the author.
 */
const ELSEWHERE = 99;

/**
 * Ann is a member of both servers. A tap switches servers only when the target is in her server
 * list, so the second membership is needed for the push test.
 */
const SEED: Seed = {
  edition: 'slate',
  users: [person(ANN), person(BOB)],
  servers: [
    home({
      channels: [
        { id: GENERAL, name: 'general' },
        { id: MUTED, name: 'quiet' },
      ],
    }),
    { id: WORK, name: 'Work', ownerId: BOB, members: { [ANN]: 'member' }, channels: [{ id: WORK_CHAT, name: 'desk' }] },
  ],
  dms: [{ channelId: DM_BOB, users: [ANN, BOB] }],
};

/**
 * Shared by the groups below; whichever started a harness last also stops it, in its own hook.
 */
let h: StateHarness;

describe('which live lines notify, and how', () => {
  let seat: Seat;
  // Grows across rows and languages, so waiting for an id can't be satisfied by a line from an
  // earlier pass.
  let next = 1000;

  beforeAll(async () => {
    h = await StateHarness.start(SEED);
    seat = await h.signedIn(ANN);
    const { app } = seat;
    // Both conditions matter: nothing notifies before `live`, and a line counts as direct only
    // once its chat is in `dms`.
    await untilState(app, 'live, with the direct chats', () => app.live && app.dms.length === 1);
    // Done once for the whole group; the rows on the muted channel rely on it.
    await app.toggleMute(MUTED);
  });
  afterAll(() => h.stop());
  afterEach(() => setAppLocale(undefined));

  // What a row leaves out falls back to a line by Bob in the general channel with the app in
  // front. `extra` is merged into the injected frame last.
  interface Row {
    readonly arrange?: (seat: Seat) => Promise<void> | void;
    readonly channel?: number;
    readonly author?: number;
    readonly extra?: Wire;
    /** Title and body in English, then in Russian; none: no notification. */
    readonly shown?: readonly [readonly [string, string], readonly [string, string]];
  }

  // Settles after the move so that the app has taken in the change before a line arrives.
  const hidden = async (s: Seat): Promise<void> => {
    s.world.lifecycle.move('hidden');
    await settle();
  };
  // Any defined id will do, because the notification rule only asks whether a room is set.
  const inRoom = (s: Seat): void => void (s.app.voiceChannelId = 500);
  const text = (content: string): Wire => ({ content });
  const photo = { attachments: [{ id: 'p', filename: 'p.jpg', size: 1, mime: 'image/jpeg', url: '/u/p' }] };

  // The rows walk through the early returns of `maybeNotify`. In the background outside a room,
  // mentions and direct lines stay silent because they come as pushes; being in a room brings the
  // local notification back. A mention also gets past the mute, but not past the open chat in
  // front.
  test.each<[string, Row]>([
    [
      'a channel line, chat not open',
      {
        extra: text('hello'),
        shown: [
          ['#general', 'bob: hello'],
          ['#general', 'bob: hello'],
        ],
      },
    ],
    ['a line of the open chat, in front', { arrange: (s) => s.app.selectChannel(GENERAL), extra: text('hello') }],
    [
      'a line of the open chat, in the background',
      {
        // The chat stays open while the app is hidden, so this row differs from the previous one
        // in `foreground` alone.
        arrange: async (s) => {
          await s.app.selectChannel(GENERAL);
          await hidden(s);
        },
        extra: text('hello'),
        shown: [
          ['#general', 'bob: hello'],
          ['#general', 'bob: hello'],
        ],
      },
    ],
    [
      'a chat outside the selected server',
      {
        channel: ELSEWHERE,
        extra: text('psst'),
        shown: [
          ['bob', 'bob: psst'],
          ['bob', 'bob: psst'],
        ],
      },
    ],
    [
      'a direct line, in front',
      {
        channel: DM_BOB,
        extra: text('hi'),
        shown: [
          ['bob', 'bob: hi'],
          ['bob', 'bob: hi'],
        ],
      },
    ],
    ['a direct line, in the background outside a room', { arrange: hidden, channel: DM_BOB, extra: text('hi') }],
    [
      'a direct line, in the background in a room',
      {
        // With a room set, the background rule that leaves direct lines to pushes no longer
        // applies.
        arrange: async (s) => {
          inRoom(s);
          await hidden(s);
        },
        channel: DM_BOB,
        extra: text('hi'),
        shown: [
          ['bob', 'bob: hi'],
          ['bob', 'bob: hi'],
        ],
      },
    ],
    ['a mention, in the background outside a room', { arrange: hidden, extra: text('@Ann look') }],
    [
      'a mention, in the background in a room',
      {
        // The mention also decides the title: "bob mentioned you" replaces "#general".
        arrange: async (s) => {
          inRoom(s);
          await hidden(s);
        },
        extra: text('@Ann look'),
        shown: [
          ['bob mentioned you', 'bob: @Ann look'],
          ['bob упоминает вас', 'bob: @Ann look'],
        ],
      },
    ],
    ['a muted channel', { channel: MUTED, extra: text('hello') }],
    [
      'a mention in a muted channel',
      {
        channel: MUTED,
        extra: text('hey @ann'),
        shown: [
          ['bob mentioned you', 'bob: hey @ann'],
          ['bob упоминает вас', 'bob: hey @ann'],
        ],
      },
    ],
    ["the user's own line", { author: ANN, extra: text('mine') }],
    ['a declined call line', { extra: { content: 'call', call: { status: 'declined' } } }],
    ['an ended call line', { extra: { content: 'call', call_ended: { duration: 5 } } }],
    [
      'a line the filter hides',
      {
        extra: text('darn it'),
        shown: [
          ['#general', 'bob: Hidden by the filter'],
          ['#general', 'bob: Скрыто фильтром'],
        ],
      },
    ],
    [
      'a photo without text',
      {
        extra: { content: ' ', ...photo },
        shown: [
          ['#general', 'bob: 📷 Photo'],
          ['#general', 'bob: 📷 Фото'],
        ],
      },
    ],
    ['a line with nothing to show', { extra: text('   ') }],
    ['before the missed lines are replayed', { arrange: (s) => void (s.app.live = false), extra: text('hello') }],
  ])('%s', async (_name, row) => {
    const { app, world } = seat;
    // Runs once for both languages, so the arranged state has to outlast the first line.
    await row.arrange?.(seat);
    // Gathers English first, then Russian, the order in which a row lists its expected texts.
    const shown: NotificationCall[] = [];
    for (const locale of ['en', 'ru'] as const satisfies readonly AppLocale[]) {
      setAppLocale(locale);
      const id = next++;
      const channelId = row.channel ?? GENERAL;
      // Drops what the arrangement or the previous language recorded, so that nothing is counted
      // twice.
      world.notifications.calls.length = 0;
      h.chat.inject(ANN, 'chat_message', {
        id,
        channel_id: channelId,
        user: { id: row.author ?? BOB, username: row.author === ANN ? 'ann' : 'bob' },
        ...row.extra,
      });
      // Waiting for the line itself gives the silent rows their meaning: the app has received it
      // and still raised nothing.
      await untilState(app, 'the line', () => app.messagesFor(channelId).some((m) => m.id === id));
      await settle();
      // Clearing notifications is recorded in the same list under another kind and must not count
      // here.
      shown.push(...world.notifications.calls.filter((c) => c.kind === 'message'));
    }
    const channelId = row.channel ?? GENERAL;
    // A row without `shown` expects an empty list, so an unexpected notification fails it.
    expect(shown).toEqual(row.shown?.map(([title, body]) => ({ kind: 'message', title, body, channelId })) ?? []);

    // Undoes whatever a row may have arranged, whether or not it did. The wait for `foreground`
    // matters because the next row starts by assuming the app is in front.
    app.live = true;
    app.voiceChannelId = undefined;
    app.closeChannel();
    world.lifecycle.move('resumed');
    await untilState(app, 'the front', () => app.foreground);
  });
});

describe('taps on notifications and pushes', () => {
  afterEach(() => h.stop());

  test('a listed chat opens at once; a direct one turns on the direct-chat view', async () => {
    h = await StateHarness.start(SEED);
    const { app, world } = await h.signedIn(ANN);
    await untilState(app, 'the direct chats', () => app.dms.length === 1);
    // Set to false beforehand so that the later true can only come from opening the direct chat.
    app.dmView = false;
    world.notifications.channelTaps.emit(GENERAL);
    await untilState(app, 'general open', () => app.openChannelId === GENERAL);
    expect(app.dmView).toBe(false);
    world.notifications.targetTaps.emit({ channelId: DM_BOB });
    await untilState(app, 'the direct chat open', () => app.openChannelId === DM_BOB);
    expect(app.dmView).toBe(true);
    // Opening the chat also removes its delivered notifications.
    expect(world.notifications.calls).toContainEqual({ kind: 'cancelMessages', channelIds: [DM_BOB] });
  });

  test("a push of another server's channel switches server and opens it once that server is ready", async () => {
    h = await StateHarness.start(SEED);
    const { app, world } = await h.signedIn(ANN);
    expect(app.serverId).toBe(HOME);
    // The channel isn't listed under the home server, so the tap is first held as pending and the
    // server is switched. The channel opens when the new server's lists arrive.
    world.push.taps.emit({ channelId: WORK_CHAT, serverId: WORK });
    await untilState(app, 'the channel open', () => app.openChannelId === WORK_CHAT);
    expect(app.serverId).toBe(WORK);
    expect(app.pendingNotificationChannelId).toBeUndefined();
  });

  test('a tap on a chat that is not listed waits for it', async () => {
    h = await StateHarness.start(SEED);
    const { app, world } = await h.signedIn(ANN);
    // Server 1234 isn't among Ann's servers, so no switch is tried and the tap just stays pending.
    world.notifications.targetTaps.emit({ channelId: 77, serverId: 1234 });
    await settle();
    expect([app.pendingNotificationChannelId, app.openChannelId, app.serverId]).toEqual([77, undefined, HOME]);
    // The chat is listed by a later reload of the direct chats.
    h.chat.seed({ users: [{ id: 5, username: 'eve' }], dms: [{ channelId: 77, users: [ANN, 5] }] });
    // The reloaded list now holds chat 77, so the pending tap is applied and cleared, and the
    // direct-chat view is turned on.
    await app.loadDms();
    expect([app.pendingNotificationChannelId, app.openChannelId, app.dmView]).toEqual([undefined, 77, true]);
  });
});

describe('device tokens', () => {
  afterEach(() => h.stop());

  test('each kind of token is registered as the server expects and kept for the sign-out', async () => {
    h = await StateHarness.start(SEED);
    const { app, world } = await h.signedIn(ANN);
    // An alert token from FCM or RuStore is sent as kind "android", while an iOS one keeps
    // "alert". The expected pairs below read platform first, then kind.
    world.push.onToken?.('fcm-1', 'fcm');
    world.push.onToken?.('ru-1', 'rustore', 'alert');
    world.push.onToken?.('ios-1', 'ios', 'alert');
    world.callKit.onVoipToken?.('voip-1');
    await untilServer('four devices', () => h.chat.rest.devices.size === 4);
    expect(
      Object.fromEntries([...h.chat.rest.devices].map(([token, d]) => [token, [d['platform'], d['kind']]])),
    ).toEqual({
      'fcm-1': ['fcm', 'android'],
      'ru-1': ['rustore', 'android'],
      'ios-1': ['ios', 'alert'],
      'voip-1': ['ios', 'voip'],
    });
    // A separate wait, because the app keeps a token only after the registration call has
    // returned, which is later than the moment the server stores it.
    await untilServer('the kept tokens', () => app.voipToken === 'voip-1' && world.push.iosAlertToken === 'ios-1');

    world.push.onTokenDropped?.('fcm-1');
    await untilServer('the dropped token', () => !h.chat.rest.devices.has('fcm-1'));
  });

  test('a refused registration is only logged', async () => {
    h = await StateHarness.start(SEED);
    const { app, world } = await h.signedIn(ANN);
    h.chat.http.answer('POST', '/api/v1/devices', { status: 500, json: { error: 'down' } });
    // Awaited directly: a rejection would fail the test, so this also shows that the error doesn't
    // escape. The log line names the kind as sent, "android", not the default "alert".
    await app._sendDeviceToken('fcm-2', 'fcm');
    expect(world.lines).toContain('[push] could not register the device (fcm/android): down');
  });

  test('signed out, a VoIP token is kept and registered by the next start; other tokens wait for the next start', async () => {
    h = await StateHarness.start(SEED);
    // Takes a seat with a stored token but doesn't start the app yet, so there is no signed-in
    // client to register with.
    const { app, world } = await h.seat({ token: h.chat.tokenFor(ANN) });
    world.callKit.onVoipToken?.('voip-early');
    world.push.onToken?.('fcm-early', 'fcm');
    await settle();
    expect(app.voipToken).toBe('voip-early');
    // Neither token may reach the server before sign-in; the VoIP one is just remembered.
    expect(h.chat.requests('/api/v1/devices')).toEqual([]);
    await app.loadPersisted();
    await untilServer('the VoIP token', () => h.chat.rest.devices.has('voip-early'));
    expect(h.chat.rest.devices.get('voip-early')).toMatchObject({ platform: 'ios', kind: 'voip' });
    // The signed-out branch keeps nothing but VoIP tokens. Others depend on the push service
    // handing them over again, which doesn't happen here.
    expect(h.chat.rest.devices.has('fcm-early')).toBe(false);
  });
});
