import type { RelPath } from "./driver.js";

/**
 * Runs work on one name of a repository one at a time. Many back ends can only look whether a
 * name is taken and then take it, so two renames onto one name at once would both see it free
 * and the second would silently replace the first; in turn, the second sees it taken.
 */
export class NameLocks {
  private readonly tails = new Map<string, Promise<void>>();

  /** Settles once whatever holds the name now has let it go; undefined when nothing does. */
  busy(path: RelPath): Promise<void> | undefined {
    return this.tails.get(JSON.stringify(path));
  }

  hold<T>(path: RelPath, work: () => Promise<T>): Promise<T> {
    const key = JSON.stringify(path);
    const before = this.tails.get(key);
    let release = (): void => undefined;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = before ? before.then(() => mine) : mine;
    this.tails.set(key, tail);
    const done = (): void => {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    };
    // A free name starts at once, so the work sees its caller's signal as it is now.
    const started = before ? before.then(work) : new Promise<T>((resolve) => resolve(work()));
    return started.finally(done);
  }
}
