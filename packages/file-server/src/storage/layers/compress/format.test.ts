import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import type { WriteHandle } from "../../driver.js";
import { CompressingWrite } from "./compressing-write.js";
import { decodeSpan, spanOf } from "./decoding-read.js";
import { MAX_TABLE, parseTrailer, TAIL_PROBE, trailerLength, type Layout } from "./format.js";

/** Writes through the layer's writer with `memberBytes`-byte members into memory. */
async function stored(plain: Buffer, memberBytes: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  const inner: WriteHandle = {
    write: async (chunk) => void parts.push(Buffer.from(chunk)),
    commit: async () => undefined,
    abort: async () => undefined,
  };
  const write = new CompressingWrite(inner, 1, memberBytes, () => undefined);
  for (let at = 0; at < plain.length; at += 1000) await write.write(plain.subarray(at, at + 1000));
  await write.commit();
  return Buffer.concat(parts);
}

function layoutOf(file: Buffer): Layout {
  const length = trailerLength(file.subarray(file.length - TAIL_PROBE)) ?? 0;
  const parsed = parseTrailer(file.subarray(file.length - length), file.length);
  if (parsed.kind !== "ours") throw new Error(`not ours: ${parsed.kind}`);
  return parsed.layout;
}

async function read(file: Buffer, layout: Layout, start: number, end: number): Promise<Buffer> {
  const span = spanOf(layout, { start, end });
  const from = span.stored?.start ?? 0;
  const to = (span.stored?.end ?? -1) + 1;
  const parts: Buffer[] = [];
  for await (const part of decodeSpan(Readable.from([file.subarray(from, to)]), span, "f")) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

const plain = Buffer.from(Array.from({ length: 20_000 }, (_, i) => `${i % 97},`).join(""));

describe("the compressed layout", () => {
  it("leaves the table out past its limit, and ranges still read right, by decoding from the start", async () => {
    const memberBytes = Math.floor(plain.length / (MAX_TABLE + 5));
    const file = await stored(plain, memberBytes);
    const layout = layoutOf(file);
    expect(layout.offsets).toBeUndefined();
    expect(layout.plainSize).toBe(plain.length);
    for (const [start, end] of [
      [0, 0],
      [memberBytes, memberBytes * 3 + 1],
      [plain.length - 1, plain.length - 1],
    ] as const) {
      expect((await read(file, layout, start, end)).equals(plain.subarray(start, end + 1))).toBe(true);
    }
    const dir = await mkdtemp(join(tmpdir(), "ostrel-layout-"));
    try {
      await writeFile(join(dir, "f"), file);
      const { stdout } = await promisify(execFile)("gunzip", ["-c", join(dir, "f")], { encoding: "buffer" });
      expect(stdout.equals(plain)).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["the plain size", 22],
    ["a member length", 34],
    ["the header checksum", -12],
  ])("calls an index damaged whose %s is changed", async (_what, offset) => {
    const file = await stored(plain, 4096);
    const length = trailerLength(file.subarray(file.length - TAIL_PROBE)) ?? 0;
    const trailer = Buffer.from(file.subarray(file.length - length));
    const at = offset < 0 ? trailer.length + offset : offset;
    trailer[at] = (trailer[at] ?? 0) ^ 0x01;
    expect(parseTrailer(trailer, file.length).kind).toBe("damaged");
  });
});
