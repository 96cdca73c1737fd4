import { create } from "@bufbuild/protobuf";
import { FileRequestSchema, type FileRequest } from "@ostrel/protocol/api/file";
import { readFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, mountLocal, removeDir, startServer, type RunningServer, type Transport } from "./harness.js";

const TIMEOUT_MS = 400;
const PREFACE = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n");
/** A SETTINGS frame header announcing 6 bytes of payload, and half of that payload. */
const HALF_SETTINGS = Buffer.from([0, 0, 6, 4, 0, 0, 0, 0, 0, 0, 3, 0]);

function open(server: RunningServer, transport: Transport): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket =
      transport === "unix" ? connect(server.address) : connect(Number(server.address.split(":")[1]), "127.0.0.1");
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Resolves true when the server closes the socket, false if it is still open after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, ms);
    socket.on("error", () => undefined);
    socket.resume();
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe.each<Transport>(["unix", "tcp"])("connections that never show their protocol, over %s", (transport) => {
  let server: RunningServer;
  let storage: string;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-storage-");
    server = await startServer({ transport, args: ["--handshake-timeout-ms", String(TIMEOUT_MS)] });
    await mountLocal(server, "r", storage);
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(storage)]);
  });

  it.each([
    ["sends nothing", Buffer.alloc(0)],
    ["sends half the HTTP/2 preface", PREFACE.subarray(0, 12)],
    ["sends the preface but no SETTINGS frame", PREFACE],
    ["stops inside the first SETTINGS frame", Buffer.concat([PREFACE, HALF_SETTINGS])],
  ])("drops one that %s", async (_label, bytes) => {
    const socket = await open(server, transport);
    if (bytes.length > 0) socket.write(bytes);
    expect(await closedWithin(socket, 5000)).toBe(true);
  });

  it("keeps a slow client that keeps sending, and its connection between calls", async () => {
    const chunks = 6;
    async function* slowUpload(): AsyncGenerator<FileRequest> {
      const size = chunks * 1000;
      yield create(FileRequestSchema, { path: "/r/", filename: "slow.bin", size });
      for (let index = 1; index <= chunks; index++) {
        await new Promise((r) => setTimeout(r, TIMEOUT_MS / 2));
        yield create(FileRequestSchema, { index, chunk: new Uint8Array(1000).fill(index), path: "/r/", size });
      }
    }
    await server.files.upload(slowUpload());
    expect((await readFile(join(storage, "slow.bin"))).length).toBe(chunks * 1000);
    // Idle longer than the time-out on the same connection, then call again.
    await new Promise((r) => setTimeout(r, TIMEOUT_MS * 2));
    const { results } = await server.files.list({ filter: { path: "/r", page_size: "0" } });
    expect(results.map((f) => f.name)).toEqual(["slow.bin"]);
  });
});
