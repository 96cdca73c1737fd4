#!/usr/bin/env node
import { spawn } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type HostApp } from "./app.js";
import { commandLine, exitOnStartFailure, stopOnSignals } from "@ostrel/node-common/cli";
import { parseConfig, USAGE } from "./config.js";
import { defaultDownloadsDir } from "./platform/downloads-dir.js";
import { findRunningHost, forgetRunningHost, recordRunningHost } from "./web/running-host.js";

const here = (relative: string): string => fileURLToPath(new URL(relative, import.meta.url));

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** Asks the desktop to open the address; a machine without one just keeps the printed line. */
function openBrowser(url: string): void {
  const command = process.platform === "darwin" ? "open" : "xdg-open";
  const child = spawn(command, [url], { stdio: "ignore", detached: true });
  child.on("error", () => undefined);
  child.unref();
}

async function main(): Promise<void> {
  const config = commandLine(() => parseConfig(process.argv.slice(2)), USAGE);
  if (!config) return;
  const documentsDir = resolve(config.dataDir);
  await mkdir(documentsDir, { recursive: true });
  const readText = (path: string): Promise<string | undefined> => readFile(path, "utf8").catch(() => undefined);
  const app = build({
    documentsDir,
    downloadsDir: await defaultDownloadsDir(process.env, homedir(), readText),
    port: config.port,
    fileServerEntry: here("../../file-server/dist/main.js"),
    clientDir: here("../../client/dist"),
    projectDir: here("../../.."),
    log,
  });
  const started = await listenOrFindRunning(app, documentsDir, config.port);
  if (started.running) {
    process.stdout.write(`Ostrel File is already running at ${started.address}\n`);
    if (config.open) openBrowser(started.address);
    return;
  }
  const launch = new URL(started.address);
  const token = launch.searchParams.get("token") ?? "";
  await recordRunningHost(documentsDir, { pid: process.pid, port: Number(launch.port), token }).catch(
    (error: unknown) => log(`the host could not note its address in ${documentsDir}: ${String(error)}`),
  );
  // Before the address goes out: whoever reads it may stop this host at once.
  stopOnSignals(
    async () => {
      try {
        await app.close();
      } finally {
        // The process ends either way, so its note would only mislead the next start.
        await forgetRunningHost(documentsDir, token);
      }
    },
    (error) => log(`host could not stop cleanly: ${String(error)}`),
  );
  process.stdout.write(`Ostrel File is running at ${started.address}\n`);
  if (config.open) openBrowser(started.address);
}

/**
 * Listens, unless a host is already running on the same data dir: then its address is the
 * answer. A busy port is checked once more, for a host that started at the same moment.
 */
async function listenOrFindRunning(
  app: HostApp,
  documentsDir: string,
  port: number,
): Promise<{ running: boolean; address: string }> {
  const running = await findRunningHost(documentsDir);
  if (running) return { running: true, address: running };
  try {
    return { running: false, address: await app.listen() };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const other = await findRunningHost(documentsDir);
    if (other) return { running: true, address: other };
    throw new Error(`port ${port} is taken by another program; choose another with --port N (0 picks a free one)`);
  }
}

main().catch(exitOnStartFailure("host"));
