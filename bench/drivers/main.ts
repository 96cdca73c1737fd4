// Each remote driver through the file server against its own client library alone, on the same
// server in the same run: 256 MiB up and down, and a listing of 10,000 entries. A report: a
// missed goal still exits 0; only a failure exits non-zero.
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchBackend } from "./backend.js";
import { fillFolder } from "./disk.js";
import { startFtp } from "./ftp.js";
import { startS3 } from "./s3.js";
import { startBenchServer, type BenchServer } from "./server.js";
import { startSftp } from "./sftp.js";
import { startSmb } from "./smb.js";
import { formatTable, type Row } from "./table.js";
import { startWebdav } from "./webdav.js";
import { log, median, timed } from "./measure.js";

const MiB = 1024 * 1024;
const TRANSFER_BYTES = 256 * MiB;
const LIST_ENTRIES = 10_000;
const RUNS = 3;
const TRANSFER_GOAL = 0.8;
const LIST_GOAL = 1.5;
const REPO = "r";
// A normal run takes a few minutes; this only catches a hang.
const WATCHDOG_MS = 30 * 60 * 1000;

const DRIVERS: readonly { readonly name: string; readonly start: () => Promise<BenchBackend> }[] = [
  { name: "webdav", start: startWebdav },
  { name: "sftp", start: startSftp },
  { name: "ftp", start: startFtp },
  { name: "s3", start: startS3 },
  { name: "smb", start: startSmb },
];
// BENCH_DRIVERS=smb,sftp runs only those.
const CHOSEN = process.env["BENCH_DRIVERS"]?.split(",").map((name) => name.trim());

const speed = (ms: number) => TRANSFER_BYTES / MiB / (ms / 1000);

// utime + stime of a process in ms; USER_HZ is 100 on every common Linux build.
function cpuMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

/** Wall time of `work`, adding the file server's CPU time over it to `cpu`. */
async function timedServer(pid: number | undefined, cpu: number[], work: () => Promise<unknown>): Promise<number> {
  const before = cpuMs(pid);
  const ms = await timed(work);
  cpu.push((cpuMs(pid) - before) / ms);
  return ms;
}

async function writePatternFile(path: string, size: number): Promise<void> {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 17) % 253;
  const handle = await open(path, "w");
  try {
    for (let written = 0; written < size; written += block.length) {
      // Each block differs, so no layer can treat the file as repeats of one buffer.
      block.writeUInt32LE(written / block.length, 0);
      await handle.write(block, 0, Math.min(block.length, size - written));
    }
  } finally {
    await handle.close();
  }
}

function expectBytes(got: number, what: string): void {
  if (got !== TRANSFER_BYTES) throw new Error(`${what} gave ${got} bytes, expected ${TRANSFER_BYTES}`);
}

async function benchTransfers(
  driver: string,
  backend: BenchBackend,
  server: BenchServer,
  local: string,
): Promise<Row[]> {
  const source = join(local, "source.bin");
  const target = join(local, "downloaded.bin");
  const { library } = backend;
  const pid = server.server.process.pid;
  const upCpu: number[] = [];
  const downCpu: number[] = [];
  const uploadOurs = async (name: string) => {
    const ms = await timedServer(pid, upCpu, () => server.upload(source, `/${REPO}`, name, TRANSFER_BYTES));
    expectBytes(await backend.storedSize(name), `the upload of ${name} through the file server`);
    await backend.removeFile(name);
    return ms;
  };
  const uploadLibrary = async (name: string) => {
    const ms = await timed(() => library.upload(source, name));
    expectBytes(await backend.storedSize(name), `the upload of ${name} by ${library.uploadLabel}`);
    await backend.removeFile(name);
    return ms;
  };
  const downloadOurs = async () => {
    await rm(target, { force: true });
    let bytes = 0;
    const ms = await timedServer(
      pid,
      downCpu,
      async () => (bytes = await server.download(`/${REPO}/source.bin`, target)),
    );
    expectBytes(bytes, "the download through the file server");
    return ms;
  };
  const downloadLibrary = async () => {
    await rm(target, { force: true });
    let bytes = 0;
    const ms = await timed(async () => (bytes = await library.download("source.bin", target)));
    expectBytes(bytes, `the download by ${library.downloadLabel}`);
    return ms;
  };

  await library.upload(source, "source.bin");
  // One untimed round warms connections, caches and the JIT on every side.
  await uploadOurs("warm-ours.bin");
  await uploadLibrary("warm-library.bin");
  await downloadOurs();
  await downloadLibrary();
  const runs = { upOurs: [] as number[], upLib: [] as number[], downOurs: [] as number[], downLib: [] as number[] };
  // Interleaved, so a slow drift of the shared machine touches both sides alike.
  for (let run = 1; run <= RUNS; run++) {
    runs.upLib.push(await uploadLibrary(`library-${run}.bin`));
    runs.upOurs.push(await uploadOurs(`ours-${run}.bin`));
    runs.downLib.push(await downloadLibrary());
    runs.downOurs.push(await downloadOurs());
  }
  await backend.removeFile("source.bin");
  await rm(target, { force: true });
  const list = (values: number[]) => values.map((ms) => speed(ms).toFixed(0)).join(", ");
  // CPU seconds per second: near 1.00 means the server's one thread is the limit.
  const load = (values: number[]) => `server CPU ${median(values).toFixed(2)} s/s`;
  log(`  upload MiB/s:   ours ${list(runs.upOurs)} (${load(upCpu)}); ${library.uploadLabel} ${list(runs.upLib)}`);
  log(
    `  download MiB/s: ours ${list(runs.downOurs)} (${load(downCpu)}); ${library.downloadLabel} ${list(runs.downLib)}`,
  );
  return [
    transferRow(driver, "upload 256 MiB", median(runs.upOurs), median(runs.upLib), library.uploadLabel),
    transferRow(driver, "download 256 MiB", median(runs.downOurs), median(runs.downLib), library.downloadLabel),
  ];
}

function transferRow(driver: string, measure: string, oursMs: number, libraryMs: number, label: string): Row {
  const ratio = speed(oursMs) / speed(libraryMs);
  return {
    driver,
    measure,
    ours: `${speed(oursMs).toFixed(0)} MiB/s`,
    library: `${label} ${speed(libraryMs).toFixed(0)} MiB/s`,
    ratio: ratio.toFixed(2),
    goal: `>= ${TRANSFER_GOAL.toFixed(2)}`,
    result: ratio >= TRANSFER_GOAL ? "ok" : "MISSED",
  };
}

async function benchList(driver: string, backend: BenchBackend, server: BenchServer): Promise<Row> {
  const { library } = backend;
  const ours = async () => {
    let count = 0;
    const ms = await timed(async () => {
      const answer = await server.server.files.list({ filter: { path: `/${REPO}/big`, page_size: "0" } });
      count = answer.results.length;
    });
    if (count !== LIST_ENTRIES) throw new Error(`List gave ${count} entries, expected ${LIST_ENTRIES}`);
    return ms;
  };
  const theirs = async () => {
    let count = 0;
    const ms = await timed(async () => (count = await library.list("big")));
    if (count !== LIST_ENTRIES) throw new Error(`${library.listLabel} gave ${count} entries, expected ${LIST_ENTRIES}`);
    return ms;
  };
  await ours();
  await theirs();
  const oursMs: number[] = [];
  const libraryMs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    oursMs.push(await ours());
    libraryMs.push(await theirs());
  }
  const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(", ");
  log(`  list ms:        ours ${list(oursMs)}; ${library.listLabel} ${list(libraryMs)}`);
  const ratio = median(oursMs) / median(libraryMs);
  return {
    driver,
    measure: `list ${LIST_ENTRIES} entries`,
    ours: `${median(oursMs).toFixed(0)} ms`,
    library: `${library.listLabel} ${median(libraryMs).toFixed(0)} ms`,
    ratio: ratio.toFixed(2),
    goal: `<= ${LIST_GOAL.toFixed(2)}`,
    result: ratio <= LIST_GOAL ? "ok" : "MISSED",
  };
}

async function benchDriver(name: string, start: () => Promise<BenchBackend>, local: string): Promise<Row[]> {
  const backend = await start();
  let server: BenchServer | undefined;
  try {
    // Before anything is asked of the server: one that caches listings (rclone) must see it.
    await backend.fill("big", LIST_ENTRIES);
    server = await startBenchServer();
    await server.mount(REPO, backend.driver, backend.option);
    const rows = await benchTransfers(name, backend, server, local);
    rows.push(await benchList(name, backend, server));
    return rows;
  } finally {
    await server?.stop();
    await backend.stop();
  }
}

/** The same file server and client with the local driver: what any driver can reach at best. */
async function localReference(local: string): Promise<void> {
  const folder = join(local, "local-repo");
  await mkdir(folder);
  const server = await startBenchServer();
  try {
    await server.mount(REPO, "local", { path: folder });
    const source = join(local, "source.bin");
    const target = join(local, "downloaded.bin");
    const up: number[] = [];
    const down: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      up.push(await timed(() => server.upload(source, `/${REPO}`, "copy.bin", TRANSFER_BYTES)));
      down.push(await timed(() => server.download(`/${REPO}/copy.bin`, target)));
      await rm(join(folder, "copy.bin"));
    }
    await fillFolder(join(folder, "big"), LIST_ENTRIES);
    const list: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      list.push(await timed(() => server.server.files.list({ filter: { path: `/${REPO}/big`, page_size: "0" } })));
    }
    // The first round only warms up.
    log(
      `  through the file server to the local driver: upload ${speed(median(up.slice(1))).toFixed(0)} MiB/s, ` +
        `download ${speed(median(down.slice(1))).toFixed(0)} MiB/s, list ${median(list.slice(1)).toFixed(0)} ms`,
    );
  } finally {
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<boolean> {
  const local = await mkdtemp(join(tmpdir(), "ostrel-driver-bench-"));
  const rows: Row[] = [];
  let failed = false;
  try {
    await writePatternFile(join(local, "source.bin"), TRANSFER_BYTES);
    log("reference, median of 3:");
    await localReference(local);
    for (const { name, start } of DRIVERS.filter((d) => !CHOSEN || CHOSEN.includes(d.name))) {
      log(`${name}, 256 MiB transfers and ${LIST_ENTRIES} entries, median of ${RUNS}:`);
      try {
        rows.push(...(await benchDriver(name, start, local)));
      } catch (error) {
        // The other drivers still run; the whole benchmark fails at the end.
        failed = true;
        const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
        process.stderr.write(`${name} failed: ${message}\n`);
        rows.push({ driver: name, measure: "-", ours: "-", library: "-", ratio: "-", goal: "-", result: "ERROR" });
      }
    }
  } finally {
    await rm(local, { recursive: true, force: true });
  }
  log("");
  log(formatTable(rows));
  return !failed;
}

const watchdog = setTimeout(() => {
  process.stderr.write(`driver bench: gave up after ${WATCHDOG_MS / 60_000} min\n`);
  process.exit(3);
}, WATCHDOG_MS);
watchdog.unref();

main().then(
  (ok) => {
    clearTimeout(watchdog);
    if (!ok) process.exitCode = 1;
  },
  (error: unknown) => {
    clearTimeout(watchdog);
    process.stderr.write(
      `driver bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  },
);
