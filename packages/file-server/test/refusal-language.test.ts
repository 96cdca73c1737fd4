import { Code, type ConnectError } from "@connectrpc/connect";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebdav, type RunningWebdav } from "@ostrel/testing/webdav";
import { errorOf, makeTempDir, removeDir, startServer, type RunningServer } from "./harness.js";

type Language = "zh" | "en" | undefined;

/** A call's options naming its language, as the host's relay sends it. */
function inLanguage(language: Language): { headers?: Record<string, string> } {
  return language === undefined ? {} : { headers: { "accept-language": language } };
}

describe("refusals in the caller's language", { timeout: 60_000 }, () => {
  let server: RunningServer;
  let dav: RunningWebdav;
  let storages: string[];

  beforeAll(async () => {
    storages = [await makeTempDir("ostrel-lang-"), await makeTempDir("ostrel-lang-")];
    for (const storage of storages) {
      await mkdir(join(storage, "a", "b", "taken"), { recursive: true });
      await writeFile(join(storage, "a", "b", "other.txt"), "other");
      // A same-named decoy one level up, where the missing file does exist.
      await writeFile(join(storage, "a", "missing.txt"), "decoy");
    }
    server = await startServer({ transport: "unix" });
    for (const [i, name] of ["r", "s"].entries()) {
      const option = JSON.stringify({ path: storages[i] });
      await server.files.createRepo({ payload: { name, path: "/", status: true, driver: "local", option } });
    }
    dav = await startWebdav();
  });

  afterAll(async () => {
    await server?.stop();
    await dav?.stop();
    await Promise.all([removeDir(server.dataDir), ...storages.map(removeDir)]);
  });

  const davRepo = (password: string) => ({
    name: "dav",
    path: "/",
    status: true,
    driver: "webdav",
    option: JSON.stringify({ endpoint: dav.endpoint, username: dav.username, password }),
  });

  const refusals: readonly {
    what: string;
    code: Code;
    call: (language: Language) => Promise<unknown>;
    en: string | RegExp;
    zh: string | RegExp;
  }[] = [
    {
      what: "a file missing two folders deep",
      code: Code.NotFound,
      call: (l) => server.files.remove({ path: "/s/a/b", names: ["missing.txt"] }, inLanguage(l)),
      en: "/s/a/b/missing.txt does not exist",
      zh: "/s/a/b/missing.txt 不存在",
    },
    {
      what: "a folder missing two folders deep",
      code: Code.NotFound,
      call: (l) => server.files.list({ filter: { path: "/r/a/b/nope", page_size: "0" } }, inLanguage(l)),
      en: /^\S*\/r\/a\/b\/nope does not exist$/,
      zh: /^\S*\/r\/a\/b\/nope 不存在$/,
    },
    {
      what: "a taken name",
      code: Code.AlreadyExists,
      call: (l) => server.files.rename({ path: "/r/a/b", name: "other.txt", newName: "taken" }, inLanguage(l)),
      en: "/r/a/b/taken already exists",
      zh: "/r/a/b/taken 已存在",
    },
    {
      what: "a WebDAV server refusing the password",
      code: Code.Unauthenticated,
      call: (l) => server.files.testRepo({ payload: davRepo("wrong-canary-41") }, inLanguage(l)),
      en: /^the WebDAV server refused the user name or password \(the WebDAV server answered 401\b/,
      zh: /^WebDAV 服务器拒绝了用户名或密码（WebDAV 服务器的回应为 401\b.*）$/,
    },
  ];

  const expectText = (error: ConnectError, text: string | RegExp): void => {
    if (typeof text === "string") expect(error.rawMessage).toBe(text);
    else expect(error.rawMessage).toMatch(text);
  };

  describe.each(refusals)("$what", ({ code, call, en, zh }) => {
    it.each([
      ["English", "en", en],
      ["no language (English as before)", undefined, en],
      ["Chinese", "zh", zh],
    ] as const)("in %s", async (_label, language, text) => {
      const error = await errorOf(call(language));
      expect(error.code).toBe(code);
      expectText(error, text);
    });

    it("switches language between two calls, twice in a row", async () => {
      for (const [language, text] of [
        ["zh", zh],
        ["en", en],
        ["zh", zh],
        ["en", en],
      ] as const) {
        expectText(await errorOf(call(language)), text);
      }
    });
  });

  it("keeps the secret out of the Chinese refusal too", async () => {
    const error = await errorOf(server.files.testRepo({ payload: davRepo("wrong-canary-41") }, inLanguage("zh")));
    expect(error.rawMessage).not.toContain("wrong-canary-41");
    expect(error.rawMessage).not.toContain(dav.password);
  });

  it("answers two callers at the same moment each in its own language", async () => {
    const call = refusals[0]!.call;
    const [zh, en] = await Promise.all([errorOf(call("zh")), errorOf(call("en"))]);
    expect([zh.rawMessage, en.rawMessage]).toEqual(["/s/a/b/missing.txt 不存在", "/s/a/b/missing.txt does not exist"]);
  });
});
