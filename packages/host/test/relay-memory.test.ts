import { create, toBinary } from "@bufbuild/protobuf";
import {
  CreateRepoRequestSchema,
  CreateRepoResponseSchema,
  DownloadFileRequestSchema,
  ListFilesRequestSchema,
  ListFilesResponseSchema,
} from "@ostrel/protocol/api/file";
import { StartRequestSchema, StartResponseSchema } from "@ostrel/protocol/host";
import { encodeControl, MAX_CREDIT, parseHostControl, RELAY_PATH } from "@ostrel/common/relay-protocol";
import { readFile, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { login, makeTempDir, relayUnary, removeDir, startHost, type RunningHost } from "./harness.js";

const F = "/api.file.FileService";
const MiB = 1024 * 1024;
const DOWNLOADS = 60;
/** Generous: the fault held about 8 MiB or more per download, 500 MiB and up for these. */
const RSS_GROWTH_LIMIT_MIB = 300;

async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** The host's RSS once it stops growing (sampled for at most 20 s). */
async function settledRssMiB(pid: number): Promise<number> {
  let last = await rssMiB(pid);
  let still = 0;
  for (let sample = 0; sample < 100 && still < 5; sample++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const now = await rssMiB(pid);
    still = Math.abs(now - last) < 2 ? still + 1 : 0;
    last = now;
  }
  return last;
}

interface OpenDownload {
  readonly socket: WebSocket;
  /** The final status frame, or undefined when the socket closed without one. */
  readonly status: Promise<{ status: number; message: string } | undefined>;
  /** Settles when the first answer arrives. */
  readonly answered: Promise<"answered">;
}

/** Starts a download over the relay, granting `credit` once; `stopReading` stops taking frames. */
function openDownload(
  host: RunningHost,
  cookie: string,
  path: string,
  credit: number,
  stopReading: boolean,
): Promise<OpenDownload> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${RELAY_PATH}`, {
      headers: { Cookie: cookie, Origin: host.origin },
    });
    const answered = new Promise<"answered">((settle) =>
      socket.on("message", (_data: Buffer, isBinary: boolean) => isBinary && settle("answered")),
    );
    const status = new Promise<{ status: number; message: string } | undefined>((settle) => {
      let final: { status: number; message: string } | undefined;
      socket.on("message", (data: Buffer, isBinary: boolean) => {
        const control = isBinary ? undefined : parseHostControl(data.toString());
        if (control && "status" in control) final = control;
      });
      socket.on("close", () => settle(final));
    });
    socket.on("error", reject);
    socket.on("open", () => {
      socket.send(encodeControl({ method: `${F}/Download` }));
      socket.send(toBinary(DownloadFileRequestSchema, create(DownloadFileRequestSchema, { path })));
      socket.send(encodeControl({ end: true }));
      if (credit > 0) socket.send(encodeControl({ credit }));
      if (stopReading) socket.pause();
      resolve({ socket, status, answered });
    });
  });
}

describe("the relay's memory", () => {
  let host: RunningHost;
  let cookie: string;
  let storage: string;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-host-storage-");
    await writeFile(join(storage, "big.bin"), "");
    await truncate(join(storage, "big.bin"), 256 * MiB);
  });

  afterAll(() => removeDir(storage));

  // A host of its own per case: memory a process once took it rarely gives back.
  beforeEach(async () => {
    host = await startHost();
    cookie = await login(host);
    await relayUnary(host, cookie, "/host.HostService/Start", StartRequestSchema, StartResponseSchema, {
      path: host.dataDir,
    });
    await relayUnary(host, cookie, `${F}/CreateRepo`, CreateRepoRequestSchema, CreateRepoResponseSchema, {
      payload: { name: "r", path: "/", status: true, driver: "local", option: JSON.stringify({ path: storage }) },
    });
  });

  afterEach(async () => {
    await host.stop();
    await removeDir(host.dataDir);
  });

  it.each([
    ["grant no credit", 0, false],
    ["grant all the credit the host takes and stop reading", MAX_CREDIT, true],
  ])("holds the host's memory bounded while many downloads of a big file %s", async (_label, credit, stopReading) => {
    const pid = host.process.pid ?? 0;
    const before = await settledRssMiB(pid);
    const downloads = await Promise.all(
      Array.from({ length: DOWNLOADS }, () => openDownload(host, cookie, "/r/big.bin", credit, stopReading)),
    );
    const during = await settledRssMiB(pid);
    for (const { socket } of downloads) socket.terminate();
    expect(during - before).toBeLessThan(RSS_GROWTH_LIMIT_MIB);

    const listed = await relayUnary(host, cookie, `${F}/List`, ListFilesRequestSchema, ListFilesResponseSchema, {
      filter: { path: "/r", page_size: "0" },
    });
    expect(listed.results.map((f) => f.name)).toEqual(["big.bin"]);
  });

  it("ends a download that grants more credit than the host takes, with a clear status", async () => {
    const { status, answered } = await openDownload(host, cookie, "/r/big.bin", MAX_CREDIT + 1, false);
    expect(await Promise.race([status, answered])).toEqual({
      status: 8,
      message: `a call may grant at most ${MAX_CREDIT} answers ahead`,
    });
  });
});
