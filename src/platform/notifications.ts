/**
 * Local notifications of the device: channels, posting, cancelling, the
 * permission, and the responses (taps and actions) that reach the running app.
 */

import { NOTIFICATION_LAUNCH, NOTIFICATION_MESSAGE, type NotificationClickMessage } from './notification_clicks';

export type NotificationImportance = 'high' | 'max';

export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
}

/** A button on a notification; `foreground` brings the app up when it is pressed. */
export interface NotificationAction {
  readonly id: string;
  readonly title: string;
  readonly foreground: boolean;
}

export interface NotificationPost {
  readonly id: number;
  readonly channel: string;
  readonly title: string;
  readonly body: string;
  /** Handed back when the notification is tapped; none for a notification without one. */
  readonly payload?: string;
  readonly importance: NotificationImportance;
  /** Covers the screen, for a ringing call. */
  readonly fullScreen?: boolean;
  readonly ongoing?: boolean;
  readonly category?: 'call' | 'message';
  readonly ticker?: string;
  readonly actions?: readonly NotificationAction[];
  /** Removed by itself after this long. */
  readonly timeoutMs?: number;
  /** The sound repeats until the notification is answered, removed or timed out. */
  readonly insistent?: boolean;
}

/** A tap (no action) or an action on a notification. */
export interface NotificationResponse {
  readonly action?: string;
  readonly payload?: string;
}

export interface LocalNotifications {
  /** Sets up delivery to `onResponse`; answers the response that launched the app, if any. */
  init(onResponse: (response: NotificationResponse) => void): Promise<NotificationResponse | undefined>;
  /** Creates the channel unless it exists; nothing where the platform has no channels. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  show(post: NotificationPost): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  requestPermission(): Promise<void>;
}

/** The options of a web notification: the id as its tag, so a newer one replaces the older and alerts again. */
export function webNotificationOptions(post: NotificationPost): NotificationOptions {
  const options: NotificationOptions & { renotify: boolean; actions?: { action: string; title: string }[] } = {
    body: post.body,
    tag: String(post.id),
    renotify: true,
    requireInteraction: post.ongoing === true,
    icon: NOTIFICATION_ICON,
    data: post.payload === undefined ? {} : { payload: post.payload },
  };
  if (post.actions) options.actions = post.actions.map((a) => ({ action: a.id, title: a.title }));
  return options;
}

/** The app's icon, which stands in for the small icon of a native notification. */
const NOTIFICATION_ICON = '/icons/icon-192.png';

/**
 * The browser's notifications: through the app's service worker where one
 * runs (the only way on Android, and the way a click reaches the app when
 * it was closed), else the page's Notification API. A page has no channels;
 * notifications show only once the user has allowed them, and one posted
 * under an id that is showing replaces it.
 */
export class BrowserNotifications implements LocalNotifications {
  private readonly _shown = new Map<number, Notification>();
  private _onResponse: ((response: NotificationResponse) => void) | undefined;

  init(onResponse: (response: NotificationResponse) => void): Promise<NotificationResponse | undefined> {
    this._onResponse = onResponse;
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!worker) return Promise.resolve(undefined);
    worker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data !== 'object' || data === null || !('kind' in data) || data.kind !== NOTIFICATION_MESSAGE) return;
      const { action, payload } = data as NotificationClickMessage;
      this._onResponse?.({
        ...(action === undefined ? {} : { action }),
        ...(payload === undefined ? {} : { payload }),
      });
    });
    // The click that opened the app comes back as a message, after this set-up.
    return worker.getRegistration().then((registration) => {
      registration?.active?.postMessage({ kind: NOTIFICATION_LAUNCH });
      return undefined;
    });
  }

  createChannel(): Promise<void> {
    return Promise.resolve();
  }

  async show(post: NotificationPost): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options = webNotificationOptions(post);
    const registration = await this._registration();
    if (registration) {
      await registration.showNotification(post.title, options);
      return;
    }
    this._shown.get(post.id)?.close();
    // A page's own notification can carry no buttons.
    const { actions: _, ...pageOptions } = options as NotificationOptions & { actions?: unknown };
    const shown = new Notification(post.title, pageOptions);
    shown.onclick = () => {
      shown.close();
      this._onResponse?.(post.payload === undefined ? {} : { payload: post.payload });
    };
    shown.onclose = () => {
      if (this._shown.get(post.id) === shown) this._shown.delete(post.id);
    };
    this._shown.set(post.id, shown);
  }

  async cancel(id: number): Promise<void> {
    this._shown.get(id)?.close();
    this._shown.delete(id);
    const registration = await this._registration();
    for (const shown of (await registration?.getNotifications({ tag: String(id) })) ?? []) shown.close();
  }

  async cancelAll(): Promise<void> {
    for (const shown of this._shown.values()) shown.close();
    this._shown.clear();
    const registration = await this._registration();
    for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
  }

  async requestPermission(): Promise<void> {
    if (typeof Notification === 'undefined') return;
    await Notification.requestPermission();
  }

  private async _registration(): Promise<ServiceWorkerRegistration | undefined> {
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    const registration = await worker?.getRegistration();
    return registration?.active ? registration : undefined;
  }
}

/** Notifications for tests: what is showing, by id; `respond` plays a tap or an action. */
export class MemoryNotifications implements LocalNotifications {
  readonly channels: NotificationChannelSpec[] = [];
  readonly showing = new Map<number, NotificationPost>();
  permissionAsked = 0;
  /** The response that launched the app, handed out by `init`. */
  launch: NotificationResponse | undefined;
  private _onResponse: ((response: NotificationResponse) => void) | undefined;

  init(onResponse: (response: NotificationResponse) => void): Promise<NotificationResponse | undefined> {
    this._onResponse = onResponse;
    return Promise.resolve(this.launch);
  }

  createChannel(channel: NotificationChannelSpec): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
    return Promise.resolve();
  }

  show(post: NotificationPost): Promise<void> {
    this.showing.set(post.id, post);
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.showing.delete(id);
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    this.showing.clear();
    return Promise.resolve();
  }

  requestPermission(): Promise<void> {
    this.permissionAsked += 1;
    return Promise.resolve();
  }

  respond(response: NotificationResponse): void {
    this._onResponse?.(response);
  }
}
