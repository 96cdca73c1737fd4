// The host and a browser as the benchmarks start them: a host on a free port, logged in once.
import { execFileSync, spawn } from "node:child_process";
import { request } from "node:http";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const HOST_ENTRY = fileURLToPath(new URL("../packages/host/dist/main.js", import.meta.url));

/** The host's process, its launch URL and the session cookie its launch token was traded for. */
export async function startHost(dataDir) {
  const child = spawn(process.execPath, [HOST_ENTRY, "--data", dataDir, "--port", "0", "--no-open"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", (line) => {
      const match = /running at (\S+)$/.exec(line);
      if (match) resolve(new URL(match[1]));
      else reject(new Error(line));
    });
    child.once("exit", (code) => reject(new Error(`host exited with ${code}`)));
  });
  const cookie = await new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port: url.port, path: `/?token=${url.searchParams.get("token")}` }, (res) => {
      res.resume();
      resolve(String(res.headers["set-cookie"]?.[0] ?? "").split(";")[0]);
    })
      .on("error", reject)
      .end();
  });
  return { child, url, cookie };
}

/** Headless Chromium from PATH. */
export function launchChromium() {
  return chromium.launch({
    executablePath: execFileSync("which", ["chromium"], { encoding: "utf8" }).trim(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
  });
}
