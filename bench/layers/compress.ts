// 256 MiB up and down through the file server into a local folder with compression at level 1,
// against the same folder without options, in the same run. A report: a missed goal still
// exits 0; only a failure exits non-zero. After `npm run build`:
//   tsc -p bench/layers && node bench/.work/layers/bench/layers/compress.js
import { mkdir, mkdtemp, open, rm, stat } from "node:fs/promises";
import { randomFillSync } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBenchServer } from "../drivers/server.js";
import { formatTable, type Row } from "../drivers/table.js";
import { log, median, timed } from "../drivers/measure.js";

const MiB = 1024 * 1024;
const TRANSFER_BYTES = 256 * MiB;
const RUNS = 3;
const GOAL = 0.3;
// A normal run takes about a minute; this only catches a hang.
const WATCHDOG_MS = 15 * 60 * 1000;

/** Text-like data, which compresses about 4:1, and random data, which doesn't at all. */
const KINDS = {
  text: (block: Buffer, index: number) => {
    let at = 0;
    for (let line = 0; at < block.length; line++) {
      at += block.write(`${index}:${line} the file server stores this line, ${(line * 7919) % 100_003}\n`, at);
    }
  },
  random: (block: Buffer) => {
    randomFillSync(block);
  },
} as const;

const speed = (ms: number) => TRANSFER_BYTES / MiB / (ms / 1000);

async function writeSource(path: string, fill: (block: Buffer, index: number) => void): Promise<void> {
  const block = Buffer.alloc(MiB);
  const handle = await open(path, "w");
  try {
    for (let index = 0; index * MiB < TRANSFER_BYTES; index++) {
      fill(block, index);
      await handle.write(block);
    }
  } finally {
    await handle.close();
  }
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "ostrel-bench-compress-"));
  const server = await startBenchServer();
  const rows: Row[] = [];
  let failed = false;
  try {
    await mkdir(join(root, "plain"));
    await mkdir(join(root, "z1"));
    await server.mount("plain", "local", { path: join(root, "plain") });
    await server.mount("z1", "local", { path: join(root, "z1"), compress: true, compress_option: { level: 1 } });
    const source = join(root, "source.bin");
    const target = join(root, "downloaded.bin");
    for (const [kind, fill] of Object.entries(KINDS)) {
      await writeSource(source, fill);
      const up = async (repo: string, name: string) =>
        timed(() => server.upload(source, `/${repo}`, name, TRANSFER_BYTES));
      const down = async (repo: string, name: string) => {
        await rm(target, { force: true });
        let bytes = 0;
        const ms = await timed(async () => (bytes = await server.download(`/${repo}/${name}`, target)));
        if (bytes !== TRANSFER_BYTES) throw new Error(`the download of /${repo}/${name} gave ${bytes} bytes`);
        return ms;
      };
      // One untimed round warms caches and the JIT on both sides.
      await up("plain", "warm.bin");
      await up("z1", "warm.bin");
      await down("plain", "warm.bin");
      await down("z1", "warm.bin");
      const runs = { upPlain: [] as number[], upZ: [] as number[], downPlain: [] as number[], downZ: [] as number[] };
      for (let run = 1; run <= RUNS; run++) {
        runs.upPlain.push(await up("plain", `${kind}.bin`));
        runs.upZ.push(await up("z1", `${kind}.bin`));
        runs.downPlain.push(await down("plain", `${kind}.bin`));
        runs.downZ.push(await down("z1", `${kind}.bin`));
      }
      const stored = (await stat(join(root, "z1", `${kind}.bin`))).size;
      log(`${kind}: stored ${(stored / MiB).toFixed(1)} MiB of 256 MiB at level 1`);
      rows.push(row(`${kind}, upload 256 MiB`, median(runs.upZ), median(runs.upPlain)));
      rows.push(row(`${kind}, download 256 MiB`, median(runs.downZ), median(runs.downPlain)));
    }
  } catch (error) {
    failed = true;
    log(`ERROR: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await server.stop().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
  log(formatTable(rows));
  process.exitCode = failed ? 1 : 0;
}

function row(measure: string, compressedMs: number, plainMs: number): Row {
  const ratio = speed(compressedMs) / speed(plainMs);
  return {
    driver: "local, compress level 1",
    measure,
    ours: `${speed(compressedMs).toFixed(0)} MiB/s`,
    library: `no options ${speed(plainMs).toFixed(0)} MiB/s`,
    ratio: ratio.toFixed(2),
    goal: `>= ${GOAL.toFixed(2)}`,
    result: ratio >= GOAL ? "ok" : "MISSED",
  };
}

const watchdog = setTimeout(() => {
  process.stderr.write(`bench: gave up after ${WATCHDOG_MS / 1000} s\n`);
  process.exit(3);
}, WATCHDOG_MS);
watchdog.unref();
await main();
