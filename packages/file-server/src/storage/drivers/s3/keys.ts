import type { RelPath } from "../../driver.js";

/** Maps repository paths to object keys below the repository's key prefix. */
export class KeySpace {
  constructor(readonly rootPrefix: string) {}

  /** The key of a file. */
  fileKey(path: RelPath): string {
    return this.rootPrefix + path.join("/");
  }

  /** The prefix every key inside a folder starts with; its folder marker has this key. */
  folderPrefix(path: RelPath): string {
    return path.length === 0 ? this.rootPrefix : this.fileKey(path) + "/";
  }
}

/** A listed name a repository path can hold; keys like "a//b" or "a/../b" give ones it can't. */
export function usableName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !name.includes("\0");
}
