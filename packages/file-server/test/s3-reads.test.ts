import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RepoRecord } from "../src/db/repo-store.js";
import { hasStat } from "../src/storage/driver.js";
import { createS3 } from "../src/storage/drivers/s3/create.js";
import type { S3Driver } from "../src/storage/drivers/s3/s3-driver.js";
import { startS3rver, type StartedS3 } from "./contract/s3-fixture.js";

const MiB = 1024 * 1024;

function driverFor(option: Record<string, unknown>): S3Driver {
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
  return createS3({ repo, option, describe: (p) => `/b/${p.join("/")}` });
}

function data(n: number): Buffer {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + 3) % 251;
  return out;
}

async function drain(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

describe("reads from an s3 driver", { timeout: 60_000 }, () => {
  let s3: StartedS3;
  let driver: S3Driver;
  const big = data(8 * MiB + 5);

  beforeAll(async () => {
    s3 = await startS3rver("v2");
    driver = driverFor(s3.option);
    await driver.mkdir(["in"]);
    const write = await driver.createWrite(["in", "big.bin"]);
    await write.write(big);
    await write.commit();
  });

  afterAll(async () => {
    await driver?.close();
    await s3?.stop();
  });

  // s3rver answers "bytes=0-0" with the whole object; only the byte asked for may come out.
  it.each([
    [0, 0],
    [0, 1],
    [100, 199],
    [big.length - 3, big.length - 1],
  ])("opens bytes %i-%i with the file's size, the range and an entity tag", async (start, end) => {
    const opened = await driver.openReadWithInfo(["in", "big.bin"], { start, end });
    expect(opened).toMatchObject({ size: big.length, range: { start, end } });
    expect(opened.etag).toMatch(/.+/);
    expect((await drain(opened.stream)).equals(big.subarray(start, end + 1))).toBe(true);
  });

  it("ends a download when the caller's signal does", async () => {
    const caller = new AbortController();
    const { stream } = await driver.openReadWithInfo(["in", "big.bin"], undefined, { signal: caller.signal });
    const reader = stream[Symbol.asyncIterator]();
    await reader.next();
    caller.abort();
    const read = (async () => {
      for (let r = await reader.next(); !r.done; r = await reader.next());
    })();
    await expect(read).rejects.toThrow();
  });

  it("refuses a listing whose signal has ended", async () => {
    await expect(driver.readDir(["in"], { signal: AbortSignal.abort() })).rejects.toThrow();
  });

  it("lists with sizes and times, so no stats follow", async () => {
    const entries = await driver.readDir(["in"]);
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    expect(entry && hasStat(entry) && entry.size === big.length && entry.updatedAt.getTime() > 0).toBe(true);
  });
});
