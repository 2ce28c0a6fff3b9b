import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { startHost } from '../env';
import { appLocale, loadTranslations } from '../i18n';
import type { Platform } from '../platform/browser_platform';
import { BrowserHistory } from '../platform/history';
import { BrowserIncomingLinks, pageLink } from '../platform/links';
import { NavStack } from '../scope/nav_stack';
import type { AppWorld } from '../state/app_world';
import type { AppState } from '../state/app_state';
import { BV, installTheme } from '../theme';
import { BrevantApp } from './app';
import { afterNextPaint, loadHome, whenIdle } from './on_demand';
import { applySavedPalette } from './saved_palette';
import { SignInFront, type LoadedState } from './sign_in_front';

/**
 * Start-up, each step finished before the next: the language (its table
 * loaded while the preferences are read), the palette, then the state object
 * with its saved preferences and the root view. With a saved token the root
 * view waits for the state's signed-in start, whose home screen loads
 * meanwhile; without one the sign-in screen paints first and the state's
 * code loads once the page is idle after that paint. The launch link is taken before the history
 * becomes the app's back stack.
 */
export async function startApp(
  platform: Platform,
  container: HTMLElement,
  /** Parts of the state's world put in place of the browser's own: a test's fake voice service. */
  worldChanges: Partial<AppWorld> = {},
): Promise<{ state: AppState; nav: NavStack }> {
  document.documentElement.lang = appLocale();
  // The state reads the same one load; a second could drop a write still under way from the cache.
  const [prefs] = await Promise.all([platform.loadedPrefs(), loadTranslations(appLocale())]);
  await applySavedPalette(prefs, BV);
  installTheme(document.documentElement);
  const front = new SignInFront(startHost(prefs.getString('host')));
  const loadState = async (): Promise<LoadedState> =>
    (await import('./state_start')).startState(platform, worldChanges);
  let loaded: LoadedState | undefined;
  if (prefs.getString('token') !== undefined) {
    loadHome();
    loaded = await loadState();
    front.arrive(loaded);
  }
  const links = new BrowserIncomingLinks(platform.channels);
  const launchLink = pageLink(links.launchAddress());
  if (launchLink !== undefined) links.showRoot();
  const nav = new NavStack(new BrowserHistory());
  // Drawn at once, so that the paint waited for below is the one that shows it.
  flushSync(() =>
    createRoot(container).render(
      <StrictMode>
        <BrevantApp front={front} nav={nav} launchLink={launchLink} links={links} />
      </StrictMode>,
    ),
  );
  if (!loaded) {
    // Fetching the state's code takes the page's thread a few milliseconds: after the paint, once
    // the page is idle, so that a first key press or tap on the screen goes first.
    await afterNextPaint();
    await new Promise<void>((resolve) => whenIdle(resolve));
    loaded = await loadState();
    front.arrive(loaded);
  }
  return { state: loaded.state, nav };
}
