import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme.css';
import './widgets/widgets.css';
import './shell/shell.css';
import { appLocale } from './i18n';
import { BrowserHistory } from './platform/history';
import { BrowserIncomingLinks } from './platform/links';
import { registerServiceWorker } from './platform/service_worker';
import { BrevantApp } from './shell/app';
import { NavStack } from './shell/nav_stack';
import { applySavedPalette } from './shell/start_up';
import { AppState } from './state/app_state';
import { browserAppWorld } from './state/app_world';
import { BV, installTheme } from './theme';

// Start-up, each step finished before the next.
async function main(): Promise<void> {
  const lang = appLocale();
  document.documentElement.lang = lang;
  registerServiceWorker();
  const world = browserAppWorld();
  await world.prefs.load();
  await applySavedPalette(world.prefs, BV);
  installTheme(document.documentElement);
  const state = new AppState(world);
  await state.loadPersisted();
  const links = new BrowserIncomingLinks(world.channels);
  // The launch address is read before the history takes the page over.
  const launch = links.takeLaunchAddress();
  const nav = new NavStack(new BrowserHistory());
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <BrevantApp
        state={state}
        nav={nav}
        launchAddress={launch}
        links={links}
        device={{ files: world.localFiles, clipboard: world.clipboard }}
        log={world.log}
      />
    </StrictMode>,
  );
}

void main();
