#!/usr/bin/env node
import { mkdir, readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { build } from "./app.js";
import { parseConfig, USAGE, UsageError } from "./config.js";

async function readVersion(): Promise<string> {
  const text = await readFile(new URL("../package.json", import.meta.url), "utf8");
  return (JSON.parse(text) as { version?: string }).version ?? "0.0.0";
}

function logFault(where: string, error: unknown): void {
  // Only the error itself: requests, options and credentials are never written out.
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`file server fault in ${where}: ${text}\n`);
}

async function main(): Promise<void> {
  let config;
  try {
    config = parseConfig(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  if (config === "help") {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const dataDir = resolve(config.dataDir);
  await mkdir(dataDir, { recursive: true });
  const app = await build({ dataDir, version: await readVersion(), logFault });
  const address = await app.listen(config.listen);
  process.stdout.write(`listening on ${address}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logFault("shutdown", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`file server could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
