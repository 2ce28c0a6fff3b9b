import './shell/early_reads';
import './theme.css';
import './widgets/widgets.css';
import './shell/shell.css';
import { whenIdle } from './shell/on_demand';
import { browserPlatform } from './platform/browser_platform';
import { startApp } from './shell/start_up';

void startApp(browserPlatform(), document.getElementById('root')!).then(() =>
  // The worker's install fetches the whole app for offline use: it waits until the first screen is up.
  whenIdle(() => void import('./platform/service_worker').then((worker) => worker.registerServiceWorker())),
);
