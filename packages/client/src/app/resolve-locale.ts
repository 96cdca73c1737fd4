import { _I18nDelegate } from "../core/i18n/i18n.js";
import { languageCodeOf } from "../core/i18n/language-code.js";

const delegate = new _I18nDelegate();

/**
 * The language the app shows: the stored one when it is supported, else the first supported language the device
 * prefers, else English.
 */
export function resolveLocale(stored: string | null | undefined, deviceLanguages: readonly string[]): string {
  if (stored && delegate.isSupported(stored)) return languageCodeOf(stored);
  for (const language of deviceLanguages) {
    if (delegate.isSupported(language)) return languageCodeOf(language);
  }
  return "en";
}
