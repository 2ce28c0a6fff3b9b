/** The device's language tag ("ru-RU", "en-GB" …), "" where the platform has none. */
export function deviceLanguage(): string {
  return typeof navigator === 'undefined' ? '' : navigator.language;
}
