import { kindOfStatus, type ErrorKind } from "../error-kinds.js";
import type { StatusCode } from "../status.js";
import { KIND_TEXT } from "./kind-texts.js";
import type { Language } from "./language.js";
import { SENTENCES } from "./sentence-table.js";

interface Sentence {
  readonly pattern: RegExp;
  readonly holes: readonly string[];
  readonly zh: string;
}

const HOLE = /\{(\w+)\}/g;

function compile(en: string, zh: string): Sentence {
  const holes: string[] = [];
  let source = "";
  let last = 0;
  for (const match of en.matchAll(HOLE)) {
    source += escape(en.slice(last, match.index));
    const name = match[1] ?? "";
    holes.push(name);
    source += name === "path" ? "(/.*?)" : name === "clause" || name === "reason" ? "(.+)" : "(.+?)";
    last = match.index + match[0].length;
  }
  source += escape(en.slice(last));
  return { pattern: new RegExp(`^${source}$`, "s"), holes, zh };
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const COMPILED: readonly Sentence[] = SENTENCES.map(([en, zh]) => compile(en, zh));

/** Deep enough for "x: y: z" chains the drivers make; bounded so a hostile text can't recurse far. */
const MAX_DEPTH = 4;

/** The Chinese form of a known English refusal, or undefined when no pattern fits it. */
export function chineseOf(english: string, depth = 0): string | undefined {
  if (depth > MAX_DEPTH) return undefined;
  for (const sentence of COMPILED) {
    const match = sentence.pattern.exec(english);
    if (!match) continue;
    const values = new Map<string, string>();
    let fits = true;
    sentence.holes.forEach((hole, i) => {
      const value = match[i + 1] ?? "";
      if (hole === "clause") {
        const worded = chineseOf(value, depth + 1);
        if (worded === undefined) fits = false;
        values.set(hole, worded ?? value);
      } else if (hole === "reason") {
        values.set(hole, chineseOf(value, depth + 1) ?? value);
      } else values.set(hole, value);
    });
    // split/join rather than replace: a path holding "$&" must come out as written.
    if (fits) return [...values].reduce((text, [hole, value]) => text.split(`{${hole}}`).join(value), sentence.zh);
  }
  return undefined;
}

/** A path or a quoted text inside an English refusal: the specifics a reworded sentence keeps. */
const SPECIFIC = /"[^"]*"|(?<![\w/])\/[^\s:;,()"]*/g;

/**
 * A refusal in the caller's language. English is the servers' own wording, given back unchanged, as
 * it is to a caller that names no language; Chinese is the table's sentence for it, or else the
 * kind's sentence with the paths and quoted names of the English one, never a sentence that mixes
 * both languages.
 */
export function wordRefusal(kind: ErrorKind | undefined, english: string, language: Language | undefined): string {
  if (language !== "zh") return english !== "" || kind === undefined ? english : KIND_TEXT[kind].en;
  const worded = chineseOf(english);
  if (worded !== undefined) return worded;
  const general = KIND_TEXT[kind ?? "unavailable"].zh;
  const specifics = [...new Set(english.match(SPECIFIC) ?? [])];
  return specifics.length === 0 ? general : `${general}：${specifics.join("、")}`;
}

/** The same, for a call's status code; OK and faults other than the kinds are worded as "unavailable". */
export function wordStatus(code: number, english: string, language: Language | undefined): string {
  return wordRefusal(kindOfStatus(code as StatusCode), english, language);
}
