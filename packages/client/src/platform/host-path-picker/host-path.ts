import { EntryKind, type LocalEntry } from "@ostrel/protocol/host";

/** The folder that holds `path`; the root is its own parent. */
export function parentPath(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, "") : path;
  const slash = trimmed.lastIndexOf("/");
  return slash <= 0 ? "/" : trimmed.slice(0, slash);
}

/** Links are entered like folders: a listing follows them, and most links in such places point to folders. */
export function isFolderLike(entry: LocalEntry): boolean {
  return entry.kind === EntryKind.DIR || entry.kind === EntryKind.LINK;
}

/** Folders (and links) first, then the rest, each by name in code-unit order as the host lists them. */
export function sortEntries(entries: readonly LocalEntry[]): LocalEntry[] {
  const byName = (a: LocalEntry, b: LocalEntry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  return [...entries.filter(isFolderLike).sort(byName), ...entries.filter((e) => !isFolderLike(e)).sort(byName)];
}
