/*
 * Runs `DevicePushService` against two fake provider clients and in-memory channels, and checks
 * which tokens, taps, rings and log lines come out. The fakes keep the listeners that the service
 * attaches, so a test can play a provider's event by calling the kept listener. `service` wires
 * everything together and gathers each output in its own array. Provider listeners exist only once
 * `start` has run, so those tests await it before playing an event. They then wait for `delivered`
 * before reading taps and rings.
 */
import { describe, expect, test } from 'vitest';
import { MemoryChannels } from '../platform/channels';
import type { PushData } from './android_push';
import type { NotificationTarget } from './notifications';
import { DevicePushService, PUSH_CHANNEL, type FcmClient, type RuStoreClient } from './push';

/**
 * Resolves in a timer task, so promise callbacks already queued have run before the test reads its
 * arrays.
 */
function delivered(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** An FCM client that gives `token` (or fails at `failAt`), and lets the test play its events. */
function fakeFcm(options: { token?: string; failAt?: keyof FcmClient; launch?: PushData } = {}) {
  const on: { opened?: (d: PushData) => void; foreground?: (d: PushData) => void } = {};
  // Rejects only for the step named by `failAt`. The step's name goes into the error text, so
  // `failAt: 'initialize'` ends in the log as "initialize broke".
  const step = <T>(name: keyof FcmClient, value: T): Promise<T> =>
    options.failAt === name ? Promise.reject(new Error(`${name} broke`)) : Promise.resolve(value);
  const client: FcmClient = {
    initialize: () => step('initialize', undefined),
    requestPermission: () => step('requestPermission', undefined),
    token: () => step('token', options.token),
    // The refresh listener is dropped, so this client cannot play a renewed FCM token.
    onTokenRefresh: () => undefined,
    // `void` lets the arrow store the listener and still return nothing. Until the service
    // attaches one, `on.opened` is undefined and a played event does nothing.
    onOpened: (listener) => void (on.opened = listener),
    initialPush: () => step('initialPush', options.launch),
    onForeground: (listener) => void (on.foreground = listener),
  };
  return { client, on };
}

function fakeRuStore(available: boolean, token?: string, launch?: unknown) {
  // Names of the listeners attached so far. An empty list shows that the service left RuStore's
  // events alone, even if it asked for the token.
  const attached: string[] = [];
  const on: { message?: (p: unknown) => void; tap?: (p: unknown) => void; error?: (e: unknown) => void } = {};
  const client: RuStoreClient = {
    available: () => Promise.resolve(available),
    token: () => Promise.resolve(token),
    onNewToken: () => void attached.push('token'),
    onMessage: (listener) => void (attached.push('message'), (on.message = listener)),
    onTap: (listener) => void (attached.push('tap'), (on.tap = listener)),
    onError: (listener) => void (attached.push('error'), (on.error = listener)),
    initialPush: () => Promise.resolve(launch),
  };
  return { client, attached, on };
}

/**
 * The callbacks are installed before the caller runs `start`: a token that arrives while `onToken`
 * is undefined is put in the `tokens` map but reported to nobody.
 */
function service(fcm: FcmClient, ruStore: RuStoreClient) {
  const channels = new MemoryChannels();
  const lines: string[] = [];
  const rings: PushData[] = [];
  const push = new DevicePushService({
    channels,
    fcm: () => Promise.resolve(fcm),
    ruStore: () => Promise.resolve(ruStore),
    ring: (data) => Promise.resolve(void rings.push(data)),
    log: (line) => lines.push(line),
  });
  const tokens: unknown[][] = [];
  const dropped: string[] = [];
  const taps: NotificationTarget[] = [];
  // Keeps the whole argument list, so the tests check the provider and the kind along with the
  // token.
  push.onToken = (...args) => tokens.push(args);
  push.onTokenDropped = (token) => dropped.push(token);
  push.taps.subscribe((t) => taps.push(t));
  return { push, channels, lines, rings, tokens, dropped, taps };
}

describe('choosing the push provider', () => {
  test('an FCM token is registered and the RuStore token still held is dropped, with no RuStore callbacks', async () => {
    // RuStore is available and holds a token, yet FCM's token wins: 'ru-old' goes to
    // `onTokenDropped` and set-up returns before any RuStore listener is attached. It is not
    // remembered either, so the map holds the FCM entry alone.
    const ru = fakeRuStore(true, 'ru-old');
    const s = service(fakeFcm({ token: 'fcm-token-1' }).client, ru.client);
    await s.push.start();
    expect(s.tokens).toEqual([['fcm-token-1', 'fcm', 'alert']]);
    expect(s.dropped).toEqual(['ru-old']);
    expect(ru.attached).toEqual([]);
    expect([...s.push.tokens]).toEqual([['fcm', 'fcm-token-1']]);
    // The length, never the token.
    expect(s.lines).toEqual(['[push] fcm token acquired (11 chars) — registering']);
  });

  // Both rows make the FCM step report false, one by an undefined token and one by a rejected
  // `initialize`, and that makes RuStore register in full.
  test.each([
    ['no token', fakeFcm(), '[push] FCM returned no token'],
    ['an error', fakeFcm({ failAt: 'initialize' }), '[push] FCM register failed: initialize broke'],
  ])('FCM gives %s: RuStore registers, and its taps and call pushes are handled', async (_, fcm, line) => {
    const ru = fakeRuStore(true, 'ru-1');
    const s = service(fcm.client, ru.client);
    await s.push.start();
    // Only the first line is compared, because the RuStore token adds a line of its own after it.
    expect(s.lines[0]).toBe(line);
    expect(s.tokens).toEqual([['ru-1', 'rustore', 'alert']]);
    // Sorted, so the order in which the listeners are attached is not part of the check.
    expect(ru.attached.sort()).toEqual(['error', 'message', 'tap', 'token']);
    // RuStore wraps the fields in `data`. Of these two pushes only the one with type 'call' may
    // ring; the other must leave no trace in `rings` or `taps`.
    ru.on.message?.({ data: { type: 'call', caller_id: '8' } });
    ru.on.message?.({ data: { type: 'message', channel_id: '42' } });
    ru.on.tap?.({ data: { channel_id: '42', server_id: '7' } });
    ru.on.error?.(new Error('lost'));
    await delivered();
    expect(s.rings).toEqual([{ type: 'call', caller_id: '8' }]);
    expect(s.taps).toEqual([{ channelId: 42, serverId: 7 }]);
    expect(s.lines.at(-1)).toBe('[push] RuStore error: lost');
  });

  test('FCM without a token and no RuStore: only the log lines', async () => {
    const s = service(fakeFcm().client, fakeRuStore(false).client);
    await s.push.start();
    expect(s.tokens).toEqual([]);
    // The order is fixed, since FCM is awaited to its end before RuStore is asked whether it is
    // available.
    expect(s.lines).toEqual(['[push] FCM returned no token', '[push] RuStore unavailable on this device — FCM only']);
  });
});

describe('pushes and taps', () => {
  // The channel decides whether a tap counts: without a readable channel id nothing is emitted. An
  // unreadable server id is merely left out, so '42' with 'x' still gives `{ channelId: 42 }`.
  test.each<[string, PushData, NotificationTarget[]]>([
    ['channel and server', { channel_id: '42', server_id: '7' }, [{ channelId: 42, serverId: 7 }]],
    ['no server', { channel_id: '42' }, [{ channelId: 42 }]],
    ['a server id that is no number', { channel_id: '42', server_id: 'x' }, [{ channelId: 42 }]],
    ['no channel', { server_id: '7' }, []],
    ['a channel id that is no number', { channel_id: 'general' }, []],
  ])('a tapped push with %s', async (_, data, expected) => {
    const fcm = fakeFcm({ token: 't' });
    const s = service(fcm.client, fakeRuStore(false).client);
    await s.push.start();
    fcm.on.opened?.(data);
    await delivered();
    expect(s.taps).toEqual(expected);
  });

  test('the push that launched the app opens its chat; in front, only a call push rings', async () => {
    const fcm = fakeFcm({ token: 't', launch: { channel_id: '5', server_id: '9' } });
    const s = service(fcm.client, fakeRuStore(false).client);
    // The launch push needs no played event: `start` itself reads `initialPush` and emits its
    // target, channel 5 on server 9.
    await s.push.start();
    fcm.on.foreground?.({ type: 'message', channel_id: '42' });
    fcm.on.foreground?.({ type: 'call', caller_id: '8', channel_id: '42' });
    await delivered();
    expect(s.taps).toEqual([{ channelId: 5, serverId: 9 }]);
    expect(s.rings).toEqual([{ type: 'call', caller_id: '8', channel_id: '42' }]);
  });

  test('the native push channel: taps give their target and tokens go to the callback', async () => {
    // `start` is not called here, because the constructor already sets the handler of the native
    // channel.
    const s = service(fakeFcm().client, fakeRuStore(false).client);
    // The server id is a number here and a text in the FCM pushes; both forms must give the same
    // target.
    await s.channels.callApp(PUSH_CHANNEL, 'onTap', { channel_id: '42', server_id: 7 });
    await s.channels.callApp(PUSH_CHANNEL, 'onTap', { channel_id: 42 });
    await s.channels.callApp(PUSH_CHANNEL, 'onTap', { channel_id: 'x' });
    await s.channels.callApp(PUSH_CHANNEL, 'onToken', { token: 'apns-1' });
    // An empty token is ignored without an error, while a number makes the handler throw, which
    // the caller sees as a failed answer. Only 'apns-1' reaches the callback.
    await s.channels.callApp(PUSH_CHANNEL, 'onToken', { token: '' });
    expect(await s.channels.callApp(PUSH_CHANNEL, 'onToken', { token: 1 })).toMatchObject({ kind: 'failed' });
    await delivered();
    expect(s.taps).toEqual([{ channelId: 42, serverId: 7 }, { channelId: 42 }]);
    expect(s.tokens).toEqual([['apns-1', 'ios', 'alert']]);
  });
});
