import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import {
  DownloadFileResponseSchema,
  DownloadFileRequestSchema,
  MkdirFileRequestSchema,
  MkdirFileResponseSchema,
} from "@ostrel/protocol/api/file";
import { writeFile } from "node:fs/promises";
import { connect as connectHttp2, type Settings } from "node:http2";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FLOW_CONTROL_WINDOW } from "../src/rpc/flow-control.js";
import { makeTempDir, removeDir, startServer, type RunningServer } from "./harness.js";

// A second, independent gRPC stack (the one the host relays with) sees the same contract.
describe("a grpc-js client", () => {
  let server: RunningServer;
  let storage: string;
  let client: grpc.Client;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-storage-");
    server = await startServer({ transport: "unix" });
    await server.files.createRepo({
      payload: { name: "云盘", path: "/", status: true, driver: "local", option: JSON.stringify({ path: storage }) },
    });
    client = new grpc.Client(`unix:${server.address}`, grpc.credentials.createInsecure(), {
      "grpc.max_receive_message_length": -1,
    });
  });

  afterAll(async () => {
    client.close();
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(storage)]);
  });

  it("gets the status message with its Chinese text unchanged", async () => {
    const error = await new Promise<grpc.ServiceError>((resolve, reject) => {
      client.makeUnaryRequest(
        "/api.file.FileService/Mkdir",
        (m: ReturnType<typeof create<typeof MkdirFileRequestSchema>>) =>
          Buffer.from(toBinary(MkdirFileRequestSchema, m)),
        (b: Buffer) => fromBinary(MkdirFileResponseSchema, b),
        create(MkdirFileRequestSchema, { path: "/云盘", name: "照片/2024 100%" }),
        (err) => (err ? resolve(err) : reject(new Error("the call succeeded"))),
      );
    });
    expect(error.code).toBe(grpc.status.INVALID_ARGUMENT);
    expect(error.details).toBe('a name must not contain "/": 照片/2024 100%');
  });

  it("streams a download in order", async () => {
    const data = Buffer.alloc(300_000);
    for (let i = 0; i < data.length; i++) data[i] = i % 256;
    await writeFile(join(storage, "big.bin"), data);
    const call = client.makeServerStreamRequest(
      "/api.file.FileService/Download",
      (m: ReturnType<typeof create<typeof DownloadFileRequestSchema>>) =>
        Buffer.from(toBinary(DownloadFileRequestSchema, m)),
      (b: Buffer) => fromBinary(DownloadFileResponseSchema, b),
      create(DownloadFileRequestSchema, { path: "/云盘/big.bin" }),
    );
    const parts: Uint8Array[] = [];
    for await (const message of call) parts.push((message as { chunk: Uint8Array }).chunk);
    expect(Buffer.concat(parts).equals(data)).toBe(true);
  });

  it("is offered wide HTTP/2 receive windows, so transfers don't stall on window updates", async () => {
    const session = connectHttp2("http://localhost", { createConnection: () => connect(server.address) });
    try {
      // The server's first SETTINGS frame carries the defaults; the widened window follows it.
      const window = await new Promise<number | undefined>((resolve) => {
        const timer = setTimeout(() => resolve(session.remoteSettings.initialWindowSize), 2000);
        session.on("remoteSettings", (settings: Settings) => {
          if (settings.initialWindowSize !== FLOW_CONTROL_WINDOW) return;
          clearTimeout(timer);
          resolve(settings.initialWindowSize);
        });
      });
      expect(window).toBe(FLOW_CONTROL_WINDOW);
    } finally {
      session.close();
    }
  });
});
