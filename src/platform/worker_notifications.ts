import type { LocalNotifications, NotificationPost, NotificationResponse } from './notifications';
import { webNotificationOptions } from './notifications';

/** What the service worker offers of its registration for notifications. */
export interface WorkerRegistration {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly Notification[]>;
}

/**
 * Notifications posted from the service worker, where no page is there to
 * hear taps (those reach the worker's click handler). A web notification has
 * no time-out of its own: one that should go after a while is closed by a
 * timer, which `settled` waits for so the worker stays up until then.
 */
export class WorkerNotifications implements LocalNotifications {
  private readonly _timers: Promise<void>[] = [];

  constructor(private readonly _registration: WorkerRegistration) {}

  init(): Promise<NotificationResponse | undefined> {
    return Promise.resolve(undefined);
  }

  createChannel(): Promise<void> {
    return Promise.resolve();
  }

  async show(post: NotificationPost): Promise<void> {
    const options = webNotificationOptions(post);
    // Told apart from a later one under the same tag, which the timer must leave alone.
    const shownAt = `${Date.now()}:${Math.random()}`;
    options.data = { ...(options.data as object), shownAt };
    await this._registration.showNotification(post.title, options);
    const timeout = post.timeoutMs;
    if (timeout === undefined) return;
    this._timers.push(
      new Promise<void>((resolve) => setTimeout(resolve, timeout)).then(async () => {
        for (const shown of await this._registration.getNotifications({ tag: String(post.id) })) {
          if ((shown.data as { shownAt?: string } | null)?.shownAt === shownAt) shown.close();
        }
      }),
    );
  }

  async cancel(id: number): Promise<void> {
    for (const shown of await this._registration.getNotifications({ tag: String(id) })) shown.close();
  }

  async cancelAll(): Promise<void> {
    for (const shown of await this._registration.getNotifications()) shown.close();
  }

  requestPermission(): Promise<void> {
    return Promise.resolve();
  }

  /** Ends when every time-out of the notifications shown so far has run. */
  async settled(): Promise<void> {
    await Promise.allSettled(this._timers);
  }
}
