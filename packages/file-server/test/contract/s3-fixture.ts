import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import type { BackendFixture, StartedBackend } from "./fixture.js";

// s3rver's only account; it checks the key id but not SigV4 signatures, so a wrong secret passes.
export const S3RVER_KEY = "S3RVER";
export const S3RVER_BUCKET = "ostrel-test";

const S3RVER_BIN = join(dirname(createRequire(import.meta.url).resolve("s3rver/package.json")), "bin", "s3rver.js");

/** A running s3rver with its process, for tests that need more than the option. */
export interface StartedS3 extends StartedBackend {
  readonly endpoint: string;
  readonly dir: string;
  readonly process: ChildProcess;
  kill(): Promise<void>;
}

/**
 * s3rver in a temp folder on a free loopback port, with one empty bucket; `reuse` starts it
 * again over the folder of one that was stopped.
 */
export async function startS3rver(listVersion: "v1" | "v2" = "v1", reuse?: string): Promise<StartedS3> {
  const dir = reuse ?? (await mkdtemp(join(tmpdir(), "ostrel-s3rver-")));
  // It makes continuation tokens with DES, which Node refuses without the legacy provider.
  const child = spawn(
    process.execPath,
    [
      "--openssl-legacy-provider",
      S3RVER_BIN,
      "-d",
      dir,
      "-a",
      "127.0.0.1",
      "-p",
      "0",
      "--configure-bucket",
      S3RVER_BUCKET,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    // It logs every request; the lines are read (and dropped) so its output never blocks it.
    lines.on("line", (line) => {
      const match = /S3rver listening on (\S+:\d+)/.exec(line);
      if (match?.[1]) resolve(`http://${match[1]}`);
    });
    child.once("exit", (code) => reject(new Error(`s3rver exited with ${code}: ${stderr}`)));
  });
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const option = {
    endpoint,
    bucket: S3RVER_BUCKET,
    region: "us-east-1",
    access_key: S3RVER_KEY,
    secret_key: S3RVER_KEY,
    list_version: listVersion,
  };
  return {
    endpoint,
    dir,
    process: child,
    option,
    // A key id it doesn't know is the one refusal it makes.
    badOption: { ...option, access_key: "NOT-S3RVER" },
    kill: () => end("SIGKILL"),
    async stop() {
      await end("SIGTERM");
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export const s3Fixture: BackendFixture = {
  driver: "s3",
  label: "s3 (s3rver, v1 listing)",
  start: () => startS3rver("v1"),
};

export const s3V2Fixture: BackendFixture = {
  driver: "s3",
  label: "s3 (s3rver, v2 listing)",
  start: () => startS3rver("v2"),
};
