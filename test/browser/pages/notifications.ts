/*
 * Publishes a control object on `window` that drives one notification device shared by its calls.
 * `ready` comes first: it registers the worker, waits for it to be active and then connects the
 * device, whose responses collect in one array in order of arrival.
 */
import { BrowserNotifications, type NotificationResponse } from '../../../src/platform/notifications';

// The browser's notifications through a service worker; the test reads what shows and what was clicked.
const device = new BrowserNotifications();
const responses: NotificationResponse[] = [];

const notificationsPage = {
  async ready(): Promise<void> {
    await navigator.serviceWorker.register('./notifications.sw.ts', { type: 'module' });
    // Registration resolves before the worker is active; `ready` waits for an active one.
    await navigator.serviceWorker.ready;
    await device.init((response) => responses.push(response));
  },
  show: (id: number, title: string, payload?: string) =>
    device.show({
      id,
      channel: 'messages',
      title,
      body: 'hello',
      importance: 'high',
      ...(payload === undefined ? {} : { payload }),
    }),
  cancel: (id: number) => device.cancel(id),
  cancelAll: () => device.cancelAll(),
  async showing(): Promise<string[]> {
    const registration = await navigator.serviceWorker.ready;
    // Sorted as text, so a comparison does not depend on the order the browser lists them in.
    return (await registration.getNotifications()).map((n) => `${n.tag}:${n.title}`).sort();
  },
  responses: (): readonly NotificationResponse[] => responses,
};

declare global {
  interface Window {
    notificationsPage: typeof notificationsPage;
  }
}
window.notificationsPage = notificationsPage;
