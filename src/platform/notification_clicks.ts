/**
 * The service worker's half of local notifications: a click on a notification
 * goes to an open window of the app as a message; with none open, the app is
 * opened and the click waits until its page asks for it.
 */

/** The message kind between page and worker. */
export const NOTIFICATION_MESSAGE = 'brevant-notification';
/** What a starting page sends to get the click that opened it. */
export const NOTIFICATION_LAUNCH = 'brevant-notification-launch';

export interface NotificationClickMessage {
  readonly kind: typeof NOTIFICATION_MESSAGE;
  readonly action?: string;
  readonly payload?: string;
}

interface MessageTarget {
  postMessage(message: unknown): void;
}

interface WindowClient extends MessageTarget {
  focus(): Promise<unknown>;
}

interface ClickEvent {
  readonly action: string;
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

interface MessageEvent {
  readonly data: unknown;
  readonly source: MessageTarget | null;
}

/** What the worker needs of its global scope. */
export interface ClickScope {
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'notificationclick', listener: (event: ClickEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

function payloadOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null || !('payload' in data)) return undefined;
  return typeof data.payload === 'string' ? data.payload : undefined;
}

export function installNotificationClicks(scope: ClickScope): void {
  let waiting: NotificationClickMessage | undefined;

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const payload = payloadOf(event.notification.data);
    const message: NotificationClickMessage = {
      kind: NOTIFICATION_MESSAGE,
      ...(event.action === '' ? {} : { action: event.action }),
      ...(payload === undefined ? {} : { payload }),
    };
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
        const client = open[0];
        if (client) {
          client.postMessage(message);
          return client.focus();
        }
        waiting = message;
        return scope.clients.openWindow('/');
      }),
    );
  });

  scope.addEventListener('message', (event) => {
    const data = event.data;
    if (typeof data !== 'object' || data === null || !('kind' in data) || data.kind !== NOTIFICATION_LAUNCH) return;
    if (waiting && event.source) event.source.postMessage(waiting);
    waiting = undefined;
  });
}
