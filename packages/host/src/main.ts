#!/usr/bin/env node
import { mkdir, readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { commandLine, exitOnStartFailure, stopOnSignals } from "@ostrel/node-common/cli";
import { FileServerProcess } from "./backend/file-server-process.js";
import { parseConfig, USAGE } from "./config.js";
import { openBrowser } from "./platform/open-browser.js";
import { defaultDownloadsDir } from "./platform/downloads-dir.js";
import { EarlyListener } from "./web/early-listener.js";
import { findRunningHost, forgetRunningHost, recordRunningHost, waitForRunningHost } from "./web/running-host.js";

// Only what is needed to listen and to start the file server is imported above: the file server's start
// is the longest step, so it runs while the rest of the host (gRPC, the relay, the web parts) loads.

const here = (relative: string): string => fileURLToPath(new URL(relative, import.meta.url));

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

async function main(): Promise<void> {
  const config = commandLine(() => parseConfig(process.argv.slice(2)), USAGE);
  if (!config) return;
  const documentsDir = resolve(config.dataDir);
  await mkdir(documentsDir, { recursive: true });
  const listener = new EarlyListener();
  const started = await listenOrFindRunning(listener, documentsDir, config.port);
  if (started.running) {
    process.stdout.write(`Ostrel File is already running at ${started.address}\n`);
    if (config.open) openBrowser(started.address);
    return;
  }
  const fileServerEntry = here("../../file-server/dist/main.js");
  const fileServer = new FileServerProcess({ entry: fileServerEntry, dataDir: documentsDir, log });
  const fileServerStarting = fileServer.start();
  // Its failure is reported once the host is loaded; until then it must not count as unhandled.
  void fileServerStarting.catch(() => undefined);
  const readText = (path: string): Promise<string | undefined> => readFile(path, "utf8").catch(() => undefined);
  const [{ build }, downloadsDir] = await Promise.all([
    import("./app.js"),
    defaultDownloadsDir(process.env, homedir(), readText),
  ]);
  const app = build({
    documentsDir,
    downloadsDir,
    fileServerEntry,
    fileServer,
    fileServerStarting,
    clientDir: here("../../client/dist"),
    projectDir: here("../../.."),
    log,
  });
  const address = app.serve(listener, started.port);
  const token = new URL(address).searchParams.get("token") ?? "";
  await recordRunningHost(documentsDir, { pid: process.pid, port: started.port, token }).catch((error: unknown) =>
    log(`the host could not note its address in ${documentsDir}: ${String(error)}`),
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
  process.stdout.write(`Ostrel File is running at ${address}\n`);
  if (config.open) openBrowser(address);
}

/**
 * Listens, unless a host is already running on the same data dir: then its address is the
 * answer. A busy port is checked again, for a host that started at the same moment and may still be loading.
 */
async function listenOrFindRunning(
  listener: EarlyListener,
  documentsDir: string,
  port: number,
): Promise<{ running: true; address: string } | { running: false; port: number }> {
  const running = await findRunningHost(documentsDir);
  if (running) return { running: true, address: running };
  try {
    return { running: false, port: await listener.listen(port) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    const other = await waitForRunningHost(documentsDir, port);
    if (other) return { running: true, address: other };
    throw new Error(`port ${port} is taken by another program; choose another with --port N (0 picks a free one)`);
  }
}

main().catch(exitOnStartFailure("host"));
