/**
 * The app's service worker: serves the app shell from the cache, so the
 * installed app opens offline. Other handlers (pushes) join this file.
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installNotificationClicks, type ClickScope } from './platform/notification_clicks';

declare global {
  // The build writes the list of the app's files in place of this name.
  var __WB_MANIFEST: (PrecacheEntry | string)[];
}

interface WorkerScope {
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

// A click on a notification reaches the app, which it opens when closed.
installNotificationClicks(self as unknown as ClickScope);

// A new version takes over at once; the page reloads into it on its next start.
scope.addEventListener('install', () => {
  void scope.skipWaiting();
});
