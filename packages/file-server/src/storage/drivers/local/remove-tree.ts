import { readdir, rmdir, unlink } from "node:fs/promises";
import { DIR_NOFOLLOW, DirHandle, errorCode, using } from "./dir-handle.js";

// Unlinks in flight at once within one folder; folders go one at a time so that descriptors stay few.
const UNLINK_BATCH = 64;
// Passes over a folder before giving up on entries that keep appearing in it.
const PASSES = 3;

/**
 * Removes the entry `name` of `parent` with everything below it. Each folder is opened without
 * following links and emptied through its descriptor, so a folder swapped for a link on the way
 * only loses the link: nothing outside is ever reached. A missing entry is no error.
 */
export async function removeEntry(parent: DirHandle, name: string): Promise<void> {
  try {
    await unlink(parent.at(name));
    return;
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") return;
    if (code !== "EISDIR" && code !== "EPERM") throw error;
  }
  await removeFolder(parent, name);
}

async function removeFolder(parent: DirHandle, name: string): Promise<void> {
  let dir: DirHandle;
  try {
    dir = await DirHandle.open(parent.at(name), DIR_NOFOLLOW, parent.root);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") return;
    // No longer a folder (a link or a file put there meanwhile): remove that instead.
    if (code === "ENOTDIR") return unlinkPresent(parent, name);
    throw error;
  }
  await using(dir, async () => {
    for (let pass = 1; ; pass++) {
      await emptyFolder(dir);
      try {
        await rmdir(parent.at(name));
        return;
      } catch (error) {
        const code = errorCode(error);
        if (code === "ENOENT") return;
        if (code !== "ENOTEMPTY" || pass === PASSES) throw error;
      }
    }
  });
}

async function emptyFolder(dir: DirHandle): Promise<void> {
  const entries = await readdir(dir.at(), { withFileTypes: true });
  const folders = entries.filter((e) => e.isDirectory()).map((e) => e.name);
  const others = entries.filter((e) => !e.isDirectory()).map((e) => e.name);
  for (let start = 0; start < others.length; start += UNLINK_BATCH) {
    await Promise.all(others.slice(start, start + UNLINK_BATCH).map((name) => removeEntry(dir, name)));
  }
  for (const name of folders) await removeFolder(dir, name);
}

async function unlinkPresent(parent: DirHandle, name: string): Promise<void> {
  try {
    await unlink(parent.at(name));
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}
