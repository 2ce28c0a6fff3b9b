// Imported first by the entry, so that the browser reads the preferences (and fetches the Russian
// table) while the rest of the first screen's code evaluates; start-up awaits these same loads and
// meets their failures there. The typeface's faces for the language's script load meanwhile too,
// so the first layout finds them instead of looking up the system's fallback fonts.
import { appLocale, loadTranslations } from '../i18n';
import { browserPlatform } from '../platform/browser_platform';

const seenAtStartUp = (): void => {};
browserPlatform().loadedPrefs().catch(seenAtStartUp);
loadTranslations(appLocale()).catch(seenAtStartUp);
for (const family of appLocale() === 'ru' ? ['Onest', 'Onest Cyrillic'] : ['Onest']) {
  document.fonts.load(`1em '${family}'`).catch(() => {});
}
