// A local repository with encryption on against the same folder kind without options, through one
// file server: 256 MiB up and down. A report: a missed goal still exits 0; a failure exits 1.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBenchServer, type BenchServer } from "../drivers/server.js";
import { formatTable, type Row } from "../drivers/table.js";
import { log, median, timed } from "../drivers/measure.js";

const MiB = 1024 * 1024;
const BYTES = 256 * MiB;
const RUNS = 3;
const GOAL = 0.5;
// A crypt file of BYTES: its header and a 16-byte tag per 64 KiB.
const STORED_BYTES = 32 + BYTES + (BYTES / (64 * 1024)) * 16;

const speed = (ms: number) => BYTES / MiB / (ms / 1000);

async function writePatternFile(path: string): Promise<void> {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 17) % 253;
  const handle = await open(path, "w");
  try {
    for (let written = 0; written < BYTES; written += block.length) {
      block.writeUInt32LE(written / block.length, 0);
      await handle.write(block);
    }
  } finally {
    await handle.close();
  }
}

async function digest(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const block of createReadStream(path)) hash.update(block as Buffer);
  return hash.digest("hex");
}

interface Side {
  readonly repo: string;
  readonly folder: string;
  readonly stored: number;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "ostrel-bench-encrypt-"));
  let server: BenchServer | undefined;
  try {
    const source = join(work, "source.bin");
    const target = join(work, "downloaded.bin");
    await writePatternFile(source);
    server = await startBenchServer();
    const plain: Side = { repo: "plain", folder: join(work, "plain"), stored: BYTES };
    const sealed: Side = { repo: "sealed", folder: join(work, "sealed"), stored: STORED_BYTES };
    for (const side of [plain, sealed]) await mkdir(side.folder);
    await server.mount(plain.repo, "local", { path: plain.folder });
    const encrypt_option = { password: "bench-password", password_salt: "bench-salt", file_name: true, dir_name: true };
    await server.mount(sealed.repo, "local", { path: sealed.folder, encrypt: true, encrypt_option });

    const bench = server;
    const upload = (side: Side) => timed(() => bench.upload(source, `/${side.repo}`, "file.bin", BYTES));
    const download = async (side: Side) => {
      await rm(target, { force: true });
      let bytes = 0;
      const ms = await timed(async () => (bytes = await bench.download(`/${side.repo}/file.bin`, target)));
      if (bytes !== BYTES) throw new Error(`the download from ${side.repo} gave ${bytes} bytes, expected ${BYTES}`);
      return ms;
    };
    // One untimed round warms caches and the JIT on both sides.
    for (const side of [plain, sealed]) {
      await upload(side);
      await download(side);
    }
    const want = await digest(source);
    if ((await digest(target)) !== want) throw new Error("the encrypted repository gave back other bytes");
    await checkStored(sealed);
    const runs = {
      upPlain: [] as number[],
      upSealed: [] as number[],
      downPlain: [] as number[],
      downSealed: [] as number[],
    };
    // Interleaved, so a slow drift of the shared machine touches both sides alike.
    for (let run = 1; run <= RUNS; run++) {
      runs.upPlain.push(await upload(plain));
      runs.upSealed.push(await upload(sealed));
      runs.downPlain.push(await download(plain));
      runs.downSealed.push(await download(sealed));
    }
    const list = (values: number[]) => values.map((ms) => speed(ms).toFixed(0)).join(", ");
    log(`  upload MiB/s:   encrypted ${list(runs.upSealed)}; without options ${list(runs.upPlain)}`);
    log(`  download MiB/s: encrypted ${list(runs.downSealed)}; without options ${list(runs.downPlain)}`);
    const rows = [
      row("upload 256 MiB", median(runs.upSealed), median(runs.upPlain)),
      row("download 256 MiB", median(runs.downSealed), median(runs.downPlain)),
    ];
    log(formatTable(rows));
  } finally {
    await server?.stop().catch((error: unknown) => log(`ERROR stopping the file server: ${String(error)}`));
    await rm(work, { recursive: true, force: true });
  }
}

/** The encrypted repository holds one file of the crypt size, under a name that isn't the plain one. */
async function checkStored(side: Side): Promise<void> {
  const names = await readdir(side.folder);
  if (names.length !== 1 || names[0] === "file.bin") throw new Error(`the encrypted folder holds ${names.join(", ")}`);
  const { size } = await stat(join(side.folder, names[0] ?? ""));
  if (size !== side.stored) throw new Error(`the encrypted file holds ${size} bytes, expected ${side.stored}`);
}

function row(measure: string, encryptedMs: number, plainMs: number): Row {
  const ratio = speed(encryptedMs) / speed(plainMs);
  return {
    driver: "local",
    measure,
    ours: `encrypted ${speed(encryptedMs).toFixed(0)} MiB/s`,
    library: `without options ${speed(plainMs).toFixed(0)} MiB/s`,
    ratio: ratio.toFixed(2),
    goal: `>= ${GOAL.toFixed(2)}`,
    result: ratio >= GOAL ? "ok" : "MISSED",
  };
}

const watchdog = setTimeout(
  () => {
    log("ERROR the encryption benchmark did not finish in 15 minutes");
    process.exit(1);
  },
  15 * 60 * 1000,
);
watchdog.unref();

main().then(
  () => process.exit(0),
  (error: unknown) => {
    log(`ERROR ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
