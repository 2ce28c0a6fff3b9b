/**
 * Local notifications of the device: channels, posting, cancelling, the
 * permission, and the responses (taps and actions) that reach the running app.
 */

export type NotificationImportance = 'high' | 'max';

export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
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
  readonly category?: 'call';
  readonly ticker?: string;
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

/**
 * The browser's Notification API. A page has no channels and no launch
 * response; notifications show only once the user has allowed them, and one
 * posted under an id that is showing replaces it.
 */
export class BrowserNotifications implements LocalNotifications {
  private readonly _shown = new Map<number, Notification>();
  private _onResponse: ((response: NotificationResponse) => void) | undefined;

  init(onResponse: (response: NotificationResponse) => void): Promise<NotificationResponse | undefined> {
    this._onResponse = onResponse;
    return Promise.resolve(undefined);
  }

  createChannel(): Promise<void> {
    return Promise.resolve();
  }

  show(post: NotificationPost): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return Promise.resolve();
    this._shown.get(post.id)?.close();
    const shown = new Notification(post.title, {
      body: post.body,
      tag: String(post.id),
      requireInteraction: post.ongoing === true,
    });
    shown.onclick = () => {
      shown.close();
      this._onResponse?.(post.payload === undefined ? {} : { payload: post.payload });
    };
    shown.onclose = () => {
      if (this._shown.get(post.id) === shown) this._shown.delete(post.id);
    };
    this._shown.set(post.id, shown);
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this._shown.get(id)?.close();
    this._shown.delete(id);
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    for (const shown of this._shown.values()) shown.close();
    this._shown.clear();
    return Promise.resolve();
  }

  async requestPermission(): Promise<void> {
    if (typeof Notification === 'undefined') return;
    await Notification.requestPermission();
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
