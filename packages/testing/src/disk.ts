// Fixtures are files: this module is where the kit touches them.
// eslint-disable-next-line no-restricted-imports -- the kit makes, reads and removes fixture folders
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** A new empty folder under the system's temporary folder. */
export function makeTempDir(prefix = "ostrel-test-"): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** Removes `dir` with everything in it; a missing one is no error. */
export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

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

export function readText(path: string): Promise<string> {
  return readFile(path, "utf8");
}

/** The names in a folder; none when it can't be read. */
export function namesIn(dir: string): Promise<string[]> {
  return readdir(dir).catch((): string[] => []);
}
