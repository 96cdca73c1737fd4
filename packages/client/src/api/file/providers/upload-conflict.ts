// What an upload does with a name that is already taken in its folder. The file server replaces a file
// that an upload names, so the app asks before sending.
import { PathUtil } from "../../../common/utils/path.js";

export type UploadChoice = "replace" | "keepBoth" | "skip";

/** A name the upload of a file would take in a folder of the file server. */
export interface UploadConflict {
  /** The folder on the file server. */
  readonly folder: string;
  readonly name: string;
  /** A folder holds the name, which can't be replaced by a file. */
  readonly folderInTheWay: boolean;
}

export interface ConflictAnswer {
  readonly choice: UploadChoice;
  /** The same choice for every later conflict of the batch. */
  readonly forAll: boolean;
}

/** Asks what to do about one conflict. */
export type ConflictResolver = (conflict: UploadConflict) => Promise<ConflictAnswer>;

/** Keeps both without asking: the upload gets the next free name. */
export const keepBothAlways: ConflictResolver = async () => ({ choice: "keepBoth", forAll: true });

/**
 * The names taken in one folder of the file server, each marked when it is a folder. A name taken in another
 * case counts as taken: on a back end that doesn't tell "A.txt" from "a.txt" (SMB, say) the upload would
 * replace it, so the user is asked; on one that does, asking costs only the question.
 */
export class FolderNames {
  /** By folded name: whether any entry of that name is a folder. */
  private readonly names = new Map<string, boolean>();

  constructor(entries: Iterable<readonly [name: string, isFolder: boolean]> = []) {
    for (const [name, isFolder] of entries) this.add(name, isFolder);
  }

  has(name: string): boolean {
    return this.names.has(fold(name));
  }

  /** Whether a folder holds the name, in any case, so that a file can't replace it. */
  isFolder(name: string): boolean {
    return this.names.get(fold(name)) === true;
  }

  add(name: string, isFolder: boolean): void {
    const key = fold(name);
    this.names.set(key, isFolder || this.names.get(key) === true);
  }
}

function fold(name: string): string {
  return name.toLowerCase();
}

/** The first name after `name`, by the download rule, that `isTaken` doesn't refuse. */
export function freeName(name: string, isTaken: (candidate: string) => boolean): string {
  let candidate = PathUtil.nextName(name);
  while (isTaken(candidate)) candidate = PathUtil.nextName(candidate);
  return candidate;
}

/** One batch's way through its conflicts: asks until an answer is given for all. */
export class ConflictPolicy {
  private forAll: UploadChoice | undefined;

  constructor(private readonly resolver: ConflictResolver) {}

  /**
   * The name to upload `name` under in `folder`, or undefined to skip the file. `taken` holds the folder's
   * names; `reserved` the names the batch is still to upload there, which a kept copy must not take either.
   */
  async nameFor(
    folder: string,
    name: string,
    taken: FolderNames,
    reserved: ReadonlySet<string>,
  ): Promise<string | undefined> {
    if (!taken.has(name)) return name;
    const conflict: UploadConflict = { folder, name, folderInTheWay: taken.isFolder(name) };
    switch (await this.choose(conflict)) {
      case "replace":
        return name;
      case "skip":
        return undefined;
      case "keepBoth":
        return freeName(name, (candidate) => taken.has(candidate) || reserved.has(candidate));
    }
  }

  private async choose(conflict: UploadConflict): Promise<UploadChoice> {
    const remembered = this.forAll;
    // "Replace all" can't replace a folder, so that one is asked about.
    if (remembered !== undefined && !(remembered === "replace" && conflict.folderInTheWay)) return remembered;
    const answer = await this.resolver(conflict);
    const choice = answer.choice === "replace" && conflict.folderInTheWay ? "skip" : answer.choice;
    if (answer.forAll) this.forAll = answer.choice;
    return choice;
  }
}
