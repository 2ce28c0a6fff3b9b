// Imported first by the entry, so that the browser reads the preferences (and fetches the Russian
// table) while the rest of the first screen's code evaluates; start-up awaits these same loads and
// meets their failures there. The typeface (one face for every weight) loads meanwhile too, so the
// first layout finds it instead of looking up the system's fallback fonts.
import { appLocale, loadTranslations } from '../i18n';
import { browserPlatform } from '../platform/browser_platform';

const seenAtStartUp = (): void => {};
browserPlatform().loadedPrefs().catch(seenAtStartUp);
loadTranslations(appLocale()).catch(seenAtStartUp);
document.fonts.load('1em Onest').catch(() => {});
