import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { open, realpath } from "node:fs/promises";
import { AppError, invalid, notFound } from "../../../services/errors.js";
import type { RelPath } from "../../driver.js";
import { fsError } from "../../fs-errors.js";
import { DIR_FOLLOW, DIR_NOFOLLOW, DirHandle, errorCode, pathOfDescriptor } from "./dir-handle.js";

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK, O_NOCTTY } = constants;
// Non-blocking so that a FIFO can't stall the server; regular files read the same either way.
const READ_FLAGS = O_RDONLY | O_NONBLOCK | O_NOCTTY;

/**
 * The folders of one repository root, opened step by step: each folder is opened without
 * following links, and a link is followed only on purpose and kept only when the folder or file
 * it opened is inside the root. Everything after that works through the opened descriptors.
 */
export class ConfinedTree {
  constructor(
    private readonly rootPath: string,
    private readonly describe: (path: RelPath) => string,
  ) {}

  async openRoot(): Promise<DirHandle> {
    let handle: FileHandle;
    try {
      handle = await open(this.rootPath, DIR_FOLLOW);
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT") throw notFound(`local folder ${this.rootPath} does not exist`);
      if (code === "ENOTDIR") throw invalid(`local folder ${this.rootPath} is not a folder`);
      throw fsError(error, `local folder ${this.rootPath}`);
    }
    let real: string;
    try {
      real = await pathOfDescriptor(handle.fd);
    } catch {
      await handle.close();
      throw new AppError("unsupported", "local folders need /proc/self/fd, which this system does not offer");
    }
    return new DirHandle(handle, real);
  }

  /** The folder at `path`, opened and checked. */
  async openDir(path: RelPath): Promise<DirHandle> {
    let dir = await this.openRoot();
    for (let depth = 1; depth <= path.length; depth++) {
      try {
        const next = await this.openChild(dir, path.slice(0, depth));
        await dir.close();
        dir = next;
      } catch (error) {
        await dir.close();
        throw error;
      }
    }
    return dir;
  }

  /** The folder that holds `path` with the name of `path` in it; the root has no parent. */
  async openParent(path: RelPath): Promise<{ dir: DirHandle; name: string }> {
    const name = path[path.length - 1];
    if (name === undefined) throw invalid(`the root of ${this.describe(path)} has no folder above it`);
    return { dir: await this.openDir(path.slice(0, -1)), name };
  }

  /**
   * Where the link `name` in `dir` leads, refused when it leaves the root; undefined when it
   * leads nowhere. Path text, so fit only for deciding and describing, not for reaching data.
   */
  async linkTarget(dir: DirHandle, name: string, path: RelPath): Promise<string | undefined> {
    let real: string;
    try {
      real = await realpath(dir.at(name));
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw fsError(error, this.describe(path));
    }
    if (!dir.holds(real)) throw this.outside(path);
    return real;
  }

  /** Opens the file `name` of `dir` for reading; a link is followed only to a file in the root. */
  async openFile(dir: DirHandle, name: string, path: RelPath): Promise<FileHandle> {
    try {
      return await open(dir.at(name), READ_FLAGS | O_NOFOLLOW);
    } catch (error) {
      if (errorCode(error) !== "ELOOP") throw fsError(error, this.describe(path));
    }
    // A link: checked by its text first, so nothing outside is ever opened unless it moved in
    // between; what was opened is checked again.
    if ((await this.linkTarget(dir, name, path)) === undefined) throw notFound(`${this.describe(path)} does not exist`);
    let handle: FileHandle;
    try {
      handle = await open(dir.at(name), READ_FLAGS);
    } catch (error) {
      throw fsError(error, this.describe(path));
    }
    if (!dir.holds(await pathOfDescriptor(handle.fd).catch(() => ""))) {
      await handle.close();
      throw this.outside(path);
    }
    return handle;
  }

  outside(path: RelPath): AppError {
    return new AppError("permission", `${this.describe(path)} leads outside its repository`);
  }

  private async openChild(dir: DirHandle, part: RelPath): Promise<DirHandle> {
    const name = part[part.length - 1] ?? "";
    try {
      return await DirHandle.open(dir.at(name), DIR_NOFOLLOW, dir.root);
    } catch (error) {
      if (errorCode(error) !== "ENOTDIR") throw fsError(error, this.describe(part));
      const info = await dir.entry(name).catch(() => undefined);
      if (!info?.isSymbolicLink()) throw this.notFolder(part);
    }
    let linked: DirHandle;
    try {
      linked = await DirHandle.open(dir.at(name), DIR_FOLLOW, dir.root);
    } catch (error) {
      if (errorCode(error) === "ENOTDIR") throw this.notFolder(part);
      throw fsError(error, this.describe(part));
    }
    if (!dir.holds(await linked.real().catch(() => ""))) {
      await linked.close();
      throw this.outside(part);
    }
    return linked;
  }

  private notFolder(part: RelPath): AppError {
    return invalid(`${this.describe(part)} is not a folder`);
  }
}
