import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appLocale, loadTranslations } from '../i18n';
import { BrowserFileShare } from '../platform/file_share';
import { BrowserHistory } from '../platform/history';
import { BrowserIncomingLinks, pageLink } from '../platform/links';
import { BrowserMicRecorder } from '../platform/microphone';
import { NavStack } from '../scope/nav_stack';
import { AppState } from '../state/app_state';
import type { AppWorld } from '../state/app_world';
import { BV, installTheme } from '../theme';
import { BrevantApp } from './app';
import { loadHome } from './on_demand';
import { applySavedPalette } from './saved_palette';

/**
 * Start-up, each step finished before the next: the language (its table
 * loaded while the preferences are read), the palette, the state object and
 * its saved preferences (with a saved token, the signed-in start, whose home
 * screen then loads at once), then the root view. The launch link is taken
 * before the history becomes the app's back stack.
 */
export async function startApp(world: AppWorld, container: HTMLElement): Promise<{ state: AppState; nav: NavStack }> {
  document.documentElement.lang = appLocale();
  // The state reads the same one load; a second could drop a write still under way from the cache.
  await Promise.all([world.loadedPrefs(), loadTranslations(appLocale())]);
  await applySavedPalette(world.prefs, BV);
  installTheme(document.documentElement);
  const state = new AppState(world);
  await state.loadPersisted();
  if (state.token !== undefined) loadHome();
  const links = new BrowserIncomingLinks(world.channels);
  const launchLink = pageLink(links.launchAddress());
  if (launchLink !== undefined) links.showRoot();
  const nav = new NavStack(new BrowserHistory());
  createRoot(container).render(
    <StrictMode>
      <BrevantApp
        state={state}
        nav={nav}
        launchLink={launchLink}
        links={links}
        device={{
          files: world.localFiles,
          clipboard: world.clipboard,
          share: new BrowserFileShare(),
          microphone: () => new BrowserMicRecorder(world.localFiles),
        }}
        log={world.log}
      />
    </StrictMode>,
  );
  return { state, nav };
}
