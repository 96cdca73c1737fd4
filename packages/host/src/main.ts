#!/usr/bin/env node
import { spawn } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "./app.js";
import { commandLine, exitOnStartFailure, stopOnSignals } from "@ostrel/file-server/cli";
import { parseConfig, USAGE } from "./config.js";
import { defaultDownloadsDir } from "./platform/downloads-dir.js";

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
    log,
  });
  const url = await app.listen();
  process.stdout.write(`Ostrel File is running at ${url}\n`);
  if (config.open) openBrowser(url);

  stopOnSignals(
    () => app.close(),
    (error) => log(`host could not stop cleanly: ${String(error)}`),
  );
}

main().catch(exitOnStartFailure("host"));
