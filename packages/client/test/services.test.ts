import { Code, ConnectError, createClient, type Transport } from "@connectrpc/connect";
import { HostService } from "@ostrel/protocol/host";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "@ostrel/testing/disk";
import { killFileServerOf, type RunningHost } from "@ostrel/testing/host";
import { FileService } from "../src/api/file/providers/service.js";
import { SystemService } from "../src/api/setting/providers/service.js";
import { TaskService } from "../src/api/task/providers/service.js";
import { setActiveLocale } from "../src/core/i18n/i18n.js";
import { startHostWithRelay } from "./harness.js";
import { bars } from "./message-bars.js";

describe("the service objects through the real host", () => {
  let host: RunningHost;
  let storage: string;
  let transport: Transport;
  let files: FileService;
  let tasks: TaskService;
  let system: SystemService;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-client-storage-");
    ({ host, transport } = await startHostWithRelay());
    await createClient(HostService, transport).start({ path: host.dataDir });
    files = FileService._internal(transport);
    tasks = TaskService._internal(transport);
    system = SystemService._internal(transport);
  });

  beforeEach(() => void bars());

  afterAll(async () => {
    await host.stop();
    await Promise.all([removeDir(host.dataDir), removeDir(storage)]);
  });

  it("creates a repository and lists it, showing nothing", async () => {
    const created = await files.createRepo({
      name: "r",
      path: "/",
      status: true,
      driver: "local",
      option: JSON.stringify({ path: storage }),
    });
    expect(created.message).toBeUndefined();
    expect(created.data?.id).toBeGreaterThan(0);
    expect((await files.list({ path: "/", page_size: "0" })).map((f) => f.name)).toEqual(["r"]);
    expect(bars()).toEqual([]);
  });

  it("shows a refusal's message exactly, once, and hands it to the caller", async () => {
    await files.remove("/r", ["missing.txt"]);
    expect(bars()).toEqual(["/r/missing.txt does not exist"]);
    const refused = await files.createRepo({ name: "", path: "/", status: true, driver: "local", option: "" });
    expect(refused).toEqual({ message: "repository name: a name must not be empty" });
    expect(bars()).toEqual(["repository name: a name must not be empty"]);
  });

  it('shows "连接成功" for a passed test, in English too, and the reason for a failed one', async () => {
    setActiveLocale("en");
    await files.testRepo({ name: "t", path: "/", driver: "local", option: JSON.stringify({ path: storage }) });
    await files.testRepo({
      name: "t",
      path: "/",
      driver: "smb",
      // Nothing listens on port 1.
      option: JSON.stringify({ host: "127.0.0.1", port: 1, share_name: "s" }),
    });
    expect(bars()).toEqual(["连接成功", "the SMB server refused the connection (is the host and port right?)"]);
    setActiveLocale("zh");
  });

  it("lets task-list and setting failures through without a bar", async () => {
    const error = await system.getSetting("app.file").catch((e: unknown) => ConnectError.from(e));
    expect((error as ConnectError).code).toBe(Code.NotFound);
    await system.updateSetting("app.file", { page_size: 50 });
    expect(await system.getSetting("app.file")).toBe('{"page_size":50}');
    expect(await tasks.listTasks()).toEqual([]);
    expect(bars()).toEqual([]);
  });

  it("reports a value that can't be written as JSON like a failed call", async () => {
    const response = await system.updateSetting("app.file", undefined);
    expect(response.message).toMatch(/JSON/);
    expect(bars()).toHaveLength(1);
  });

  it("answers an empty list, an unknown description and one bar each while the file server is down", async () => {
    expect(await killFileServerOf(host.dataDir)).toBe(1);
    expect(await files.list({ path: "/", page_size: "0" })).toEqual([]);
    const shown = bars();
    expect(shown).toHaveLength(1);
    expect(shown[0]?.length).toBeGreaterThan(0);
    const failing = await tasks.listTasks().catch((e: unknown) => ConnectError.from(e));
    expect(failing).toBeInstanceOf(ConnectError);
    expect(bars()).toEqual([]);
  });
});
