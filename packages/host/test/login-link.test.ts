import { spawn } from "node:child_process";
import { readFile, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EarlyListener } from "../src/web/early-listener.js";
import { HOST_ENTRY, httpRequest, makeTempDir, removeDir, startHost, type RunningHost } from "./harness.js";

const PAGE_ZH = "请打开 npm start 打印的地址";
const PAGE_EN = "Open the address that npm start printed";

/** Runs the host's command to its end (a second start ends at once), bounded in time. */
function runHost(args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [HOST_ENTRY, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the host did not end: ${stdout}${stderr}`));
    }, 15_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function launchAddress(host: RunningHost): string {
  return `${host.origin}/?token=${host.token}`;
}

function get(host: RunningHost, path: string, cookie?: string) {
  return httpRequest(host.port, path, {
    headers: { Host: `127.0.0.1:${host.port}`, ...(cookie ? { Cookie: cookie } : {}) },
  });
}

function cookieOf(reply: { headers: Record<string, string | string[] | undefined> }): string | undefined {
  return ([] as string[]).concat(reply.headers["set-cookie"] ?? [])[0]?.split(";")[0];
}

describe("the login link", () => {
  const hosts: RunningHost[] = [];
  const dirs: string[] = [];
  const listeners: Server[] = [];

  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((h) => h.stop()));
    await Promise.all(dirs.splice(0).map((d) => removeDir(d)));
    for (const listener of listeners.splice(0)) listener.close();
  });

  async function host(dataDir?: string): Promise<RunningHost> {
    const started = await startHost(dataDir);
    hosts.push(started);
    if (!dataDir) dirs.push(started.dataDir);
    return started;
  }

  it("logs in on every use for the host's lifetime, and takes the token out of the address", async () => {
    const running = await host();
    for (let use = 0; use < 3; use++) {
      const reply = await get(running, `/?token=${running.token}`);
      expect(reply.status).toBe(303);
      expect(reply.headers["location"]).toBe("/");
      const cookie = cookieOf(reply);
      expect(cookie).toMatch(/^ostrel_session=/);
      expect((await get(running, "/", cookie)).status).toBe(200);
    }
  });

  it("sends a browser with a session but a wrong token on to the app", async () => {
    const running = await host();
    const cookie = cookieOf(await get(running, `/?token=${running.token}`));
    const reply = await get(running, "/?token=from-an-earlier-start", cookie);
    expect(reply.status).toBe(303);
    expect(reply.headers["location"]).toBe("/");
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    ["no token", "/", "这个地址没有登录令牌"],
    ["a wrong token", "/?token=from-an-earlier-start", "这个地址中的登录令牌不对"],
    ["no token, on a deeper path", "/api/file/preview/blob?path=%2Fr%2Fa.txt", "这个地址没有登录令牌"],
  ])("shows what to do to a browser with %s", async (_label, path, reason) => {
    const running = await host();
    const reply = await get(running, path);
    expect(reply.status).toBe(403);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.headers["set-cookie"]).toBeUndefined();
    const page = reply.body.toString();
    expect(page).toContain(PAGE_ZH);
    expect(page).toContain(PAGE_EN);
    expect(page).toContain(reason);
    expect(page).not.toContain(running.token);
  });

  it("lets a second start on the same data dir print the running host's address", async () => {
    const running = await host();
    const record = join(running.dataDir, "host.json");
    expect((await stat(record)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(record, "utf8"))).toMatchObject({ port: running.port, token: running.token });

    for (let start = 0; start < 2; start++) {
      const again = await runHost(["--data", running.dataDir, "--port", "0", "--no-open"]);
      expect(again).toMatchObject({ code: 0, stdout: `Ostrel File is already running at ${launchAddress(running)}\n` });
    }
    expect((await get(running, `/?token=${running.token}`)).status).toBe(303);
  });

  it("lets a second start wait for a host on the same data dir that is still loading, then print its address", async () => {
    // The first host listens at once and answers 503 until it has loaded, which can take longer than a second.
    const starting = new EarlyListener();
    listeners.push(starting.server);
    const port = await starting.listen(0);
    const dataDir = await makeTempDir();
    dirs.push(dataDir);
    const second = runHost(["--data", dataDir, "--port", String(port), "--no-open"]);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const token = "loaded-late";
    starting.serve({
      request(req, res) {
        const loggedIn = req.url === `/?token=${token}`;
        res.statusCode = loggedIn ? 303 : 403;
        if (loggedIn) res.setHeader("Set-Cookie", "ostrel_session=s");
        res.end();
      },
      upgrade: (_req, socket) => socket.destroy(),
    });
    await writeFile(join(dataDir, "host.json"), JSON.stringify({ pid: process.pid, port, token }), { mode: 0o600 });
    const run = await second;
    expect(run).toMatchObject({
      code: 0,
      stdout: `Ostrel File is already running at http://127.0.0.1:${port}/?token=${token}\n`,
    });
  });

  it("starts afresh over the note of a host that was killed, and removes its own note when stopped", async () => {
    const first = await startHost();
    hosts.push(first);
    dirs.push(first.dataDir);
    first.process.kill("SIGKILL");
    await first.stop();

    const second = await startHost(first.dataDir);
    hosts.push(second);
    expect(second.token).not.toBe(first.token);
    const record = join(first.dataDir, "host.json");
    expect(JSON.parse(await readFile(record, "utf8"))).toMatchObject({ port: second.port, token: second.token });
    await second.stop();
    await expect(stat(record)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("says which port is taken when another program holds it", async () => {
    const other = createServer();
    listeners.push(other);
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const address = other.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const dataDir = await makeTempDir();
    dirs.push(dataDir);
    const run = await runHost(["--data", dataDir, "--port", String(port), "--no-open"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`port ${port} is taken by another program`);
  });
});
