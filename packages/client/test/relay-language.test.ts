import { Code, ConnectError, createClient, type Client } from "@connectrpc/connect";
import { FileService } from "@ostrel/protocol/api/file";
import { HostService } from "@ostrel/protocol/host";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "@ostrel/testing/disk";
import { login, startHost, type RunningHost } from "@ostrel/testing/host";
import { createRelayTransport, type SocketLike } from "../src/platform/relay-transport.js";

type Language = "zh" | "en" | undefined;

async function failure(call: Promise<unknown>): Promise<ConnectError> {
  try {
    await call;
  } catch (error) {
    return ConnectError.from(error);
  }
  throw new Error("the call succeeded");
}

describe("refusals through the host in the app's language", () => {
  let host: RunningHost;
  let storage: string;
  let work: string;
  /** The language the app shows; each call asks it as it starts. */
  let shown: Language;
  let files: Client<typeof FileService>;
  let platform: Client<typeof HostService>;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-relay-lang-");
    work = await makeTempDir("ostrel-relay-lang-work-");
    await mkdir(join(storage, "a", "b"), { recursive: true });
    // A same-named decoy one level up.
    await writeFile(join(storage, "a", "gone.txt"), "decoy");
    await writeFile(join(work, "gone.txt"), "decoy");
    // The host starts its file server at once; a database path taken by a folder keeps it from starting, so the
    // refusal before a start can be seen. Start tries again once the folder is gone.
    const dataDir = await makeTempDir("ostrel-relay-lang-data-");
    await mkdir(join(dataDir, "server.db"));
    host = await startHost(dataDir);
    const cookie = await login(host);
    const transport = createRelayTransport({
      url: `ws://127.0.0.1:${host.port}/rpc`,
      openSocket: (url) =>
        new WebSocket(url, { headers: { Cookie: cookie, Origin: host.origin } }) as unknown as SocketLike,
      language: () => shown,
    });
    files = createClient(FileService, transport);
    platform = createClient(HostService, transport);
  });

  afterAll(async () => {
    await host.stop();
    await Promise.all([removeDir(host.dataDir), removeDir(storage), removeDir(work)]);
  });

  it("words the host's refusal before the file server has started", async () => {
    for (const [language, text] of [
      ["zh", "文件服务器尚未启动"],
      ["en", "the file server has not been started"],
      [undefined, "the file server has not been started"],
    ] as const) {
      shown = language;
      const error = await failure(files.list({ filter: { path: "/", page_size: "0" } }));
      expect(error.code).toBe(Code.Unavailable);
      expect(error.rawMessage).toBe(text);
    }
  });

  describe("once started", () => {
    beforeAll(async () => {
      shown = undefined;
      await rm(join(host.dataDir, "server.db"), { recursive: true });
      await platform.start({ path: host.dataDir });
      const option = JSON.stringify({ path: storage });
      await files.createRepo({ payload: { name: "r", path: "/", status: true, driver: "local", option } });
    });

    const cases: readonly {
      what: string;
      code: Code;
      call: () => Promise<unknown>;
      en: (dir: string) => string;
      zh: (dir: string) => string;
    }[] = [
      {
        what: "the file server's, a file missing two folders deep",
        code: Code.NotFound,
        call: () => files.remove({ path: "/r/a/b", names: ["gone.txt"] }),
        en: () => "/r/a/b/gone.txt does not exist",
        zh: () => "/r/a/b/gone.txt 不存在",
      },
      {
        what: "the host's own, a local file missing two folders deep",
        code: Code.NotFound,
        call: () => platform.copyFile({ from: join(work, "x", "y", "gone.txt"), to: join(work, "copy.txt") }),
        en: (dir) => `${join(dir, "x", "y", "gone.txt")} does not exist`,
        zh: (dir) => `${join(dir, "x", "y", "gone.txt")} 不存在`,
      },
      {
        what: "the host's own, a copy onto itself",
        code: Code.InvalidArgument,
        call: () => platform.copyFile({ from: join(work, "gone.txt"), to: join(work, "gone.txt") }),
        en: (dir) => `${join(dir, "gone.txt")} cannot be copied onto itself`,
        zh: (dir) => `${join(dir, "gone.txt")} 不能复制到它自身`,
      },
      {
        what: "the host's own, a folder that is not its scratch folder",
        code: Code.InvalidArgument,
        call: () => platform.removeScratchDir({ path: join(work, "x", "y") }),
        en: (dir) => `${join(dir, "x", "y")} is not a scratch folder of this host`,
        zh: (dir) => `${join(dir, "x", "y")} 不是此主机的临时文件夹`,
      },
      {
        what: "the host's own, a path that is not absolute",
        code: Code.InvalidArgument,
        call: () => platform.stat({ path: "a/b" }),
        en: () => "the path a/b is not absolute",
        zh: () => "路径 a/b 不是绝对路径",
      },
    ];

    it.each(cases)("words $what in both languages, switching between calls", async ({ code, call, en, zh }) => {
      for (const [language, text] of [
        ["zh", zh(work)],
        ["en", en(work)],
        ["zh", zh(work)],
        [undefined, en(work)],
      ] as const) {
        shown = language;
        const error = await failure(call());
        expect(error.code).toBe(code);
        expect(error.rawMessage).toBe(text);
      }
    });
  });
});
