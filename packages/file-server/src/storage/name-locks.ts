import type { RelPath } from "./driver.js";

/**
 * Runs work on one name of a repository one at a time. Many back ends can only look whether a
 * name is taken and then take it, so two renames onto one name at once would both see it free
 * and the second would silently replace the first; in turn, the second sees it taken.
 */
export class NameLocks {
  private readonly tails = new Map<string, Promise<void>>();

  /** Waits until whatever holds the name now has let it go. */
  async settled(path: RelPath): Promise<void> {
    await this.tails.get(JSON.stringify(path));
  }

  async hold<T>(path: RelPath, work: () => Promise<T>): Promise<T> {
    const key = JSON.stringify(path);
    const before = this.tails.get(key) ?? Promise.resolve();
    let release = (): void => undefined;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    await before;
    try {
      return await work();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}
