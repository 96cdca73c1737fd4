import type { Transport } from "@connectrpc/connect";
import { parseAddress, type Address } from "@ostrel/common/address";
import type { Logger } from "../core/logger.js";
import { HostBridge, HostUploads } from "./host-bridge.js";
import { overrideWithValue, provider, type Override } from "./state/container.js";

/** The channel to the file server: its address and the transport every stub is made on. */
export interface Channel {
  readonly address: Address;
  readonly transport: Transport;
}

/** What the connection needs from the platform: the documents dir, "Start", and a transport. */
export interface GrpcPlatform {
  applicationPath(): Promise<string>;
  start(path: string): Promise<string>;
  transport(): Transport;
  /** Where previews are fetched from. */
  previewOrigin(): string;
}

/** The run's channel; start-up overrides it once the file server has answered. */
export const channelProvider = provider<Channel>(() => {
  throw new Error("the channel is used before start-up opened it");
});

/** The transport every stub of the run is made on. */
export const transportProvider = provider<Transport>((ref) => ref.watch(channelProvider).transport);

/** The host's own service, on the run's transport. */
export const hostBridgeProvider = provider<HostBridge>((ref) => new HostBridge(ref.watch(transportProvider)));

/** Browser files posted to the page's own host; tests outside a browser give an origin and a cookie. */
export const hostUploadsProvider = provider<HostUploads>(() => new HostUploads(""));

/** Where the host serves file contents; start-up overrides it with the page's origin. */
export const previewOriginProvider = provider<string>(() => {
  throw new Error("the preview address is read before start-up");
});

/**
 * Where the host serves a file's content. Each segment is percent-encoded so that names with "#", "?", "&",
 * "%", "+" or spaces arrive intact; the last segment still ends with the name.
 */
export function previewURL(origin: string, path: string): string {
  const encoded = path.split("/").map(encodeURIComponent).join("/");
  return `${origin}/api/file/preview/blob?path=${encoded}`;
}

/** A file's preview address in this run. */
export const previewUrlProvider = provider<(path: string) => string>((ref) => {
  const origin = ref.watch(previewOriginProvider);
  return (path) => previewURL(origin, path);
});

/** The connection to the file server, made once per run; each field is set once by init. */
export class GrpcService {
  private addr: string | undefined;
  private client: Channel | undefined;

  constructor(
    private readonly platform: GrpcPlatform,
    logger: Logger,
  ) {
    logger.info("init grpc");
  }

  get _addr(): string {
    if (this.addr === undefined) throw new Error("the file server address is read before it is known");
    return this.addr;
  }

  get _client(): Channel {
    if (this.client === undefined) throw new Error("the channel is used before start-up opened it");
    return this.client;
  }

  async init(): Promise<void> {
    if (this.addr !== undefined) throw new Error("the connection is set up once");
    const addr = await this._initMobile();
    this.client = this._createChannel(addr);
    this.addr = addr;
  }

  async _initMobile(): Promise<string> {
    const path = await this.platform.applicationPath();
    const answer: unknown = await this.platform.start(path);
    if (typeof answer !== "string") throw new Error("the host answered Start with something that is not a text");
    return answer;
  }

  /**
   * A socket path when the address ends in ".sock", else host and port split at ":". The calls
   * themselves go through the host's relay, which is connected to that address.
   */
  _createChannel(addr: string): Channel {
    return { address: parseAddress(addr), transport: this.platform.transport() };
  }

  previewOrigin(): string {
    return this.platform.previewOrigin();
  }

  /** What start-up hands the run's container: this channel and the preview address. */
  overrides(): Override[] {
    return [
      overrideWithValue(channelProvider, this._client),
      overrideWithValue(previewOriginProvider, this.previewOrigin()),
    ];
  }
}
