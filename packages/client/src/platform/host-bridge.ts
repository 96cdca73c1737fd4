import { createClient, type Client, type Transport } from "@connectrpc/connect";
import { HostService } from "@ostrel/protocol/host";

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
}
