import { RU } from './i18n_ru';
import { deviceLanguage } from './platform/locale';

export type AppLocale = 'ru' | 'en';

/** Values for the placeholders "{p1}", "{p2}", "{p3}" and "{n}"; an absent value fills in "". */
export type TrArgs = Readonly<Record<string, string | number | null | undefined>>;

let locale: AppLocale | undefined;

/** Russian when the device language is "ru" in any region, else English; decided once per process. */
export function appLocale(): AppLocale {
  locale ??= deviceLanguage().split(/[-_]/)[0] === 'ru' ? 'ru' : 'en';
  return locale;
}

/** Fixes the language (tests); `undefined` asks the device again at the next use. */
export function setAppLocale(next: AppLocale | undefined): void {
  locale = next;
}

/**
 * The user-facing text in the app's language with its placeholders filled.
 * Each argument is replaced in turn on the text so far, so a value that
 * holds a later placeholder gets that one filled too.
 */
export function tr(text: string, args?: TrArgs): string {
  let out = appLocale() === 'ru' ? (RU.get(text) ?? text) : text;
  if (args === undefined) return out;
  for (const [name, value] of Object.entries(args)) {
    const filling = value === null || value === undefined ? '' : String(value);
    // A function replacer, so "$&" and the like in a value stay as typed.
    out = out.replaceAll(`{${name}}`, () => filling);
  }
  return out;
}
