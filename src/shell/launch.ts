import { browserPlatform } from '../platform/browser_platform';
import { whenIdle } from './on_demand';
import { startApp } from './start_up';

/** Starts the app in the page's root element. */
export function launchApp(): void {
  void startApp(browserPlatform(), document.getElementById('root')!).then(() =>
    // The worker's install fetches the whole app for offline use: it waits until the first screen is up.
    whenIdle(() => void import('../platform/service_worker').then((worker) => worker.registerServiceWorker())),
  );
}
