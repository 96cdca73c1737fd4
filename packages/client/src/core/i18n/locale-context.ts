import { createContext, useContext } from "react";

/** The root view's language code; undefined outside it, before any language is set. */
export const LocaleContext = createContext<string | undefined>(undefined);

/**
 * The active language code. A view that keeps what it drew (memoised, or built once) reads it so that
 * its translated texts are drawn again when the language changes.
 */
export function useLocale(): string | undefined {
  return useContext(LocaleContext);
}
