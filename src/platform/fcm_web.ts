/**
 * Firebase Cloud Messaging's web client for the push service. The library
 * loads at the first use, never with the first screen. The Firebase project
 * and the web-push key are deployment settings (VITE_FIREBASE_*), never
 * built in; without them there is no token.
 */
import type { FirebaseOptions } from 'firebase/app';
import type { Messaging } from 'firebase/messaging';
import type { PushData } from '../services/android_push';
import type { FcmClient } from '../services/push';
import { PUSH_LAUNCH, PUSH_TAP_MESSAGE } from './notification_clicks';

export interface FirebaseSettings {
  readonly options: FirebaseOptions;
  /** The public web-push (VAPID) key of the Firebase project. */
  readonly vapidKey: string;
}

function setting(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The Firebase project of this deployment; none unless every setting is there. */
export function firebaseSettings(): FirebaseSettings | undefined {
  const env = import.meta.env;
  const apiKey = setting(env.VITE_FIREBASE_API_KEY);
  const projectId = setting(env.VITE_FIREBASE_PROJECT_ID);
  const appId = setting(env.VITE_FIREBASE_APP_ID);
  const messagingSenderId = setting(env.VITE_FIREBASE_MESSAGING_SENDER_ID);
  const vapidKey = setting(env.VITE_FIREBASE_VAPID_KEY);
  if (!apiKey || !projectId || !appId || !messagingSenderId || !vapidKey) return undefined;
  return { options: { apiKey, projectId, appId, messagingSenderId }, vapidKey };
}

/** The push data of a worker message of that kind; none for any other message. */
function messageOf(message: unknown, kind: string): { readonly data?: PushData } | undefined {
  if (typeof message !== 'object' || message === null || !('kind' in message) || message.kind !== kind)
    return undefined;
  const data = 'data' in message ? message.data : undefined;
  return typeof data === 'object' && data !== null ? { data: data as PushData } : {};
}

/**
 * The web client. Taps on pushes that the library showed come from the app's
 * service worker as messages; the web library renews its token itself when
 * asked for it at each start, so there is no refresh event to listen to.
 */
export class WebFcm implements FcmClient {
  private _messaging: Messaging | undefined;
  private _registration: ServiceWorkerRegistration | undefined;
  private _launch: Promise<PushData | undefined> | undefined;

  constructor(private readonly _settings: FirebaseSettings | undefined = firebaseSettings()) {}

  async initialize(): Promise<void> {
    if (this._messaging) return;
    const settings = this._settings;
    if (!settings) throw new Error('no Firebase project is set for this deployment');
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!worker) throw new Error('this browser has no service worker');
    const [{ getApps, initializeApp }, { getMessaging, isSupported }] = await Promise.all([
      import('firebase/app'),
      import('firebase/messaging'),
    ]);
    if (!(await isSupported())) throw new Error('this browser cannot receive pushes');
    const app = getApps()[0] ?? initializeApp(settings.options);
    this._registration = await worker.ready;
    this._messaging = getMessaging(app);
    const active = this._registration.active;
    // The answer comes as a message; listen before asking.
    this._launch = !active
      ? Promise.resolve(undefined)
      : new Promise((resolve) => {
          const settle = (event: MessageEvent<unknown>): void => {
            const answer = messageOf(event.data, PUSH_LAUNCH);
            if (!answer) return;
            worker.removeEventListener('message', settle);
            resolve(answer.data);
          };
          worker.addEventListener('message', settle);
          active.postMessage({ kind: PUSH_LAUNCH });
        });
  }

  async requestPermission(): Promise<void> {
    if (typeof Notification === 'undefined') return;
    await Notification.requestPermission();
  }

  async token(): Promise<string | undefined> {
    const { getToken } = await import('firebase/messaging');
    return getToken(this._ready(), {
      vapidKey: this._settings?.vapidKey,
      ...(this._registration ? { serviceWorkerRegistration: this._registration } : {}),
    });
  }

  onTokenRefresh(): void {}

  onOpened(listener: (data: PushData) => void): void {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const tap = messageOf(event.data, PUSH_TAP_MESSAGE);
      if (tap?.data) listener(tap.data);
    });
  }

  initialPush(): Promise<PushData | undefined> {
    return this._launch ?? Promise.resolve(undefined);
  }

  onForeground(listener: (data: PushData) => void): void {
    const messaging = this._ready();
    void import('firebase/messaging').then(({ onMessage }) =>
      onMessage(messaging, (push) => listener(push.data ?? {})),
    );
  }

  private _ready(): Messaging {
    if (!this._messaging) throw new Error('Firebase is not set up yet');
    return this._messaging;
  }
}
