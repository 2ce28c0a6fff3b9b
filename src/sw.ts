/**
 * The app's service worker: serves the app shell from the cache, so the
 * installed app opens offline; turns data pushes into notifications while
 * no page of the app is in front; and handles the clicks on notifications.
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { loadTranslations, appLocale } from './i18n';
import { firebaseSettings } from './platform/fcm_web';
import { installNotificationClicks, type ClickScope } from './platform/notification_clicks';
import { WorkerNotifications, type WorkerRegistration } from './platform/worker_notifications';
import { IdbPreferences } from './platform/preferences';
import { IdbSecureStore } from './platform/secure_store';
import { AndroidPush, pushServerOf, type PushData } from './services/android_push';
import { ApiClient } from './services/api/client';

declare global {
  // The build writes the list of the app's files in place of this name.
  var __WB_MANIFEST: (PrecacheEntry | string)[];
}

interface WorkerScope {
  readonly registration: WorkerRegistration;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: () => void): void;
}

const scope = self as unknown as WorkerScope;
const manifest = self.__WB_MANIFEST;

precacheAndRoute(manifest);
cleanupOutdatedCaches();

// Every page address of the app (also /guest/… and /sso…) opens the cached shell; the server's own paths pass.
const shellCached = manifest.some((entry) => (typeof entry === 'string' ? entry : entry.url) === 'index.html');
if (shellCached) {
  registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//] }));
}

const notifications = new WorkerNotifications(scope.registration);
const log = (line: string): void => console.debug(line);
// Each push reads the stores anew: the app may have signed out or in since the last one.
const pushes = new AndroidPush({
  notifications,
  prefs: async () => {
    const prefs = new IdbPreferences();
    await prefs.load();
    return prefs;
  },
  secureStore: new IdbSecureStore(),
  server: (host, token) => pushServerOf(new ApiClient(host, token)),
  log,
});

/** One push handled in the app's language; ends when its notification's time-out has run. */
async function handlePush(data: PushData): Promise<void> {
  await loadTranslations(appLocale());
  await pushes.handle(data);
  await notifications.settled();
}

// A click on a notification reaches the app, which it opens when closed; a decline while none is open goes
// to the server from here. Installed before the push library's handler, which would stop it for its own.
installNotificationClicks(self as unknown as ClickScope, async (response) => {
  await loadTranslations(appLocale());
  await pushes.declineInBackground(response);
});

// Data pushes reach the handler through the push library, while no page of the app is in front (a page in
// front gets them itself). Without a Firebase project there are no pushes.
const firebase = firebaseSettings();
if (firebase) {
  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the library awaits it, which keeps the worker up
  onBackgroundMessage(getMessaging(initializeApp(firebase.options)), (push) => handlePush(push.data ?? {}));
}

// A new version takes over at once; the page reloads into it on its next start.
scope.addEventListener('install', () => {
  void scope.skipWaiting();
});
