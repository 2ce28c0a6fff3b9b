import { deviceLanguage } from './platform/locale';

export type AppLocale = 'ru' | 'en';

/** Values for the placeholders "{p1}", "{p2}", "{p3}" and "{n}"; an absent value fills in "". */
export type TrArgs = Readonly<Record<string, string | number | null | undefined>>;

let locale: AppLocale | undefined;
// The Russian table is large and English needs none: it loads before the first view that shows Russian.
let russian: ReadonlyMap<string, string> | undefined;

/** Russian when the device language is "ru" in any region, else English; decided once per process. */
export function appLocale(): AppLocale {
  locale ??= deviceLanguage().split(/[-_]/)[0] === 'ru' ? 'ru' : 'en';
  return locale;
}

/** Fixes the language (tests); `undefined` asks the device again at the next use. */
export function setAppLocale(next: AppLocale | undefined): void {
  locale = next;
}

/** Loads the table of a language; start-up awaits it for the app's language before the first view. */
export async function loadTranslations(language: AppLocale): Promise<void> {
  if (language === 'ru') russian ??= (await import('./i18n_ru')).RU;
}

/**
 * The user-facing text in the app's language with its placeholders filled.
 * Each argument is replaced in turn on the text so far, so a value that
 * holds a later placeholder gets that one filled too.
 */
export function tr(text: string, args?: TrArgs): string {
  let out = appLocale() === 'ru' ? (russian?.get(text) ?? text) : text;
  if (args === undefined) return out;
  for (const [name, value] of Object.entries(args)) {
    const filling = value === null || value === undefined ? '' : String(value);
    // A function replacer, so "$&" and the like in a value stay as typed.
    out = out.replaceAll(`{${name}}`, () => filling);
  }
  return out;
}

/**
 * A number with exactly `fractionDigits` decimals as the interface language
 * writes it: "1.5" in English, "1,5" in Russian. Never grouped, so a count
 * reads the same in every language.
 */
export function formatDecimal(value: number, fractionDigits = 0): string {
  return new Intl.NumberFormat(appLocale(), {
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
    useGrouping: false,
  }).format(value);
}

/** The largest unit a size is written in. */
export type SizeUnit = 'MB' | 'GB';

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/**
 * A byte count in units of 1024: whole bytes and kilobytes, megabytes and
 * gigabytes with one decimal. Sizes past the largest unit stay in it.
 */
export function sizeText(bytes: number, largest: SizeUnit): string {
  if (largest === 'GB' && bytes >= GIB) return tr('{p1} GB', { p1: formatDecimal(bytes / GIB, 1) });
  if (bytes >= MIB) return tr('{p1} MB', { p1: formatDecimal(bytes / MIB, 1) });
  if (bytes >= KIB) return tr('{p1} KB', { p1: formatDecimal(bytes / KIB) });
  return tr('{p1} B', { p1: formatDecimal(bytes) });
}
