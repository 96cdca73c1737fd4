#!/usr/bin/env node
// Before anything else touches the file system.
import "./thread-pool.js";
import { mkdir, readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { build } from "./app.js";
import { commandLine, exitOnStartFailure, stopOnSignals, stopWithParent } from "@ostrel/node-common/cli";
import { parseConfig, USAGE } from "./config.js";
import { candidateProblem } from "./db/candidate.js";
import { loadAccessToken } from "./net/access-token.js";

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
  const config = commandLine(() => parseConfig(process.argv.slice(2)), USAGE);
  if (!config) return;
  if (config.checkDatabase !== undefined) {
    // One line on stdout for whoever asked (the host, before a restore): "ok" or the reason.
    const problem = candidateProblem(resolve(config.checkDatabase));
    process.stdout.write(`${problem ?? "ok"}\n`);
    process.exitCode = problem === undefined ? 0 : 3;
    return;
  }
  const dataDir = resolve(config.dataDir);
  await mkdir(dataDir, { recursive: true });
  const app = await build({
    dataDir,
    version: await readVersion(),
    handshakeTimeoutMs: config.handshakeTimeoutMs,
    driverTimeoutMs: config.driverTimeoutMs,
    logFault,
  });
  // Only once the database has passed its checks: a refused start leaves the folder as it was.
  const access = config.listen.kind === "tcp" ? await loadAccessToken(dataDir) : undefined;
  const address = await app.listen(config.listen, access?.token);
  // Before the address goes out: whoever reads it may stop this server at once.
  const stop = stopOnSignals(
    () => app.close(),
    (error) => logFault("shutdown", error),
  );
  stopWithParent(stop, (line) => process.stderr.write(`${line}\n`));
  process.stdout.write(`listening on ${address}\n`);
  // Where the token is, never the token itself: output ends up in logs.
  if (access) process.stdout.write(`access token in ${access.file} (send "authorization: Bearer TOKEN")\n`);
}

main().catch(exitOnStartFailure("file server"));
