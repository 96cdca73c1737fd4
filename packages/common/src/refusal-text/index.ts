export { LANGUAGE_HEADER, languageOfTag, languageShownFor, type Language } from "./language.js";
export { KIND_TEXT } from "./kind-texts.js";
export { chineseOf, wordRefusal, wordStatus } from "./word-refusal.js";
