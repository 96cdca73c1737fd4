import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import {
  DownloadFileRequestSchema,
  DownloadFileResponseSchema,
  type DownloadFileResponse,
} from "@ostrel/protocol/api/file";
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOWNLOAD_MESSAGE_BYTES } from "../src/rpc/download-messages.js";
import { until } from "@ostrel/testing/wait";
import { makeTempDir, mountLocal, removeDir, startServer, type RunningServer, uploadStream } from "./harness.js";

const CHUNK = 32768;
const MESSAGE = DOWNLOAD_MESSAGE_BYTES;
const MiB = 1024 * 1024;

type Download = grpc.ClientReadableStream<DownloadFileResponse>;

/** Several folders down, beside a same-named decoy one level up. */
const deep = "/disk/a/b/c";

describe("transfers stay byte for byte the same", () => {
  let server: RunningServer;
  let storage: string;
  let client: grpc.Client;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-storage-");
    await mkdir(join(storage, "a", "b", "c"), { recursive: true });
    server = await startServer({ transport: "unix" });
    await mountLocal(server, "disk", storage);
    // grpc-js's default window is narrow, so a slow reader soon holds the server's writes back.
    client = new grpc.Client(`unix:${server.address}`, grpc.credentials.createInsecure(), {
      "grpc.max_receive_message_length": -1,
    });
  });

  afterAll(async () => {
    client.close();
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(storage)]);
  });

  function download(path: string): Download {
    return client.makeServerStreamRequest(
      "/api.file.FileService/Download",
      (m: ReturnType<typeof create<typeof DownloadFileRequestSchema>>) =>
        Buffer.from(toBinary(DownloadFileRequestSchema, m)),
      (b: Buffer) => fromBinary(DownloadFileResponseSchema, b),
      create(DownloadFileRequestSchema, { path }),
    );
  }

  /**
   * Reads a download, stopping now and then so the server's messages wait in grpc-js's queue
   * while it reads ahead: a buffer reused too early shows as changed bytes.
   */
  async function readSlowly(call: Download): Promise<Buffer> {
    const parts: Uint8Array[] = [];
    let count = 0;
    for await (const message of call as AsyncIterable<DownloadFileResponse>) {
      parts.push(message.chunk);
      if (count++ % 4 === 0) await sleep(20);
    }
    return Buffer.concat(parts);
  }

  it.each([0, 1, CHUNK - 1, CHUNK, CHUNK + 1, MESSAGE - 1, MESSAGE, MESSAGE + 1, 6 * MiB + 3])(
    "uploads and downloads %i bytes, read slowly, intact",
    async (size) => {
      const data = randomBytes(size);
      const name = `file-${size}.bin`;
      await writeFile(join(storage, "a", "b", name), "decoy");
      const answer = await server.files.upload(uploadStream(deep, name, data));
      expect(answer.result).toMatchObject({ name, size, path: deep });
      expect((await readFile(join(storage, "a", "b", "c", name))).equals(data)).toBe(true);
      expect((await readSlowly(download(`${deep}/${name}`))).equals(data)).toBe(true);
    },
  );

  it("sends a file in messages of at most the download message size", async () => {
    const data = randomBytes(3 * MESSAGE + 10);
    await writeFile(join(storage, "sizes.bin"), data);
    const sizes: number[] = [];
    for await (const message of download("/disk/sizes.bin") as AsyncIterable<DownloadFileResponse>) {
      sizes.push(message.chunk.length);
    }
    expect(sizes.every((n) => n > 0 && n <= MESSAGE)).toBe(true);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(data.length);
  });

  it("serves two downloads of one file at the same moment, one slow and one fast, both intact", async () => {
    const data = randomBytes(5 * MiB + 11);
    await writeFile(join(storage, "a", "shared.bin"), data);
    const fast = (async () => {
      const parts: Uint8Array[] = [];
      for await (const m of download("/disk/a/shared.bin") as AsyncIterable<DownloadFileResponse>) parts.push(m.chunk);
      return Buffer.concat(parts);
    })();
    const [slow, quick] = await Promise.all([readSlowly(download("/disk/a/shared.bin")), fast]);
    expect(slow.equals(data)).toBe(true);
    expect(quick.equals(data)).toBe(true);
  });

  it.each([
    ["after the first message", 1],
    ["while the server waits for its queue to drain", 3],
  ])("is canceled mid-way %s, and the next download is intact", async (_, messages) => {
    const data = randomBytes(8 * MiB);
    await writeFile(join(storage, "a", "b", "cancel.bin"), data);
    const call = download("/disk/a/b/cancel.bin");
    const ended = new Promise<grpc.StatusObject>((resolve) => call.on("status", resolve));
    call.on("error", () => undefined);
    let seen = 0;
    await new Promise<void>((resolve) =>
      call.on("data", () => {
        if (++seen !== messages) return;
        call.pause();
        resolve();
      }),
    );
    // Stopped reading long enough for the server's writes to back up behind the window.
    await sleep(100);
    call.cancel();
    expect((await ended).code).toBe(grpc.status.CANCELLED);
    expect((await readSlowly(download("/disk/a/b/cancel.bin"))).equals(data)).toBe(true);
    expect(server.stderr()).not.toMatch(/internal|fault/i);
  });

  it("keeps the old file and no temporary one when an upload is canceled mid-way", async () => {
    const folder = join(storage, "a", "b", "c");
    const old = randomBytes(1000);
    await writeFile(join(folder, "kept.bin"), old);
    const controller = new AbortController();
    const data = randomBytes(4 * MiB);
    async function* halfThenCancel() {
      let sent = 0;
      for await (const message of uploadStream(deep, "kept.bin", data)) {
        yield message;
        sent += message.chunk.length;
        if (sent >= 2 * MiB) {
          controller.abort();
          await sleep(50);
        }
      }
    }
    await expect(server.files.upload(halfThenCancel(), { signal: controller.signal })).rejects.toThrow();
    // The server drops the temporary file as soon as it sees the call end.
    await until(async () => (await readdir(folder)).every((n) => !n.startsWith(".ostrel-tmp-")));
    expect((await readFile(join(folder, "kept.bin"))).equals(old)).toBe(true);
  });
});
