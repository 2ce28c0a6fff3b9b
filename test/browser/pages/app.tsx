// The app as main.tsx starts it, with the state object on `window.app` and a
// saved sign-in taken from the address: app.html?host=…&token=…&theme=…
// With `fakeVoice` the voice service is a recording fake on `window.voice`,
// whose room the test drives, and `window.paintedTrack` makes video tracks.
import type { NavStack } from '../../../src/scope/nav_stack';
import { openPage } from '../../../src/screens/pages';
import { handleLink } from '../../../src/shell/app';
import { useCallReport } from '../../../src/widgets/call_report';
import { RecordingVoiceService } from '../../../src/services/voice_service';
import { paintedTrack } from './fake_tracks';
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
    voice?: RecordingVoiceService;
    paintedTrack: typeof paintedTrack;
    /** Opens a page that lets a polite pop close it, or refuses. */
    openTestPage(refuse: boolean): void;
    /** Hands the app a link, as the system would. */
    openLink(link: string): void;
    openGuestAccess(): void;
    /** Opens a page whose one button offers the latest call for a report, as the room's menu does. */
    openReportPage(): void;
  }
}

const params = new URLSearchParams(window.location.search);
const voice = params.has('fakeVoice') ? new RecordingVoiceService() : undefined;
const platform = browserPlatform();
const prefs = await platform.loadedPrefs();
for (const key of ['host', 'token', 'theme']) {
  const value = params.get(key);
  if (value !== null) await prefs.set(key, value);
}
if (params.has('theme')) await prefs.set('theme_forced', 'neon-2026-11-07');
const started = await startApp(platform, document.getElementById('root')!, voice ? { voice } : {});
window.app = started.state;
window.voice = voice;
window.paintedTrack = paintedTrack;
window.nav = started.nav;
window.openTestPage = (refuse) => {
  const id = started.nav.push('test-page', <TitledPage title="Test page" />);
  started.nav.setPopGuard(id, () => !refuse);
};
window.openLink = (link) => handleLink(link, started.state, started.nav, (line) => console.debug(line));
window.openGuestAccess = () => openPage.guestAccess(started.nav);

function ReportButton() {
  const report = useCallReport();
  return (
    <div style={{ padding: 16 }}>
      <button type="button" className="bv-button-filled" onClick={() => void report()}>
        Report a call
      </button>
    </div>
  );
}
window.openReportPage = () => {
  started.nav.push(
    'report-page',
    <TitledPage title="Report test">
      <ReportButton />
    </TitledPage>,
  );
};
