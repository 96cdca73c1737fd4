import { create } from "@bufbuild/protobuf";
import { createClient, type Client, type Transport } from "@connectrpc/connect";
import { InfoSchema, SystemService as SystemServiceDesc, type Info } from "@ostrel/protocol/api/setting";
import { transportProvider } from "../../../platform/channel.js";
import { provider } from "../../../platform/state/container.js";
import { doFuture, type Response } from "../../../core/response.js";

/** The file server's description and the settings store. */
export class SystemService {
  private readonly _client: Client<typeof SystemServiceDesc>;

  private constructor(transport: Transport) {
    this._client = createClient(SystemServiceDesc, transport);
  }

  static _internal(transport: Transport): SystemService {
    return new SystemService(transport);
  }

  /** The description, or one that says "unknown" when the call failed. */
  async info(): Promise<Info> {
    const response = await doFuture(async () => (await this._client.info({})).result);
    return (
      response.data ??
      create(InfoSchema, { os: "unknown", arch: "unknown", runtime: "unknown", version: "unknown", description: "" })
    );
  }

  /** The stored text; a failure reaches the caller. */
  async getSetting(key: string): Promise<string> {
    return (await this._client.getSetting({ key })).result?.value ?? "";
  }

  /** Stores the value as compact JSON; a value that can't be encoded is reported like a failed call. */
  updateSetting(key: string, value: unknown): Promise<Response<void>> {
    return doFuture(async () => {
      const text = JSON.stringify(value);
      if (text === undefined) throw new Error(`the value for ${key} can't be written as JSON`);
      await this._client.updateSetting({ key, value: text });
    });
  }
}

/** What the app calls on the file server's description and settings; tests give a fake of this. */
export type SystemCalls = Pick<SystemService, "info" | "getSetting" | "updateSetting">;

/** The run's settings service. */
export const systemServiceProvider = provider<SystemCalls>((ref) =>
  SystemService._internal(ref.watch(transportProvider)),
);
