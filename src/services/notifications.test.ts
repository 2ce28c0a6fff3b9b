/*
 * Runs `LocalNotificationService` over an in-memory device and checks both directions: which
 * stream a tap reaches, and what posting and cancelling leave in `device.showing`. `service`
 * gathers the streams into one event list, so an event on the wrong stream shows up too. Posting
 * has an effect only after `init` has succeeded.
 */
import { describe, expect, test } from 'vitest';
import { MemoryNotifications } from '../platform/notifications';
import {
  CALL_NOTIFICATION_ID,
  LocalNotificationService,
  callFromPayload,
  messageNotificationId,
} from './notifications';

function service(device = new MemoryNotifications()): {
  notifications: LocalNotificationService;
  device: MemoryNotifications;
  lines: string[];
  events: [string, unknown][];
} {
  const lines: string[] = [];
  const notifications = new LocalNotificationService({ notifications: device, log: (line) => lines.push(line) });
  const events: [string, unknown][] = [];
  // Subscribed before `init`, so the launch tap finds its listener.
  for (const name of ['channelTaps', 'targetTaps', 'callAnswers', 'callDeclines', 'callTaps'] as const) {
    notifications[name].subscribe((value: unknown) => events.push([name, value]));
  }
  return { notifications, device, lines, events };
}

/**
 * Waits one timer turn. The launch tap is scheduled earlier with the same zero delay, so it has
 * been routed by the time this resolves.
 */
function delivered(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const call = 'call:{"call_id":"c1","caller_id":8,"caller_name":"bob","caller_avatar":"","channel_id":500}';
/**
 * `call_id` is not read and an empty avatar is left out, which leaves these three fields.
 */
const bob = { callerId: 8, callerName: 'bob', channelId: 500 };

describe('taps and actions', () => {
  // An empty or absent server part still opens the chat, but a bad channel part drops the tap.
  // Broken call JSON falls through to the bare-id check, where it fails as well.
  test.each([
    ['42', undefined, [['channelTaps', 42]]],
    ['ch:42:7', undefined, [['targetTaps', { channelId: 42, serverId: 7 }]]],
    ['ch:42:', undefined, [['targetTaps', { channelId: 42 }]]],
    ['ch:42', undefined, [['targetTaps', { channelId: 42 }]]],
    ['ch:x:7', undefined, []],
    ['abc', undefined, []],
    ['', undefined, []],
    [call, 'answer', [['callAnswers', bob]]],
    [call, 'decline', [['callDeclines', bob]]],
    [call, undefined, [['callTaps', bob]]],
    ['call:{not json', undefined, []],
  ])('payload %j with action %s', async (payload, action, expected) => {
    const { notifications, device, events } = service();
    // Gives the device the callback that routes taps, so it comes before `respond`.
    await notifications.init();
    device.respond(action === undefined ? { payload } : { action, payload });
    await delivered();
    expect(events).toEqual(expected);
  });

  test('the tap that launched the app arrives once, after the channels exist', async () => {
    const device = new MemoryNotifications();
    device.launch = { payload: '42' };
    const { notifications, events } = service(device);
    await notifications.init();
    // Returns at the ready check: no channel is created again and the launch tap is not scheduled
    // twice.
    await notifications.init();
    expect(device.channels.map((c) => [c.id, c.importance])).toEqual([
      ['messages', 'high'],
      ['calls', 'max'],
    ]);
    // The tap waits for a timer turn, leaving the caller of `init` time to subscribe.
    expect(events).toEqual([]);
    await delivered();
    expect(events).toEqual([['channelTaps', 42]]);
  });

  // Only JSON numbers count as ids, so the text "8" gives no call, while 8.9 is truncated to 8. A
  // missing name becomes empty text.
  test('a ringing payload without a caller id or name', () => {
    expect(callFromPayload('call:{"channel_id":1}')).toBeUndefined();
    expect(callFromPayload('call:{"caller_id":"8","channel_id":1}')).toBeUndefined();
    expect(callFromPayload('call:{"caller_id":8.9,"channel_id":1}')).toEqual({
      callerId: 8,
      callerName: '',
      channelId: 1,
    });
  });
});

describe('posting and cancelling', () => {
  test('one message notification per chat, by the lower 31 bits of its id; the payload keeps the whole id', async () => {
    const { notifications, device } = service();
    await notifications.init();
    // The mask drops the 2 ** 31 and leaves 5. Both messages therefore share id 5 and the second
    // replaces the first.
    const big = 2 ** 31 + 5;
    await notifications.showMessage('alice', 'one', big);
    await notifications.showMessage('alice', 'two', big);
    expect(messageNotificationId(big)).toBe(5);
    expect([...device.showing.values()]).toMatchObject([
      { id: 5, body: 'two', payload: String(big), channel: 'messages' },
    ]);
    await notifications.showCall('bob');
    expect(device.showing.get(CALL_NOTIFICATION_ID)).toMatchObject({
      title: 'Incoming call',
      body: 'bob',
      fullScreen: true,
    });
    // Takes the chat's whole id and maps it to 5 just as `showMessage` did.
    await notifications.cancelMessages([big]);
    await notifications.cancelCall();
    expect(device.showing.size).toBe(0);
  });

  test('before init nothing shows, except that a ringing call can always be cancelled', async () => {
    const { notifications, device } = service();
    // Put on the device directly, since `showCall` posts nothing before `init`.
    device.showing.set(CALL_NOTIFICATION_ID, {
      id: CALL_NOTIFICATION_ID,
      channel: 'calls',
      title: '',
      body: '',
      importance: 'max',
    });
    await notifications.showMessage('alice', 'hi', 1);
    await notifications.showCall('bob');
    await notifications.cancelAll();
    expect([...device.showing.keys()]).toEqual([CALL_NOTIFICATION_ID]);
    // `cancelCall` has no ready check, unlike the other cancels, so it removes the ring that
    // `cancelAll` left.
    await notifications.cancelCall();
    expect(device.showing.size).toBe(0);
  });

  test('a failing set-up is logged and leaves the service not ready', async () => {
    const device = new MemoryNotifications();
    // The rejection skips the line that marks the service ready, so the later message returns
    // early and logs nothing more.
    device.createChannel = () => Promise.reject(new Error('no channels'));
    const { notifications, lines } = service(device);
    await notifications.init();
    await notifications.showMessage('alice', 'hi', 1);
    expect(lines).toEqual(['[notif] init failed: no channels']);
    expect(device.showing.size).toBe(0);
  });
});

describe("a chat whose id would take the ringing call's", () => {
  // 2 ** 31 + 444945 masks to 444945, the ring's id, and is negated; its neighbour 444946 stays as
  // it is. 2 ** 31 - 1 is the largest id the mask can give.
  test.each([
    [5, 5],
    [2 ** 31 - 1, 2 ** 31 - 1],
    [CALL_NOTIFICATION_ID, -CALL_NOTIFICATION_ID],
    [2 ** 31 + CALL_NOTIFICATION_ID, -CALL_NOTIFICATION_ID],
    [CALL_NOTIFICATION_ID + 1, CALL_NOTIFICATION_ID + 1],
  ])('chat %i posts under %i', (channelId, id) => {
    expect(messageNotificationId(channelId)).toBe(id);
  });

  test('its message neither replaces nor cancels a ringing call', async () => {
    const { notifications, device } = service();
    await notifications.init();
    await notifications.showCall('bob');
    await notifications.showMessage('#general', 'bob: hi', 2 ** 31 + CALL_NOTIFICATION_ID);
    expect([...device.showing.values()].map((n) => [n.channel, n.title])).toEqual([
      ['calls', 'Incoming call'],
      ['messages', '#general'],
    ]);
    // Cancelling applies the same negation as posting, so it hits the message and leaves the ring.
    await notifications.cancelMessages([2 ** 31 + CALL_NOTIFICATION_ID]);
    expect([...device.showing.values()].map((n) => n.channel)).toEqual(['calls']);
  });
});
