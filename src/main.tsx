import './theme.css';
import './widgets/widgets.css';
import './shell/shell.css';
import { registerServiceWorker } from './platform/service_worker';
import { startApp } from './shell/start_up';
import { browserAppWorld } from './state/app_world';

registerServiceWorker();
void startApp(browserAppWorld(), document.getElementById('root')!);
