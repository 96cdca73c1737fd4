import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  CreateRepoRequestSchema,
  CreateRepoResponseSchema,
  DownloadFileRequestSchema,
  DownloadFileResponseSchema,
  ListFilesRequestSchema,
  ListFilesResponseSchema,
} from "@ostrel/protocol/api/file";
import { StartRequestSchema, StartResponseSchema } from "@ostrel/protocol/host";
import { truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  login,
  makeTempDir,
  relay,
  RelayError,
  relayUnary,
  removeDir,
  startHost,
  type RunningHost,
} from "./harness.js";

const F = "/api.file.FileService";
/**
 * The file server's HTTP/2 guard against rapid resets allows a burst of about a thousand
 * cancelled streams on one connection, then closes it with every call on it.
 */
const CANCELLED = 1400;
const AT_ONCE = 200;

describe("calls beside a burst of cancelled downloads", () => {
  let host: RunningHost;
  let cookie: string;
  let storage: string;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-host-storage-");
    await writeFile(join(storage, "big.bin"), "");
    await truncate(join(storage, "big.bin"), 64 * 1024 * 1024);
    host = await startHost();
    cookie = await login(host);
    await relayUnary(host, cookie, "/host.HostService/Start", StartRequestSchema, StartResponseSchema, {
      path: host.dataDir,
    });
    await relayUnary(host, cookie, `${F}/CreateRepo`, CreateRepoRequestSchema, CreateRepoResponseSchema, {
      payload: { name: "r", path: "/", status: true, driver: "local", option: JSON.stringify({ path: storage }) },
    });
  });

  afterAll(async () => {
    await host.stop();
    await Promise.all([removeDir(host.dataDir), removeDir(storage)]);
  });

  it("all succeed, and the host keeps serving downloads", { timeout: 120_000 }, async () => {
    const download = toBinary(DownloadFileRequestSchema, create(DownloadFileRequestSchema, { path: "/r/big.bin" }));
    const list = (): Promise<string> =>
      relayUnary(host, cookie, `${F}/List`, ListFilesRequestSchema, ListFilesResponseSchema, {
        filter: { path: "/r", page_size: "0" },
      }).then(
        (answer) => answer.results.map((f) => f.name).join(","),
        (error: unknown) => (error instanceof RelayError ? `${error.code} ${error.message}` : String(error)),
      );

    let bursting = true;
    const answers: string[] = [];
    const listing = Array.from({ length: 4 }, async () => {
      while (bursting) answers.push(await list());
    });
    for (let sent = 0; sent < CANCELLED; sent += AT_ONCE) {
      await Promise.all(
        Array.from({ length: AT_ONCE }, () =>
          relay(host, cookie, `${F}/Download`, [download], { onAnswer: (_answer, socket) => socket.terminate() }).catch(
            () => undefined,
          ),
        ),
      );
    }
    bursting = false;
    await Promise.all(listing);

    expect(answers.length).toBeGreaterThan(0);
    expect(answers.filter((answer) => answer !== "big.bin")).toEqual([]);
    const whole = await relay(host, cookie, `${F}/Download`, [download]);
    const bytes = whole.answers.reduce((sum, a) => sum + fromBinary(DownloadFileResponseSchema, a).chunk.length, 0);
    expect(bytes).toBe(64 * 1024 * 1024);
  });
});
