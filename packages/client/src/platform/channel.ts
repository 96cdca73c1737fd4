import type { Transport } from "@connectrpc/connect";
import { parseAddress, type Address } from "@ostrel/common/address";
import { App } from "../core/app.js";

/** The one channel to the file server: its address and the transport every stub is made on. */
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

/** The connection to the file server; each field is set once by init. */
export class GrpcService {
  private addr: string | undefined;
  private client: Channel | undefined;

  constructor(private readonly platform: GrpcPlatform) {}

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
}

let instance: GrpcInstance | undefined;

class GrpcInstance {
  private service: GrpcService | undefined;

  constructor() {
    App.logger.info("init grpc");
  }

  async init(platform: GrpcPlatform): Promise<void> {
    if (this.service) throw new Error("GRPC is set up once");
    const service = new GrpcService(platform);
    this.service = service;
    await service.init();
  }

  get _service(): GrpcService {
    if (!this.service) throw new Error("GRPC is used before start-up");
    return this.service;
  }

  get addr(): string {
    return this._service._addr;
  }

  /**
   * Where the host serves a file's content. Each segment is percent-encoded so that names with
   * "#", "?", "&", "%", "+" or spaces arrive intact; the last segment still ends with the name.
   */
  previewURL(path: string): string {
    const encoded = path.split("/").map(encodeURIComponent).join("/");
    return `${this._service.previewOrigin()}/api/file/preview/blob?path=${encoded}`;
  }
}

/** The process-wide connection object, made on first use (which logs "init grpc"). */
export const GRPC = {
  get instance(): GrpcInstance {
    instance ??= new GrpcInstance();
    return instance;
  },
};
