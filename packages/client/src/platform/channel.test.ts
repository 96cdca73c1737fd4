import type { Transport } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { Logger } from "../core/logger.js";
import { GrpcService, previewUrlProvider, type GrpcPlatform } from "./channel.js";
import { Container } from "./state/container.js";

const transport = {} as Transport;
const logger = new Logger("test");

function platform(answer: unknown): GrpcPlatform {
  return {
    applicationPath: async () => "/docs",
    start: async () => answer as string,
    transport: () => transport,
    previewOrigin: () => "http://127.0.0.1:8765",
  };
}

describe("the connection to the file server", () => {
  it.each([
    ["/docs/server.sock", { kind: "unix", path: "/docs/server.sock" }],
    ["192.168.1.5:8000", { kind: "tcp", host: "192.168.1.5", port: 8000 }],
    ["files.example:8000:9", { kind: "tcp", host: "files.example", port: 8000 }],
    ["a.sock.example:80", { kind: "tcp", host: "a.sock.example", port: 80 }],
  ])("opens %s as %j", async (answer, address) => {
    const service = new GrpcService(platform(answer), logger);
    await service.init();
    expect(service._client.address).toEqual(address);
    expect(service._addr).toBe(answer);
  });

  it.each([["files.example"], ["files.example:http"], [42]])("ends start-up on the answer %j", async (answer) => {
    const service = new GrpcService(platform(answer), logger);
    await expect(service.init()).rejects.toThrow();
    expect(() => service._client).toThrow();
  });

  it("forms preview addresses that carry the exact path", async () => {
    const grpc = new GrpcService(platform("/docs/server.sock"), logger);
    await grpc.init();
    const previewURL = new Container({ overrides: grpc.overrides() }).read(previewUrlProvider);
    expect(previewURL("/music/a.mp3")).toBe("http://127.0.0.1:8765/api/file/preview/blob?path=/music/a.mp3");
    const odd = "/a b/c#d?e&f%g+h 云.txt";
    const url = new URL(previewURL(odd));
    expect(url.searchParams.get("path")).toBe(odd);
    expect(decodeURIComponent(url.href.split("/").pop() ?? "")).toBe("c#d?e&f%g+h 云.txt");
    await expect(grpc.init()).rejects.toThrow();
  });
});
