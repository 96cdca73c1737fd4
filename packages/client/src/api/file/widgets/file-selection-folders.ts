import type { File } from "@ostrel/protocol/api/file";

/** The names of the files of one folder, in selection order. */
export interface FolderNames {
  readonly folder: string;
  readonly names: string[];
}

/**
 * The selected files by the folder each one is in, folders in the order their first file was selected.
 * A bulk action calls each folder with its own names, never another folder's path with them.
 */
export function byFolder(files: readonly File[]): FolderNames[] {
  const groups = new Map<string, string[]>();
  for (const file of files) {
    const names = groups.get(file.path);
    if (names === undefined) groups.set(file.path, [file.name]);
    else names.push(file.name);
  }
  return [...groups].map(([folder, names]) => ({ folder, names }));
}
