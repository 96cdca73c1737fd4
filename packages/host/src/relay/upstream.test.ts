import * as grpc from "@grpc/grpc-js";
import { FileService } from "@ostrel/protocol/api/file";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Upstream } from "./upstream.js";

const identity = (b: Buffer): Buffer => b;

function method(name: string): grpc.MethodDefinition<Buffer, Buffer> {
  return {
    path: `/api.file.FileService/${name}`,
    requestStream: false,
    responseStream: false,
    requestSerialize: identity,
    requestDeserialize: identity,
    responseSerialize: identity,
    responseDeserialize: identity,
  };
}

/** A server whose answers to List and Rename are scripted per call. */
describe("the upstream's retry of reads", () => {
  let dir: string;
  let server: grpc.Server;
  let upstream: Upstream;
  let script: grpc.status[] = [];
  let calls = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ostrel-upstream-"));
    server = new grpc.Server();
    const answer: grpc.handleUnaryCall<Buffer, Buffer> = (_call, callback) => {
      const code = script[calls++] ?? grpc.status.OK;
      if (code === grpc.status.OK) callback(null, Buffer.from("fine"));
      else callback({ code, details: `scripted ${grpc.status[code]}` });
    };
    server.addService({ List: method("List"), Rename: method("Rename") }, { List: answer, Rename: answer });
    const address = join(dir, "server.sock");
    await new Promise<void>((resolve, reject) =>
      server.bindAsync(`unix:${address}`, grpc.ServerCredentials.createInsecure(), (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    upstream = new Upstream(address, [FileService]);
  });

  afterAll(async () => {
    upstream.close();
    await new Promise<void>((resolve) => server.tryShutdown(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    calls = 0;
  });

  const { OK, INTERNAL, UNAVAILABLE, NOT_FOUND } = grpc.status;
  it.each([
    ["a read after a broken connection", "List", [INTERNAL], "fine", 2],
    ["a read while the server was away", "List", [UNAVAILABLE], "fine", 2],
    ["a read that fails twice", "List", [INTERNAL, INTERNAL], INTERNAL, 2],
    ["a read the server refused", "List", [NOT_FOUND], NOT_FOUND, 1],
    ["a change", "Rename", [INTERNAL], INTERNAL, 1],
    ["a change that went through", "Rename", [OK], "fine", 1],
  ])("%s: %s is sent once more only when it may be", async (_label, name, scripted, outcome, sent) => {
    script = scripted;
    const result = await upstream
      .unary(`/api.file.FileService/${name}`, new Uint8Array(), new AbortController().signal)
      .then(
        (answer) => Buffer.from(answer).toString(),
        (error: { code?: number }) => error.code,
      );
    expect(result).toBe(outcome);
    expect(calls).toBe(sent);
  });
});

/** A server with one call of each kind, each answering normally. */
describe("calls whose cancel came before they started", () => {
  let dir: string;
  let server: grpc.Server;
  let upstream: Upstream;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ostrel-upstream-cancelled-"));
    server = new grpc.Server();
    server.addService(
      {
        List: method("List"),
        Download: { ...method("Download"), responseStream: true },
        Upload: { ...method("Upload"), requestStream: true },
      },
      {
        List: ((_call, callback) => callback(null, Buffer.from("listed"))) as grpc.handleUnaryCall<Buffer, Buffer>,
        Download: ((call) => {
          for (let i = 0; i < 3; i++) call.write(Buffer.from(`piece ${i}`));
          call.end();
        }) as grpc.handleServerStreamingCall<Buffer, Buffer>,
        Upload: ((call, callback) => {
          call.on("data", () => undefined);
          call.on("end", () => callback(null, Buffer.from("stored")));
        }) as grpc.handleClientStreamingCall<Buffer, Buffer>,
      },
    );
    const address = join(dir, "server.sock");
    await new Promise<void>((resolve, reject) =>
      server.bindAsync(`unix:${address}`, grpc.ServerCredentials.createInsecure(), (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    upstream = new Upstream(address, [FileService]);
  });

  afterAll(async () => {
    upstream.close();
    await new Promise<void>((resolve) => server.tryShutdown(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  });

  const cancelled = (): AbortSignal => AbortSignal.abort();
  const outcome = (call: Promise<unknown>) =>
    call.then(
      (answer) => `answered ${String(answer)}`,
      (error: { code?: number }) => error.code,
    );

  it.each([
    ["a unary call", () => upstream.unary("/api.file.FileService/List", new Uint8Array(), cancelled())],
    [
      "a client stream",
      () =>
        upstream.clientStream(
          "/api.file.FileService/Upload",
          (async function* () {
            yield new Uint8Array([1]);
          })(),
          cancelled(),
        ),
    ],
    [
      "a server stream",
      async () => {
        const pieces: string[] = [];
        for await (const piece of upstream.serverStream(
          "/api.file.FileService/Download",
          new Uint8Array(),
          cancelled(),
        ))
          pieces.push(Buffer.from(piece).toString());
        return pieces.join(", ");
      },
    ],
  ])("%s ends cancelled, never answered", async (_label, call) => {
    expect(await outcome(call())).toBe(grpc.status.CANCELLED);
  });
});
