import { ListFilesRequestSchema, ListFilesResponseSchema } from "@ostrel/protocol/api/file";
import { StartRequestSchema, StartResponseSchema } from "@ostrel/protocol/host";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { mountLocal, type RunningServer, startServer } from "@ostrel/testing/server";
import { eventually } from "@ostrel/testing/wait";
import { fileServersOf, login, makeTempDir, relayUnary, removeDir, startHost, type RunningHost } from "./harness.js";

const LIST = "/api.file.FileService/List";

async function startFileServer(host: RunningHost, cookie: string): Promise<string> {
  const { address } = await relayUnary(
    host,
    cookie,
    "/host.HostService/Start",
    StartRequestSchema,
    StartResponseSchema,
    { path: host.dataDir },
  );
  return address;
}

async function rootNames(host: RunningHost, cookie: string): Promise<string[]> {
  const listed = await relayUnary(host, cookie, LIST, ListFilesRequestSchema, ListFilesResponseSchema, {
    filter: { path: "/", page_size: "0" },
  });
  return listed.results.map((f) => f.name);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the file server's lifetime", () => {
  const hosts: RunningHost[] = [];
  const servers: RunningServer[] = [];
  const dirs: string[] = [];

  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((h) => h.stop()));
    await Promise.all(servers.splice(0).map((s) => s.stop("SIGKILL")));
    await Promise.all(dirs.splice(0).map((d) => removeDir(d)));
  });

  it("starts with the host, and Start, asked twice at once, answers the one running", async () => {
    const dataDir = await makeTempDir();
    dirs.push(dataDir);
    const host = await startHost(dataDir);
    hosts.push(host);
    // Nothing has asked for it yet.
    const [pid] = await eventually(async () => {
      const pids = await fileServersOf(dataDir);
      return pids.length > 0 ? pids : undefined;
    }, 15_000);
    const cookie = await login(host);
    const answers = await Promise.all([startFileServer(host, cookie), startFileServer(host, cookie)]);
    expect(answers).toEqual([join(dataDir, "server.sock"), join(dataDir, "server.sock")]);
    expect(await rootNames(host, cookie)).toEqual([]);
    expect(await fileServersOf(dataDir)).toEqual([pid]);
  });

  it("ends with a host killed without cleanup, and the next host on that data dir starts its own", async () => {
    const dataDir = await makeTempDir();
    dirs.push(dataDir);
    const first = await startHost(dataDir);
    hosts.push(first);
    await startFileServer(first, await login(first));
    const [child] = await fileServersOf(dataDir);
    expect(child).toBeDefined();

    first.process.kill("SIGKILL");
    await first.stop();
    await eventually(async () => (isRunning(child ?? 0) ? undefined : true), 10_000);

    const second = await startHost(dataDir);
    hosts.push(second);
    const cookie = await login(second);
    expect(await startFileServer(second, cookie)).toBe(join(dataDir, "server.sock"));
    expect(await rootNames(second, cookie)).toEqual([]);
  });

  it("uses a file server already running on its data dir, and starts its own once that one stops", async () => {
    const dataDir = await makeTempDir();
    const storage = await makeTempDir("ostrel-host-storage-");
    dirs.push(dataDir, storage);
    const running = await startServer({ transport: "unix", dataDir });
    servers.push(running);
    await mountLocal(running, "disk", storage);

    const host = await startHost(dataDir);
    hosts.push(host);
    const cookie = await login(host);
    expect(await startFileServer(host, cookie)).toBe(join(dataDir, "server.sock"));
    expect(await rootNames(host, cookie)).toEqual(["disk"]);
    expect(host.stderr()).toContain("a file server is already running on");

    await running.stop("SIGKILL");
    const names = await eventually(() => rootNames(host, cookie).catch(() => undefined), 15_000);
    expect(names).toEqual(["disk"]);
    expect(await fileServersOf(dataDir)).toHaveLength(1);
  });
});
