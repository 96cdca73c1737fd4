/** The languages the app is offered in; a refusal is worded in one of them. */
export type Language = "zh" | "en";

/** The gRPC metadata key a call names its language under, as HTTP's Accept-Language. */
export const LANGUAGE_HEADER = "accept-language";

/**
 * The language named by a tag such as "en", "en-GB" or "zh-CN" (the first of an Accept-Language
 * list); undefined for any other, and for none.
 */
export function languageOfTag(tag: string | undefined): Language | undefined {
  const first = tag?.split(",")[0]?.split(";")[0]?.trim().toLowerCase() ?? "";
  const code = first.split(/[-_]/)[0];
  return code === "en" || code === "zh" ? code : undefined;
}

/**
 * The language the app shows for a language code: English has a table of its own, any other
 * language shows the app's Chinese texts as written.
 */
export function languageShownFor(code: string): Language {
  return languageOfTag(code) === "en" ? "en" : "zh";
}
