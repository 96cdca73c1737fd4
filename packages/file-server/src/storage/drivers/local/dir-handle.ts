import { constants, type Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { lstat, open, readlink } from "node:fs/promises";

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW } = constants;

/** Opens a folder itself; a link at the last step is refused with ENOTDIR. */
export const DIR_NOFOLLOW = O_RDONLY | O_DIRECTORY | O_NOFOLLOW;
/** Opens a folder, following a link at the last step. */
export const DIR_FOLLOW = O_RDONLY | O_DIRECTORY;

/** Where an open descriptor is now, as the kernel tells it. */
export function pathOfDescriptor(fd: number): Promise<string> {
  return readlink(`/proc/self/fd/${fd}`);
}

/**
 * An open folder below a repository root. Names in it are reached through its descriptor
 * (`/proc/self/fd/N/name`), so what its path text points at later does not matter: the work stays
 * in the folder that was opened and checked.
 */
export class DirHandle {
  private realPath: string | undefined;

  constructor(
    private readonly handle: FileHandle,
    /** The real path of the repository root this folder was reached from. */
    readonly root: string,
  ) {}

  static async open(path: string, flags: number, root: string): Promise<DirHandle> {
    return new DirHandle(await open(path, flags), root);
  }

  /** The path through which `name` in this folder is reached; the folder itself without a name. */
  at(name?: string): string {
    const self = `/proc/self/fd/${this.handle.fd}`;
    return name === undefined ? self : `${self}/${name}`;
  }

  /** Where the opened folder is now. */
  async real(): Promise<string> {
    this.realPath ??= await pathOfDescriptor(this.handle.fd);
    return this.realPath;
  }

  /** Where the entry `name` of the opened folder is now (links at the name not followed). */
  async realChild(name: string): Promise<string> {
    const real = await this.real();
    return real.endsWith("/") ? real + name : `${real}/${name}`;
  }

  /** Whether a real path lies in the repository root (or is the root). */
  holds(real: string): boolean {
    return this.root === "/" || real === this.root || real.startsWith(this.root + "/");
  }

  /** The entry `name` itself (a link is not followed), or undefined when there is none. */
  async entry(name: string): Promise<Stats | undefined> {
    try {
      return await lstat(this.at(name));
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
  }

  async chmod(mode: number): Promise<void> {
    await this.handle.chmod(mode);
  }

  async close(): Promise<void> {
    await this.handle.close().catch(() => undefined);
  }
}

/** Runs `work` with `dir` and closes it afterwards, whatever happens. */
export async function using<T>(dir: DirHandle, work: (dir: DirHandle) => Promise<T>): Promise<T> {
  try {
    return await work(dir);
  } finally {
    await dir.close();
  }
}

export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
