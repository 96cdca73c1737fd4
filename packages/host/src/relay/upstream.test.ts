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
