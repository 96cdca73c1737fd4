import { createHash, randomBytes } from "node:crypto";
// eslint-disable-next-line no-restricted-imports -- the thumbnail cache is files in the data folder, like the database
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FileVersion } from "../services/file-service.js";

/**
 * Thumbnails on disk: one folder per (repository, path), one file per (size, time, side) in it. Writing a
 * thumbnail of a newer version removes the older ones of the same file.
 */
export class ThumbnailCache {
  constructor(private readonly root: string) {}

  /** The cached thumbnail, or undefined when there is none (or it can't be read). */
  async read(version: FileVersion, side: number): Promise<Buffer | undefined> {
    try {
      return await readFile(join(this.folderOf(version), fileName(version, side)));
    } catch {
      return undefined;
    }
  }

  /** Puts a thumbnail in place under a temporary name first, so a reader never sees half of one. */
  async write(version: FileVersion, side: number, data: Buffer): Promise<void> {
    const folder = this.folderOf(version);
    await mkdir(folder, { recursive: true });
    const name = fileName(version, side);
    const temp = join(folder, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      await writeFile(temp, data);
      await rename(temp, join(folder, name));
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    const current = versionPrefix(version);
    for (const entry of await readdir(folder)) {
      if (!entry.startsWith(current) && !entry.startsWith(".")) await rm(join(folder, entry), { force: true });
    }
  }

  private folderOf(version: FileVersion): string {
    const hash = createHash("sha256")
      .update(`${version.repoId}\0${version.repoUpdatedAt}\0${version.rel}`, "utf8")
      .digest("hex")
      .slice(0, 40);
    return join(this.root, hash.slice(0, 2), hash);
  }
}

function versionPrefix(version: FileVersion): string {
  return `${version.size}-${version.updatedAt}-`;
}

function fileName(version: FileVersion, side: number): string {
  return `${versionPrefix(version)}${side}.webp`;
}
