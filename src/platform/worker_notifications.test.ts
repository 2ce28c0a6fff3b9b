/*
 * Drives `WorkerNotifications` with a fake clock and a fake registration, and checks which
 * notification is still showing as time-outs pass. The fake keeps one entry per tag, so showing
 * the same id again replaces the earlier entry, and that is the case the second half of the test
 * is about.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WorkerNotifications, type WorkerRegistration } from './worker_notifications';

/** A registration that keeps what shows by tag, one per tag as the browser does. */
function registration() {
  const shown = new Map<string, { title: string; data: unknown; actions: unknown; close(): void }>();
  const reg: WorkerRegistration = {
    showNotification: (title, options) => {
      const tag = options.tag ?? '';
      const entry = {
        title,
        data: options.data,
        actions: (options as { actions?: unknown }).actions,
        // Closing works by tag, so a timer that closed without comparing `shownAt` would remove
        // the newer entry too.
        close: () => void shown.delete(tag),
      };
      shown.set(tag, entry);
      return Promise.resolve();
    },
    getNotifications: (filter) =>
      Promise.resolve(
        [...shown]
          .filter(([tag]) => filter?.tag === undefined || tag === filter.tag)
          .map(([, n]) => n as unknown as Notification),
      ),
  };
  return { reg, shown };
}

afterEach(() => vi.useRealTimers());

describe('notifications posted by the service worker', () => {
  test('a ring goes after its time-out, but not the newer one that replaced it', async () => {
    vi.useFakeTimers();
    const { reg, shown } = registration();
    const device = new WorkerNotifications(reg);
    const ring = {
      id: 444945,
      channel: 'incoming_calls',
      title: 'Incoming call',
      importance: 'max',
      timeoutMs: 45_000,
    } as const;
    await device.show({
      ...ring,
      body: 'bob',
      payload: 'call:{}',
      actions: [{ id: 'decline', title: 'Decline', foreground: false }],
    });
    expect(shown.get('444945')).toMatchObject({
      title: 'Incoming call',
      data: { payload: 'call:{}' },
      actions: [{ action: 'decline', title: 'Decline' }],
    });
    // The async form also lets promises run, which the timer needs: it awaits `getNotifications`
    // before it closes anything.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(shown.has('444945')).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shown.has('444945')).toBe(false);

    await device.show({ ...ring, body: 'first' });
    await vi.advanceTimersByTimeAsync(30_000);
    await device.show({ ...ring, body: 'second' });
    // 45 seconds after the first ring its timer runs, but the second is only 15 seconds old and
    // must stay.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(shown.has('444945')).toBe(true);
    // Taken before the clock moves and awaited after; awaiting it at once would hang, as fake time
    // stands still.
    const settled = device.settled();
    await vi.advanceTimersByTimeAsync(30_000);
    await settled;
    expect(shown.has('444945')).toBe(false);
  });
});
