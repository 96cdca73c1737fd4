import { mkdir, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

export function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Writes each of `files` below `root`, its own path as its text, so a file moved onto another shows. */
export async function writeFiles(root: string, files: readonly string[]): Promise<void> {
  for (const file of files) {
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), file);
  }
}
