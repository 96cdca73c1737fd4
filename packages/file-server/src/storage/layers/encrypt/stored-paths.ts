import { invalid } from "../../../services/errors.js";
import type { RelPath } from "../../driver.js";
import type { NameCipher } from "./names.js";

export type Kind = "file" | "dir";

/** Plain paths as the back end stores them, and the back end's messages back in plain names. */
export class StoredPaths {
  constructor(readonly names: NameCipher) {}

  segment(plain: string, kind: Kind): string {
    try {
      return kind === "file" ? this.names.fileName(plain) : this.names.dirName(plain);
    } catch (error) {
      if (error instanceof RangeError) throw invalid(`the name ${plain} is too long to be encrypted`);
      throw error;
    }
  }

  dir(path: RelPath): string[] {
    return path.map((segment) => this.segment(segment, "dir"));
  }

  /** The path of an entry of this kind; its folders are always folders. */
  of(path: RelPath, kind: Kind): string[] {
    if (path.length === 0) return [];
    return [...this.dir(path.slice(0, -1)), this.segment(path[path.length - 1] as string, kind)];
  }

  /** The text with each stored segment of these paths replaced by its plain name. */
  plainMessage(message: string, paths: readonly RelPath[]): string {
    let out = message;
    for (const path of paths) {
      for (const [i, plain] of path.entries()) {
        const kinds: readonly Kind[] = i < path.length - 1 ? ["dir"] : ["file", "dir"];
        for (const kind of kinds) {
          let stored: string;
          try {
            stored = this.segment(plain, kind);
          } catch {
            continue;
          }
          if (stored !== plain) out = out.split(stored).join(plain);
        }
      }
    }
    return out;
  }
}
