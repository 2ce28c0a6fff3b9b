/**
 * The service worker's half of local notifications: a click on a notification
 * goes to an open window of the app as a message; with none open, the app is
 * opened and the click waits until its page asks for it. An action that must
 * not bring the app up ("decline") goes to an open window without focusing
 * it, or, with none open, to the worker's own handler.
 */
import type { NotificationResponse } from './notifications';

/** The message kind between page and worker. */
export const NOTIFICATION_MESSAGE = 'brevant-notification';
/** What a starting page sends to get the click that opened it. */
export const NOTIFICATION_LAUNCH = 'brevant-notification-launch';
/** A tap on a notification that the push library showed itself, with that push's data. */
export const PUSH_TAP_MESSAGE = 'brevant-push-tap';
/** What a starting page sends to get the push tap that opened it; the answer has the same kind, with the tap's data or none. */
export const PUSH_LAUNCH = 'brevant-push-launch';

/** Actions handled where they are pressed, without bringing the app up. */
const QUIET_ACTIONS: ReadonlySet<string> = new Set(['decline']);

/** Where the push library keeps its push on a notification it showed. */
const PUSH_LIBRARY_KEY = 'FCM_MSG';

export interface NotificationClickMessage {
  readonly kind: typeof NOTIFICATION_MESSAGE;
  readonly action?: string;
  readonly payload?: string;
}

export interface PushTapMessage {
  readonly kind: typeof PUSH_TAP_MESSAGE;
  readonly data: Readonly<Record<string, unknown>>;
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

/** Handles a quiet action while no window of the app is open. */
export type BackgroundAction = (response: NotificationResponse) => Promise<void>;

function payloadOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null || !('payload' in data)) return undefined;
  return typeof data.payload === 'string' ? data.payload : undefined;
}

/** The data of a push that the push library showed, none for the app's own notifications. */
function pushDataOf(data: unknown): Readonly<Record<string, unknown>> | undefined {
  if (typeof data !== 'object' || data === null || !(PUSH_LIBRARY_KEY in data)) return undefined;
  const push: unknown = (data as Record<string, unknown>)[PUSH_LIBRARY_KEY];
  if (typeof push !== 'object' || push === null || !('data' in push)) return {};
  const inner: unknown = push.data;
  return typeof inner === 'object' && inner !== null ? (inner as Record<string, unknown>) : {};
}

function kindOf(data: unknown): unknown {
  return typeof data === 'object' && data !== null && 'kind' in data ? data.kind : undefined;
}

export function installNotificationClicks(scope: ClickScope, background?: BackgroundAction): void {
  let waiting: NotificationClickMessage | undefined;
  let waitingPush: PushTapMessage | undefined;

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const pushData = pushDataOf(event.notification.data);
    if (pushData !== undefined) {
      // Buttons on a push the library showed are the library's; only a tap on its body opens a chat.
      if (event.action !== '') return;
      const message: PushTapMessage = { kind: PUSH_TAP_MESSAGE, data: pushData };
      event.waitUntil(
        deliver(scope, message, true, () => {
          waitingPush = message;
        }),
      );
      return;
    }
    const payload = payloadOf(event.notification.data);
    const message: NotificationClickMessage = {
      kind: NOTIFICATION_MESSAGE,
      ...(event.action === '' ? {} : { action: event.action }),
      ...(payload === undefined ? {} : { payload }),
    };
    const quiet = QUIET_ACTIONS.has(event.action);
    event.waitUntil(
      deliver(scope, message, !quiet, () => {
        if (!quiet) waiting = message;
        else if (background) return background({ action: event.action, ...(payload === undefined ? {} : { payload }) });
      }),
    );
  });

  scope.addEventListener('message', (event) => {
    const kind = kindOf(event.data);
    if (kind === NOTIFICATION_LAUNCH) {
      if (waiting && event.source) event.source.postMessage(waiting);
      waiting = undefined;
    } else if (kind === PUSH_LAUNCH) {
      event.source?.postMessage({ kind: PUSH_LAUNCH, ...(waitingPush ? { data: waitingPush.data } : {}) });
      waitingPush = undefined;
    }
  });
}

/**
 * Hands the message to an open window, focused when `bringUp`. With none
 * open, runs `whenNone` first (the page that opens next may ask at once),
 * then opens the app when `bringUp`.
 */
async function deliver(
  scope: ClickScope,
  message: unknown,
  bringUp: boolean,
  whenNone: () => Promise<void> | undefined | void,
): Promise<void> {
  const client = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true }))[0];
  if (client) {
    client.postMessage(message);
    if (bringUp) await client.focus();
    return;
  }
  const handled = whenNone();
  if (bringUp) await scope.clients.openWindow('/');
  await handled;
}
