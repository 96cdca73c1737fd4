// The app's own addresses, the paths the browser shows for where the user is. Each piece of a virtual path is
// one percent-encoded segment, so a name holding "/", "%", "#" or "?" can't change how the address splits.

import { isValidName, joinSegments, splitPath } from "./path.js";

/** Where the user is, as an address names it. */
export type AppPlace =
  | { readonly kind: "root" }
  | { readonly kind: "folder"; readonly path: string }
  | { readonly kind: "preview"; readonly path: string }
  | { readonly kind: "tasks" }
  /** A settings page: the pieces after "/settings", none for the hub. */
  | { readonly kind: "settings"; readonly page: readonly string[] }
  | { readonly kind: "help" }
  | { readonly kind: "about" };

/** The first segments the app answers; the host serves the app for every address below them. */
export const APP_ADDRESS_HEADS = ["files", "preview", "tasks", "settings", "help", "about"] as const;

/** Settings pages are named by plain words. */
const SETTINGS_PIECE = /^[a-z][a-z0-9-]{0,31}$/;

function encoded(segments: readonly string[]): string {
  return segments.map((segment) => "/" + encodeURIComponent(segment)).join("");
}

/** The address of a place; a place that names an unusable path has none. */
export function addressOf(place: AppPlace): string | undefined {
  switch (place.kind) {
    case "root":
      return "/";
    case "folder":
    case "preview": {
      const segments = splitPath(place.path);
      if (segments === undefined) return undefined;
      if (segments.length === 0) return place.kind === "folder" ? "/" : undefined;
      return `/${place.kind === "folder" ? "files" : "preview"}${encoded(segments)}`;
    }
    case "tasks":
      return "/tasks";
    case "settings":
      return place.page.every((piece) => SETTINGS_PIECE.test(piece)) ? `/settings${encoded(place.page)}` : undefined;
    case "help":
      return "/help";
    case "about":
      return "/about";
  }
}

/**
 * The pieces of an address path, each decoded on its own. Undefined for a piece that doesn't decode, or that
 * decodes to an unusable name ("", ".", "..", one holding "/" from "%2F", a NUL).
 */
function decodedPieces(pathname: string): string[] | undefined {
  if (!pathname.startsWith("/")) return undefined;
  const raw = pathname.split("/").slice(1);
  // One trailing "/" is how people often type a folder's address.
  if (raw.length > 1 && raw.at(-1) === "") raw.pop();
  const pieces: string[] = [];
  for (const piece of raw) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(piece);
    } catch {
      return undefined;
    }
    pieces.push(decoded);
  }
  return pieces;
}

/** The place an address path names, or undefined when it names none (the not-found page). */
export function placeOf(pathname: string): AppPlace | undefined {
  if (pathname === "/" || pathname === "") return { kind: "root" };
  const pieces = decodedPieces(pathname);
  if (pieces === undefined) return undefined;
  const [head, ...rest] = pieces;
  switch (head) {
    case "files":
    case "preview": {
      if (!rest.every(isValidName)) return undefined;
      if (rest.length === 0) return head === "files" ? { kind: "root" } : undefined;
      return { kind: head === "files" ? "folder" : "preview", path: joinSegments(rest) };
    }
    case "tasks":
    case "help":
    case "about":
      return rest.length === 0 ? { kind: head } : undefined;
    case "settings":
      return rest.every((piece) => SETTINGS_PIECE.test(piece)) ? { kind: "settings", page: rest } : undefined;
    default:
      return undefined;
  }
}

/** True for a path the app answers itself, whether or not it names a place. */
export function isAppAddress(pathname: string): boolean {
  if (pathname === "/") return true;
  const head = pathname.split("/")[1] ?? "";
  return (APP_ADDRESS_HEADS as readonly string[]).includes(head);
}

/** The folders from the first below the root down to `path` itself: "/a/b" gives "/a", "/a/b". */
export function foldersDownTo(path: string): string[] {
  const segments = splitPath(path) ?? [];
  return segments.map((_segment, index) => joinSegments(segments.slice(0, index + 1)));
}
