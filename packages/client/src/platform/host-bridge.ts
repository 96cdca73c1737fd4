import { createClient, type Client, type Transport } from "@connectrpc/connect";
import { HostService, type LocalEntry } from "@ostrel/protocol/host";

/** The native host's method channel: the host's own service, reached through the relay. */
export class HostBridge {
  private readonly client: Client<typeof HostService>;

  constructor(transport: Transport) {
    this.client = createClient(HostService, transport);
  }

  /** "Start" with {"path": documents dir}: the file server's address. */
  async start(path: string): Promise<string> {
    const { address } = await this.client.start({ path });
    if (typeof address !== "string" || address === "") throw new Error("the host answered Start without an address");
    return address;
  }

  async documentsDir(): Promise<string> {
    return (await this.client.getDocumentsDir({})).path;
  }

  async downloadsDir(): Promise<string> {
    return (await this.client.getDownloadsDir({})).path;
  }

  /** Whether a file (not a folder) is at `path`. */
  async fileExists(path: string): Promise<boolean> {
    const { exists, entry } = await this.client.stat({ path });
    return exists && entry?.kind !== 2;
  }

  /** The entry at `path` itself (a link is not followed), or undefined when nothing is there. */
  async stat(path: string): Promise<LocalEntry | undefined> {
    const { exists, entry } = await this.client.stat({ path });
    if (!exists) return undefined;
    if (!entry) throw new Error(`the host answered Stat of ${path} without the entry`);
    return entry;
  }

  /** The entries of a folder in the host's listing order. */
  async listDir(path: string): Promise<LocalEntry[]> {
    return (await this.client.listDir({ path })).entries;
  }

  /** The file's bytes in the host's chunks; aborting `signal` ends the read on the host too. */
  async *readFile(path: string, signal?: AbortSignal): AsyncGenerator<Uint8Array> {
    for await (const { chunk } of this.client.readFile({ path }, { signal })) yield chunk;
  }

  /**
   * Writes `chunks` to `path`. The host writes a temporary file and renames it into place only when the
   * stream has ended, so a failure leaves nothing under `path` (and an existing file as it was). Without
   * `override` an existing file is refused; with `makeFolders` missing folders above it are created first.
   * A failure of `chunks` is thrown as it is.
   */
  async writeFile(
    path: string,
    override: boolean,
    chunks: AsyncIterable<Uint8Array>,
    makeFolders = false,
  ): Promise<bigint> {
    let source: { error: unknown } | undefined;
    async function* requests() {
      yield { path, override, makeFolders };
      try {
        for await (const chunk of chunks) yield { chunk };
      } catch (error) {
        source = { error };
        throw error;
      }
    }
    try {
      return (await this.client.writeFile(requests())).size;
    } catch (error) {
      // The transport wraps what the stream threw; the caller wants the original.
      throw source ? source.error : error;
    }
  }

  /** Writes a consistent copy of the file server's database to `folder`/`name`, replacing one there; its path. */
  async backupDatabase(folder: string, name: string): Promise<string> {
    return (await this.client.backupDatabase({ folder, name })).path;
  }

  /**
   * Replaces the file server's database with the file at `path` once the host has checked it, and restarts
   * the file server on it. A refused file changes nothing and is thrown with the reason.
   */
  async restoreDatabase(path: string): Promise<void> {
    await this.client.restoreDatabase({ path });
  }

  /** A new private folder on the host for a copy on its way to or from the file server. */
  async makeScratchDir(): Promise<string> {
    return (await this.client.makeScratchDir({})).path;
  }

  async removeScratchDir(path: string): Promise<void> {
    await this.client.removeScratchDir({ path });
  }
}
