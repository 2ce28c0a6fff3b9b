// The app as main.tsx starts it, with the state object on `window.app` and a
// saved sign-in taken from the address: app.html?host=…&token=…&theme=…
import type { NavStack } from '../../../src/scope/nav_stack';
import { browserPlatform } from '../../../src/platform/browser_platform';
import { startApp } from '../../../src/shell/start_up';
import type { AppState } from '../../../src/state/app_state';
import { TitledPage } from '../../../src/widgets/titled_page';
import '../../../src/shell/shell.css';
import '../../../src/theme.css';
import '../../../src/widgets/widgets.css';

declare global {
  interface Window {
    app?: AppState;
    nav?: NavStack;
    /** Opens a page that lets a polite pop close it, or refuses. */
    openTestPage(refuse: boolean): void;
  }
}

const params = new URLSearchParams(window.location.search);
const platform = browserPlatform();
const prefs = await platform.loadedPrefs();
for (const key of ['host', 'token', 'theme']) {
  const value = params.get(key);
  if (value !== null) await prefs.set(key, value);
}
if (params.has('theme')) await prefs.set('theme_forced', 'neon-2026-11-07');
const started = await startApp(platform, document.getElementById('root')!);
window.app = started.state;
window.nav = started.nav;
window.openTestPage = (refuse) => {
  const id = started.nav.push('test-page', <TitledPage title="Test page" />);
  started.nav.setPopGuard(id, () => !refuse);
};
