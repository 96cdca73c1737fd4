// SMB refuses " * : < > ? \ | and control characters in names, and a server lists a name ending
// in a dot or a space under a made-up short name. They travel as the private-use characters macOS
// and Linux clients use for them (the "SFM" mapping), and come back as typed.

const RESERVED = '"*:<>?\\|';
const BASE = 0xf020;
const TRAILING_SPACE = 0xf028;
const TRAILING_DOT = 0xf029;

export function toSmbName(name: string): string {
  let out = "";
  for (const ch of name) {
    const code = ch.codePointAt(0) ?? 0;
    const reserved = RESERVED.indexOf(ch);
    if (code >= 0x01 && code <= 0x1f) out += String.fromCharCode(0xf000 + code);
    else if (reserved >= 0) out += String.fromCharCode(BASE + reserved);
    else out += ch;
  }
  if (out.endsWith(".")) return out.slice(0, -1) + String.fromCharCode(TRAILING_DOT);
  if (out.endsWith(" ")) return out.slice(0, -1) + String.fromCharCode(TRAILING_SPACE);
  return out;
}

export function fromSmbName(name: string): string {
  let out = "";
  for (const ch of name) {
    const code = ch.codePointAt(0) ?? 0;
    if (code >= 0xf001 && code <= 0xf01f) out += String.fromCharCode(code - 0xf000);
    else if (code >= BASE && code < BASE + RESERVED.length) out += RESERVED[code - BASE] ?? ch;
    else if (code === TRAILING_DOT) out += ".";
    else if (code === TRAILING_SPACE) out += " ";
    else out += ch;
  }
  return out;
}

/** A path from the share's top, as SMB wants it: backslashes, no leading one. */
export function smbPath(segments: readonly string[]): string {
  return segments.map(toSmbName).join("\\");
}
