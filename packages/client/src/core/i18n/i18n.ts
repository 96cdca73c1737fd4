import { languageCodeOf } from "./language-code.js";
import { translations } from "./table.js";

/**
 * Placeholder values by name ("count" fills "{count}"). Values are filled one after the other in the
 * map's order, each on the result of the previous one; pass a Map when that order matters.
 */
export type TrArgs = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The localisation of one language; `languageCode` is canonical ("en", "zh"). */
export class I18n {
  constructor(readonly languageCode: string) {}

  /**
   * The I18n of the localisation scope, or undefined before the root view has set one. The web app has a
   * single scope, the root view's, so there is no component tree to search from.
   */
  static of(): I18n | undefined {
    return active;
  }

  tr(key: string, args?: TrArgs | null): string {
    const table = own(translations, this.languageCode);
    // A language without a table shows keys exactly as written, placeholders and all.
    if (table === undefined) return key;
    let text = own(table, key) || key;
    if (args == null) return text;
    for (const [name, value] of args instanceof Map ? args.entries() : Object.entries(args)) {
      // split/join rather than replaceAll: a value such as "$&" must be inserted literally.
      text = text.split(`{${name}}`).join(String(value));
    }
    return text;
  }
}

/** The I18n of a locale tag: its language code, deprecated codes replaced ("iw" → "he"), lower-cased. */
export function lookupI18n(locale: string): I18n {
  return new I18n(languageCodeOf(locale));
}

/** How the root view makes I18n objects. Stateless; the table is constant, so loading is immediate. */
export class _I18nDelegate {
  readonly supportedLocales: readonly string[] = ["en", "zh"];

  isSupported(locale: string): boolean {
    return this.supportedLocales.includes(languageCodeOf(locale));
  }

  load(locale: string): I18n {
    return lookupI18n(locale);
  }

  shouldReload(_old: _I18nDelegate): boolean {
    return false;
  }
}

const delegate = new _I18nDelegate();

// The root view's scope. Unset until the root view first renders, so that texts looked up earlier are
// shown as written rather than in a language the user may not have chosen.
let active: I18n | undefined;

/**
 * Called by the root view on every render with the locale it resolved (the stored language, "zh" by
 * default); undefined when it unmounts. Texts looked up afterwards are in the new language.
 */
export function setActiveLocale(locale: string | undefined): void {
  active = locale === undefined ? undefined : delegate.load(locale);
}

/** The language code of the root view's scope, or undefined before it has set one. */
export function getActiveLocale(): string | undefined {
  return active?.languageCode;
}

/** Translates a text in the active language; usable anywhere, not only while rendering. */
export function tr(key: string, args?: TrArgs | null): string {
  return I18n.of()?.tr(key, args) ?? key;
}
