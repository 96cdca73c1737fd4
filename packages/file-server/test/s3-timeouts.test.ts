import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppError } from "../src/services/errors.js";
import { createS3 } from "../src/storage/drivers/s3/create.js";
import type { S3Driver } from "../src/storage/drivers/s3/s3-driver.js";
import type { RepoRecord } from "../src/db/repo-store.js";
import { startS3rver, type StartedS3 } from "./contract/s3-fixture.js";

const MiB = 1024 * 1024;

function driverFor(option: Record<string, unknown>, timeoutMs: number): S3Driver {
  const repo: RepoRecord = {
    id: 1,
    name: "b",
    path: "/",
    status: true,
    driver: "s3",
    option: JSON.stringify(option),
    createdAt: 0,
    updatedAt: 0,
  };
  return createS3({ repo, option, describe: (p) => `/b/${p.join("/")}` }, { timeoutMs });
}

async function refusal(call: Promise<unknown>): Promise<AppError> {
  try {
    await call;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error("the call succeeded");
}

// A stopped (not killed) server keeps its connections open and says nothing: only a time-out ends a call.
describe("an s3 server that stops answering", { timeout: 60_000 }, () => {
  let s3: StartedS3;
  let driver: S3Driver;

  beforeAll(async () => {
    s3 = await startS3rver("v1");
    driver = driverFor(s3.option, 1500);
    const write = await driver.createWrite(["big.bin"]);
    await write.write(Buffer.alloc(16 * MiB, 5));
    await write.commit();
  });

  afterAll(async () => {
    s3?.process.kill("SIGCONT");
    await driver?.close();
    await s3?.stop();
  });

  it("ends a listing, a stat and a stalled download with an unavailable refusal", async () => {
    const body = await driver.openRead(["big.bin"]);
    const reader = body[Symbol.asyncIterator]();
    await reader.next();
    s3.process.kill("SIGSTOP");
    try {
      for (const call of [driver.readDir([]), driver.stat(["big.bin"]), driver.test()]) {
        const error = await refusal(call);
        expect(error.kind).toBe("unavailable");
        expect(error.message).toContain("did not answer in time");
      }
      const drained = (async () => {
        for (let step = 0; step < 10_000; step++) if ((await reader.next()).done) return;
      })();
      expect((await refusal(drained)).kind).toBe("unavailable");
    } finally {
      s3.process.kill("SIGCONT");
    }
  });

  it("fails an upload whose server stops taking bytes, and the object stays as it was", async () => {
    const write = await driver.createWrite(["big.bin"]);
    s3.process.kill("SIGSTOP");
    let failed: unknown;
    try {
      for (let i = 0; i < 64 && failed === undefined; i++) {
        await write.write(Buffer.alloc(MiB, 9)).catch((error: unknown) => (failed = error));
      }
      if (failed === undefined) await write.commit().catch((error: unknown) => (failed = error));
    } finally {
      s3.process.kill("SIGCONT");
    }
    expect(failed).toBeInstanceOf(AppError);
    expect((failed as AppError).kind).toBe("unavailable");
    await write.abort();
    const info = await driver.stat(["big.bin"]);
    expect(info.size).toBe(16 * MiB);
  });
});
