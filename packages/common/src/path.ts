// Rules for the "/"-separated absolute paths of the virtual tree.

export const ROOT = "/";
// What file systems allow for one name; longer ones are refused before any disk is asked.
export const MAX_NAME_BYTES = 255;

/** Names of files the file server is still writing; they are its own and never listed. */
export const TEMP_NAME_PREFIX = ".ostrel-tmp-";

/** Why a single entry name is unusable, or undefined when it is fine. */
export function nameProblem(name: string): string | undefined {
  if (name === "") return "a name must not be empty";
  if (name === "." || name === "..") return `"${name}" is not a usable name`;
  if (name.includes("/")) return `a name must not contain "/": ${name}`;
  if (name.includes("\0")) return "a name must not contain a NUL character";
  if (utf8Length(name) > MAX_NAME_BYTES) {
    return `a name must be at most ${MAX_NAME_BYTES} bytes long in UTF-8: ${name.slice(0, 32)}…`;
  }
  if (name.startsWith(TEMP_NAME_PREFIX)) return `names beginning with "${TEMP_NAME_PREFIX}" are reserved: ${name}`;
  return undefined;
}

/**
 * Why a name can't be given to a new entry. Stricter than `nameProblem`, which existing entries pass, so that
 * an entry made elsewhere with a line break in its name can still be opened, renamed and removed.
 */
export function newNameProblem(name: string): string | undefined {
  const problem = nameProblem(name);
  if (problem !== undefined) return problem;
  if (/\p{Cc}/u.test(name)) {
    return `a name must not contain control characters such as line breaks or tabs: ${JSON.stringify(name)}`;
  }
  return undefined;
}

/** Bytes of `text` in UTF-8; a lone surrogate counts as the three of its replacement. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

export function isValidName(name: string): boolean {
  return nameProblem(name) === undefined;
}

/**
 * The segments of an absolute path, or undefined when the path is not absolute or holds an
 * unusable segment. Repeated and trailing "/" are tolerated ("/a//b/" is "/a/b").
 */
export function splitPath(path: string): string[] | undefined {
  if (!path.startsWith("/")) return undefined;
  const segments = path.split("/").filter((s) => s !== "");
  return segments.every(isValidName) ? segments : undefined;
}

export function joinSegments(segments: readonly string[]): string {
  return "/" + segments.join("/");
}

/** `dir` joined with `name` by one "/", without a second "/" after the root. */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

/** The canonical form of an absolute path, or undefined when it is not a valid one. */
export function normalizePath(path: string): string | undefined {
  const segments = splitPath(path);
  return segments && joinSegments(segments);
}

/** True when `path` equals `ancestor` or lies below it (both canonical). */
export function isWithin(path: string, ancestor: string): boolean {
  if (ancestor === ROOT) return true;
  return path === ancestor || path.startsWith(ancestor + "/");
}
