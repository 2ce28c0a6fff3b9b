/*
 * Fires the service worker's click and message listeners by hand on a fake scope and checks where
 * each click ends up: in an open window, with a page that asks for it after starting, or in the
 * background handler. The fake keeps the listeners that are registered on it and records messages,
 * focus calls and opened addresses. A click has to be awaited before these are read, because
 * delivery runs inside the promise given to waitUntil.
 */
import { describe, expect, test } from 'vitest';
import { NOTIFICATION_LAUNCH, PUSH_LAUNCH, installNotificationClicks, type ClickScope } from './notification_clicks';
import type { NotificationResponse } from './notifications';

/**
 * A `never` parameter lets listeners of both event types share one map; the calls below cast them
 * back.
 */
type Listener = (event: never) => void;

/** A worker scope whose windows record what they were sent. */
function worker(openWindows: number) {
  const listeners = new Map<string, Listener>();
  const windows = Array.from({ length: openWindows }, () => ({ sent: [] as unknown[], focused: 0 }));
  const opened: string[] = [];
  const scope = {
    clients: {
      matchAll: () =>
        Promise.resolve(
          windows.map((w) => ({
            postMessage: (m: unknown) => void w.sent.push(m),
            focus: () => Promise.resolve((w.focused += 1)),
          })),
        ),
      openWindow: (url: string) => Promise.resolve(void opened.push(url)),
    },
    addEventListener: (type: string, listener: Listener) => void listeners.set(type, listener),
  } as unknown as ClickScope;
  const background: NotificationResponse[] = [];
  installNotificationClicks(scope, (response) => Promise.resolve(void background.push(response)));
  // Shared by the clicks of one worker; work that has already settled does no harm when awaited
  // again.
  const waits: Promise<unknown>[] = [];
  const click = async (action: string, data: unknown): Promise<boolean> => {
    let closed = false;
    (listeners.get('notificationclick') as (event: unknown) => void)({
      action,
      notification: { data, close: () => (closed = true) },
      waitUntil: (work: Promise<unknown>) => waits.push(work),
    });
    await Promise.all(waits);
    return closed;
  };
  // Replies are posted within the listener itself, so they can be returned without waiting.
  const ask = (kind: string = NOTIFICATION_LAUNCH): unknown[] => {
    const replies: unknown[] = [];
    (listeners.get('message') as (event: unknown) => void)({
      data: { kind },
      source: { postMessage: (m: unknown) => replies.push(m) },
    });
    return replies;
  };
  return { windows, opened, background, click, ask };
}

describe('clicks on notifications in the service worker', () => {
  test('an open window gets the click and is focused', async () => {
    const w = worker(1);
    expect(await w.click('answer', { payload: 'call:{}' })).toBe(true);
    expect(w.windows[0]).toEqual({
      sent: [{ kind: 'brevant-notification', action: 'answer', payload: 'call:{}' }],
      focused: 1,
    });
    expect(w.opened).toEqual([]);
  });

  test('with no window the app opens and its page gets the click once, when it asks', async () => {
    const w = worker(0);
    await w.click('', { payload: '42' });
    expect(w.opened).toEqual(['/']);
    expect(w.ask()).toEqual([{ kind: 'brevant-notification', payload: '42' }]);
    // The first request cleared the waiting click, so a later page does not get it again.
    expect(w.ask()).toEqual([]);
  });

  test('a notification without a payload gives a click without one', async () => {
    const w = worker(1);
    await w.click('', {});
    // An empty action and a missing payload are both left out of the message, so only the kind
    // remains.
    expect(w.windows[0]?.sent).toEqual([{ kind: 'brevant-notification' }]);
  });

  const ring = 'call:{"caller_id":8,"channel_id":500}';

  test('a decline goes to an open window without bringing it up', async () => {
    const w = worker(1);
    await w.click('decline', { payload: ring });
    expect(w.windows[0]).toEqual({
      sent: [{ kind: 'brevant-notification', action: 'decline', payload: ring }],
      focused: 0,
    });
    // The background handler runs only when no window was found.
    expect(w.background).toEqual([]);
  });

  test('with no window a decline is handled in the worker: no app opens and nothing waits for it', async () => {
    const w = worker(0);
    await w.click('decline', { payload: ring });
    expect(w.background).toEqual([{ action: 'decline', payload: ring }]);
    expect(w.opened).toEqual([]);
    // A quiet action goes to the handler instead of being kept, so a page started later does not
    // act on it.
    expect(w.ask()).toEqual([]);
  });

  test('a tap on a push the push library showed opens the chat through its data, handed over once', async () => {
    const w = worker(0);
    // The outer key marks a push shown by the library; the worker passes on just the inner data.
    const shown = { FCM_MSG: { data: { channel_id: '42', server_id: '7' } } };
    await w.click('', shown);
    expect(w.opened).toEqual(['/']);
    // The app's own notifications know nothing of it.
    expect(w.ask()).toEqual([]);
    expect(w.ask(PUSH_LAUNCH)).toEqual([{ kind: PUSH_LAUNCH, data: { channel_id: '42', server_id: '7' } }]);
    // This kind is answered even when nothing waits, then without data, whereas the other launch
    // request gets no reply at all.
    expect(w.ask(PUSH_LAUNCH)).toEqual([{ kind: PUSH_LAUNCH }]);
    // Its own buttons are the library's.
    await w.click('open', shown);
    // Still the one address from the first tap: a button press on such a push returns before any
    // delivery.
    expect(w.opened).toEqual(['/']);
  });
});
