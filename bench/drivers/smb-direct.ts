// The smb driver on its own, without the file server in between, against smbclient's put and get
// of the same 256 MiB file on the same smbd, interleaved. Through the file server (main.ts) the
// server's own pipeline is the ceiling; this shows what the SMB client itself reaches.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, open, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { SmbDriver } from "../../packages/file-server/src/storage/drivers/smb/smb-driver.js";
import { startSmb } from "./smb.js";
import { formatTable, type Row } from "./table.js";
import { median, timed } from "./measure.js";

const MiB = 1024 * 1024;
const BYTES = 256 * MiB;
const RUNS = 3;
const GOAL = 0.8;

interface Option {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly share_name: string;
}

async function writeSource(path: string): Promise<void> {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 17) % 253;
  const handle = await open(path, "w");
  try {
    for (let written = 0; written < BYTES; written += MiB) {
      block.writeUInt32LE(written / MiB, 0);
      await handle.write(block);
    }
  } finally {
    await handle.close();
  }
}

async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function main(): Promise<void> {
  const local = await mkdtemp(join(tmpdir(), "ostrel-smb-bench-"));
  const backend = await startSmb();
  const option = backend.option as unknown as Option;
  const driver = new SmbDriver({
    settings: { ...option, domain: "", share: option.share_name, root: [] },
    timeoutMs: 60_000,
    describe: (path) => `/${path.join("/")}`,
  });
  try {
    const source = join(local, "source.bin");
    const target = join(local, "target.bin");
    await writeSource(source);
    const want = await sha256(source);
    const upload = async (): Promise<void> => {
      const handle = await driver.createWrite(["ours.bin"]);
      // Read as smbclient reads, in large pieces; written in 32 KiB ones, as the file server hands them on.
      for await (const chunk of createReadStream(source, { highWaterMark: MiB })) {
        const data = chunk as Buffer;
        for (let at = 0; at < data.length; at += 32 * 1024) await handle.write(data.subarray(at, at + 32 * 1024));
      }
      await handle.commit();
    };
    const download = async (): Promise<void> => {
      await pipeline(await driver.openRead(["ours.bin"]), createWriteStream(target));
    };
    const check = async (what: string, size: number): Promise<void> => {
      if (size !== BYTES) throw new Error(`${what} gave ${size} bytes, expected ${BYTES}`);
    };
    await upload();
    await download();
    if ((await sha256(target)) !== want) throw new Error("the driver's download differs from the source");
    const runs = { upOurs: [] as number[], upLib: [] as number[], downOurs: [] as number[], downLib: [] as number[] };
    for (let run = 0; run <= RUNS; run++) {
      const upOurs = await timed(upload);
      await check("the driver's upload", await backend.storedSize("ours.bin"));
      const upLib = await timed(() => backend.library.upload(source, "theirs.bin"));
      await check("smbclient put", await backend.storedSize("theirs.bin"));
      await rm(target, { force: true });
      const downOurs = await timed(download);
      await check("the driver's download", (await stat(target)).size);
      await rm(target, { force: true });
      let got = 0;
      const downLib = await timed(async () => (got = await backend.library.download("theirs.bin", target)));
      await check("smbclient get", got);
      // The first round only warms up.
      if (run === 0) continue;
      runs.upOurs.push(upOurs);
      runs.upLib.push(upLib);
      runs.downOurs.push(downOurs);
      runs.downLib.push(downLib);
    }
    const speed = (ms: number): number => BYTES / MiB / (ms / 1000);
    const row = (measure: string, ours: number[], theirs: number[], label: string): Row => {
      const ratio = speed(median(ours)) / speed(median(theirs));
      return {
        driver: "smb (driver alone)",
        measure,
        ours: `${speed(median(ours)).toFixed(0)} MiB/s`,
        library: `${label} ${speed(median(theirs)).toFixed(0)} MiB/s`,
        ratio: ratio.toFixed(2),
        goal: `>= ${GOAL.toFixed(2)}`,
        result: ratio >= GOAL ? "ok" : "MISSED",
      };
    };
    process.stdout.write(
      `${formatTable([
        row("upload 256 MiB", runs.upOurs, runs.upLib, "smbclient put"),
        row("download 256 MiB", runs.downOurs, runs.downLib, "smbclient get"),
      ])}\n`,
    );
  } finally {
    await driver.close();
    await backend.stop();
    await rm(local, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `smb bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
