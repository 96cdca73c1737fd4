import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { makeTempDir, removeDir } from "./disk.js";
import type { RunningServer } from "./server.js";

/** Debian's `rclone serve webdav` on a loopback port, sharing a temp folder behind a login. */
export interface RunningWebdav {
  readonly endpoint: string;
  readonly username: string;
  readonly password: string;
  /** The folder on this machine that the server shares. */
  readonly dir: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no free port");
  return address.port;
}

export async function startWebdav(username = "tester", password = "dav-pass-7f3a"): Promise<RunningWebdav> {
  // rclone's own config and cache live apart from what it shares.
  const base = await makeTempDir("ostrel-dav-");
  const dir = await makeTempDir("ostrel-dav-root-");
  const port = await freePort();
  const child = spawn(
    "rclone",
    [
      ...["serve", "webdav", dir, "--addr", `127.0.0.1:${port}`, "--user", username, "--pass", password],
      ...["--config", join(base, "rclone.conf"), "--dir-cache-time", "0s", "--cache-dir", join(base, "cache")],
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("rclone serve webdav did not start in 20 s")), 20_000);
    createInterface({ input: child.stderr }).on("line", (line) => {
      if (!/WebDav Server started/i.test(line)) return;
      clearTimeout(timer);
      resolve();
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`rclone exited with ${code}`)));
  });
  return {
    endpoint: `http://127.0.0.1:${port}`,
    username,
    password,
    dir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
      await Promise.all([removeDir(base), removeDir(dir)]);
    },
  };
}

/** Mounts the server's share as the repository `name` at the root, as a user who made it earlier has it. */
export async function mountWebdav(server: RunningServer, name: string, dav: RunningWebdav): Promise<number> {
  const option = { endpoint: dav.endpoint, username: dav.username, password: dav.password };
  const { result } = await server.files.createRepo({
    payload: { name, path: "/", status: true, driver: "webdav", option: JSON.stringify(option) },
  });
  return result?.id ?? 0;
}
