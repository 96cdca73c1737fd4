import type { Readable } from "node:stream";
import type {
  DirEntry,
  EntryStat,
  ListOptions,
  OpenedRead,
  OpOptions,
  ReadRange,
  RelPath,
  StorageDriver,
  WriteHandle,
} from "./driver.js";

/**
 * A driver whose module (and the back end's library it pulls in) is loaded at its first use, so that the
 * server starts without loading every back end's library. A driver that can't be made (options that
 * can't work) fails every operation with why.
 */
export class LazyDriver implements StorageDriver {
  private loading: Promise<StorageDriver> | undefined;
  readonly openReadWithInfo?: (path: RelPath, range?: ReadRange, options?: OpOptions) => Promise<OpenedRead>;

  /** `withInfo`: whether the driver `load` makes has openReadWithInfo, which the layers look for at once. */
  constructor(
    private readonly load: () => Promise<StorageDriver>,
    withInfo: boolean,
  ) {
    if (withInfo) {
      this.openReadWithInfo = async (path, range, options) => {
        const driver = await this.driver();
        if (!driver.openReadWithInfo) throw new Error("the driver has no openReadWithInfo after all");
        return driver.openReadWithInfo(path, range, options);
      };
    }
  }

  private driver(): Promise<StorageDriver> {
    this.loading ??= this.load();
    return this.loading;
  }

  async test(options?: OpOptions): Promise<void> {
    return (await this.driver()).test(options);
  }

  async readDir(dir: RelPath, options?: ListOptions): Promise<(DirEntry | EntryStat)[]> {
    return (await this.driver()).readDir(dir, options);
  }

  async stat(path: RelPath, options?: OpOptions): Promise<EntryStat> {
    return (await this.driver()).stat(path, options);
  }

  async statChildren(
    dir: RelPath,
    names: readonly string[],
    options?: ListOptions,
  ): Promise<(EntryStat | undefined)[]> {
    return (await this.driver()).statChildren(dir, names, options);
  }

  async mkdir(path: RelPath, options?: OpOptions): Promise<void> {
    return (await this.driver()).mkdir(path, options);
  }

  async rename(from: RelPath, to: RelPath, options?: OpOptions): Promise<void> {
    return (await this.driver()).rename(from, to, options);
  }

  async remove(path: RelPath, options?: OpOptions): Promise<void> {
    return (await this.driver()).remove(path, options);
  }

  async removeSingle(path: RelPath, isDir: boolean, options?: OpOptions): Promise<boolean> {
    return (await this.driver()).removeSingle(path, isDir, options);
  }

  async openRead(path: RelPath, range?: ReadRange, options?: OpOptions): Promise<Readable> {
    return (await this.driver()).openRead(path, range, options);
  }

  async createWrite(path: RelPath, options?: OpOptions & { readonly size?: number }): Promise<WriteHandle> {
    return (await this.driver()).createWrite(path, options);
  }

  async realLocation(path: RelPath, options?: OpOptions): Promise<string | undefined> {
    return (await this.driver()).realLocation(path, options);
  }

  /** Closes the driver if one was made; one never used has nothing to let go of. */
  async close(): Promise<void> {
    if (!this.loading) return;
    const driver = await this.loading.catch(() => undefined);
    await driver?.close?.();
  }
}
