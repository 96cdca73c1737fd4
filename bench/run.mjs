// Throughput, listing and memory benchmark of the file server, each number set
// against a plain file-system baseline taken in the same run on the same disk.
// It is a report: a missed goal still exits 0; only a failure exits non-zero.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { mountLocal, startServer as startKitServer } from "@ostrel/testing/server";
import {
  DownloadFileRequestSchema,
  DownloadFileResponseSchema,
  FileRequestSchema,
  FileResponseSchema,
} from "@ostrel/protocol/api/file";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createReadStream, createWriteStream, readFileSync, rmSync } from "node:fs";
import { mkdir, mkdtemp, open, readdir, rm, stat, writeFile } from "node:fs/promises";
import { connect as connectSocket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectHttp2 } from "node:http2";
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import { Worker } from "node:worker_threads";

const SAMPLER = new URL("./rss-sampler.mjs", import.meta.url);
const HTTP2_BASELINE = new URL("./http2-baseline.mjs", import.meta.url);

const KiB = 1024;
const MiB = 1024 * KiB;
const CHUNK = 32 * KiB;
const READ_AHEAD = MiB;
const INT32_MAX = 2147483647;
const TRANSFER_BYTES = 256 * MiB;
const BIG_DOWNLOAD_BYTES = 2048 * MiB;
const LIST_ENTRIES = 100_000;
const STAT_BATCH = 256;
const RUNS = 3;
const RSS_INTERVAL_MS = 100;
const RSS_GOAL_MiB = 32;
const WARM_UP_BYTES = 16 * MiB;
// A normal run takes about two minutes; this only catches a hang.
const WATCHDOG_MS = 10 * 60 * 1000;
const REPO = "/bench";

let rootDir;
const servers = [];

const watchdog = setTimeout(() => {
  process.stderr.write(`bench: gave up after ${WATCHDOG_MS / 1000} s\n`);
  for (const server of servers) server.child.kill("SIGKILL");
  if (rootDir) rmSync(rootDir, { recursive: true, force: true });
  process.exit(3);
}, WATCHDOG_MS);
watchdog.unref();

// `node bench/run.mjs transfers list` runs only those parts; no names run them all.
const ONLY = new Set(process.argv.slice(2));
const wanted = (part) => ONLY.size === 0 || ONLY.has(part);

function log(line) {
  process.stdout.write(`${line}\n`);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work) {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

function mibPerSecond(bytes, ms) {
  return bytes / MiB / (ms / 1000);
}

async function startServer(dataDir, listen, storage) {
  await mkdir(dataDir);
  // The kit's clients take no gzip, which would dominate every number here; one List answer for 100,000
  // entries is over 10 MB.
  const started = await startKitServer({ transport: "unix", dataDir, socketPath: listen, readMaxBytes: 256 * MiB });
  const channel = new grpc.Client(`unix:${started.address}`, grpc.credentials.createInsecure(), {
    "grpc.max_receive_message_length": -1,
    // As the host's relay opens it: a narrow window makes every download wait on window updates.
    "grpc-node.flow_control_window": 8 * MiB,
  });
  const server = {
    child: started.process,
    address: started.address,
    files: started.files,
    transfers: transferClient(channel),
    // Only the tail matters for an error message.
    stderr: () => started.stderr().slice(-16384),
    async stop() {
      channel.close();
      const timer = setTimeout(() => started.process.kill("SIGKILL"), 10_000);
      const code = await started.stop();
      clearTimeout(timer);
      return code;
    },
  };
  servers.push(server);
  await mountLocal(started, "bench", storage);
  return server;
}

function uploadMessage(fields) {
  return create(FileRequestSchema, fields);
}

function asBuffer(bytes) {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Upload and download over a grpc-js channel, the client the host relays through, with the same
 * shape as the generated client's methods.
 */
function transferClient(channel) {
  return {
    upload(messages) {
      return new Promise((resolve, reject) => {
        const call = channel.makeClientStreamRequest(
          "/api.file.FileService/Upload",
          (m) => asBuffer(toBinary(FileRequestSchema, m)),
          (b) => fromBinary(FileResponseSchema, b),
          (error, answer) => (error ? reject(error) : resolve(answer)),
        );
        (async () => {
          for await (const message of messages) {
            if (!call.write(message)) await once(call, "drain");
          }
          call.end();
        })().catch((error) => {
          call.cancel();
          reject(error);
        });
      });
    },
    download(request) {
      return channel.makeServerStreamRequest(
        "/api.file.FileService/Download",
        (m) => asBuffer(toBinary(DownloadFileRequestSchema, create(DownloadFileRequestSchema, m))),
        (b) => fromBinary(DownloadFileResponseSchema, b),
        request,
      );
    },
  };
}

async function* uploadFromFile(filename, source, size) {
  yield uploadMessage({ path: REPO, filename, size });
  let index = 0;
  // Reading ahead in large blocks keeps the client's disk reads out of the per-chunk round trip.
  for await (const block of createReadStream(source, { highWaterMark: READ_AHEAD })) {
    for (let offset = 0; offset < block.length; offset += CHUNK) {
      index++;
      yield uploadMessage({ index, chunk: block.subarray(offset, offset + CHUNK), path: REPO, filename, size });
    }
  }
}

// Sends `size` bytes cut from one reused buffer, so the client never holds the file.
async function* uploadGenerated(filename, size) {
  const block = Buffer.alloc(CHUNK);
  for (let i = 0; i < CHUNK; i++) block[i] = (i * 31 + 7) % 251;
  yield uploadMessage({ path: REPO, filename, size });
  let index = 0;
  for (let sent = 0; sent < size; sent += CHUNK) {
    index++;
    const chunk = block.subarray(0, Math.min(CHUNK, size - sent));
    yield uploadMessage({ index, chunk, path: REPO, filename, size });
  }
}

async function upload(files, messages, size) {
  const answer = await files.upload(messages);
  if (answer.result?.size !== size) {
    throw new Error(`upload reported ${answer.result?.size} bytes, expected ${size}`);
  }
}

async function downloadToFile(files, path, target) {
  let bytes = 0;
  await pipeline(
    async function* () {
      for await (const message of files.download({ path })) {
        bytes += message.chunk.length;
        yield message.chunk;
      }
    },
    createWriteStream(target, { highWaterMark: READ_AHEAD }),
  );
  return bytes;
}

async function downloadDiscarding(files, path) {
  let bytes = 0;
  for await (const message of files.download({ path })) bytes += message.chunk.length;
  return bytes;
}

function runCp(source, target) {
  return new Promise((resolve, reject) => {
    // No reflink: the copy has to move every byte, as the server does.
    const child = spawn("cp", ["--reflink=never", source, target], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d.toString()));
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`cp exited with ${code}: ${stderr}`))));
  });
}

async function writePatternFile(path, size) {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 17) % 253;
  const handle = await open(path, "w");
  try {
    for (let written = 0; written < size; written += block.length) {
      // Vary each block so no layer can treat the file as repeats of one buffer.
      block.writeUInt32LE(written / block.length, 0);
      await handle.write(block, 0, Math.min(block.length, size - written));
    }
  } finally {
    await handle.close();
  }
}

async function allocateFile(path, size) {
  const ok = await new Promise((resolve) => {
    const child = spawn("fallocate", ["-l", String(size), path], { stdio: "ignore" });
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
  });
  if (ok && (await stat(path)).size === size) return;
  // No fallocate (or a file system without it): write the zeros out.
  const block = Buffer.alloc(MiB);
  const handle = await open(path, "w");
  try {
    for (let written = 0; written < size; written += block.length) {
      await handle.write(block, 0, Math.min(block.length, size - written));
    }
  } finally {
    await handle.close();
  }
}

async function readdirAndStat(dir) {
  const names = await readdir(dir);
  const entries = [];
  for (let i = 0; i < names.length; i += STAT_BATCH) {
    const batch = names.slice(i, i + STAT_BATCH);
    const stats = await Promise.all(batch.map((name) => stat(join(dir, name))));
    for (let j = 0; j < batch.length; j++) {
      entries.push({ name: batch[j], size: stats[j].size, mtime: stats[j].mtimeMs });
    }
  }
  return entries;
}

async function createManyFiles(dir, count) {
  await mkdir(dir);
  for (let i = 0; i < count; i += STAT_BATCH) {
    const batch = [];
    for (let j = i; j < Math.min(count, i + STAT_BATCH); j++) {
      batch.push(writeFile(join(dir, `file-${String(j).padStart(6, "0")}.txt`), `entry ${j}\n`));
    }
    await Promise.all(batch);
  }
}

// utime + stime of another process, in ms; USER_HZ is 100 on every common Linux build.
function readCpuMs(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

function ownCpuMs() {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

// Wall time plus CPU time of the server and of this process (the client) over `work`.
async function timedWithCpu(pid, work) {
  const server = readCpuMs(pid);
  const client = ownCpuMs();
  const { ms, value } = await timed(work);
  return { ms, value, serverCpuMs: readCpuMs(pid) - server, clientCpuMs: ownCpuMs() - client };
}

// Whole-machine CPU ticks; on a shared virtual machine, steal explains noisy numbers.
function readMachineTicks() {
  try {
    const [user, nice, system, idle, iowait, irq, softirq, steal] = readFileSync("/proc/stat", "utf8")
      .split("\n")[0]
      .split(/\s+/)
      .slice(1)
      .map(Number);
    return { busy: user + nice + system + irq + softirq + (steal || 0), steal: steal || 0, idle: idle + iowait };
  } catch {
    return undefined;
  }
}

function readRssKiB(pid) {
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!match) throw new Error(`no VmRSS line for process ${pid}`);
  return Number(match[1]);
}

function rssReadable(pid) {
  try {
    readRssKiB(pid);
    return true;
  } catch {
    return false;
  }
}

// Runs `work` while a worker thread samples the server's RSS; returns the peak.
async function withRssSampling(pid, work) {
  const shared = new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT);
  const state = new Int32Array(shared);
  const before = readRssKiB(pid);
  const worker = new Worker(SAMPLER, {
    workerData: { pid, intervalMs: RSS_INTERVAL_MS, maxSamples: WATCHDOG_MS / RSS_INTERVAL_MS, shared },
  });
  const workerDone = once(worker, "exit");
  let result;
  try {
    result = await timed(work);
  } finally {
    Atomics.store(state, 0, 1);
    Atomics.notify(state, 0);
    await workerDone;
  }
  const peak = Math.max(Atomics.load(state, 1), before);
  return { ms: result.ms, value: result.value, beforeKiB: before, peakKiB: peak, samples: Atomics.load(state, 2) };
}

/** The plain HTTP/2 server of `http2-baseline.mjs` over `folder`, and a session to it. */
async function startHttp2Baseline(folder, socketPath) {
  const child = spawn(process.execPath, [HTTP2_BASELINE.pathname, folder, socketPath], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  servers.push({ child, stderr: () => "", stop: () => stopChild(child) });
  const [line] = await once(createInterface({ input: child.stdout }), "line");
  if (line !== "listening") throw new Error(`http2 baseline said ${line}`);
  const session = connectHttp2("http://localhost", {
    createConnection: () => connectSocket(socketPath),
    settings: { initialWindowSize: 8 * MiB },
  });
  await once(session, "connect");
  session.setLocalWindowSize(8 * MiB);
  const request = (headers) => {
    const stream = session.request(headers);
    const status = once(stream, "response").then(([h]) => h[":status"]);
    return { stream, status };
  };
  return {
    async upload(source, name) {
      const { stream, status } = request({ ":method": "PUT", ":path": `/${name}` });
      await pipeline(createReadStream(source, { highWaterMark: READ_AHEAD }), stream);
      if ((await status) !== 200) throw new Error(`http2 baseline upload answered ${await status}`);
      stream.resume();
      await once(stream, "end");
    },
    async download(name, target) {
      const { stream, status } = request({ ":method": "GET", ":path": `/${name}` });
      stream.end();
      if ((await status) !== 200) throw new Error(`http2 baseline download answered ${await status}`);
      await pipeline(stream, createWriteStream(target, { highWaterMark: READ_AHEAD }));
    },
    async stop() {
      session.close();
      return stopChild(child);
    },
  };
}

async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode ?? 0;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  // Open streams keep the server from closing; it has nothing to save.
  const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
  const [code] = await exited;
  clearTimeout(timer);
  return code ?? 0;
}

async function benchTransfers(files, pid, storage, local, results, http2) {
  const source = join(storage, "source.bin");
  const cpTarget = join(storage, "cp-copy.bin");
  const downloaded = join(local, "downloaded.bin");
  await writePatternFile(source, TRANSFER_BYTES);

  const cpOnce = async () => {
    await rm(cpTarget, { force: true });
    const { ms } = await timed(() => runCp(source, cpTarget));
    return ms;
  };
  const uploadOnce = async (n) => {
    const name = `uploaded-${n}.bin`;
    const run = await timedWithCpu(pid, () =>
      upload(files, uploadFromFile(name, source, TRANSFER_BYTES), TRANSFER_BYTES),
    );
    await rm(join(storage, name), { force: true });
    return run;
  };
  const http2UploadOnce = async (n) => {
    const name = `http2-${n}.bin`;
    const run = await timed(() => http2.upload(source, name));
    await rm(join(storage, name), { force: true });
    return run.ms;
  };
  const http2DownloadOnce = async () => {
    await rm(downloaded, { force: true });
    const { ms } = await timed(() => http2.download("source.bin", downloaded));
    if ((await stat(downloaded)).size !== TRANSFER_BYTES) throw new Error("the http2 baseline download is short");
    return ms;
  };
  const downloadOnce = async () => {
    await rm(downloaded, { force: true });
    const run = await timedWithCpu(pid, () => downloadToFile(files, `${REPO}/source.bin`, downloaded));
    if (run.value !== TRANSFER_BYTES) throw new Error(`download gave ${run.value} bytes, expected ${TRANSFER_BYTES}`);
    return run;
  };

  // One untimed round warms the page cache, the connection and the JIT on both sides.
  await cpOnce();
  await uploadOnce(0);
  await downloadOnce();
  await http2UploadOnce(0);
  await http2DownloadOnce();
  const cpMs = [];
  const ups = [];
  const downs = [];
  const h2Ups = [];
  const h2Downs = [];
  // Interleaved so slow drift of the machine affects all of them alike.
  for (let run = 1; run <= RUNS; run++) {
    cpMs.push(await cpOnce());
    ups.push(await uploadOnce(run));
    h2Ups.push(await http2UploadOnce(run));
    downs.push(await downloadOnce());
    h2Downs.push(await http2DownloadOnce());
  }
  await Promise.all([rm(source), rm(cpTarget, { force: true }), rm(downloaded, { force: true })]);

  const speeds = (list) => list.map((ms) => mibPerSecond(TRANSFER_BYTES, ms).toFixed(0)).join(", ");
  // CPU seconds per wall second on each side tell which end, if either, is saturated.
  const load = (list) => {
    const wall = list.reduce((sum, r) => sum + r.ms, 0);
    const server = list.reduce((sum, r) => sum + r.serverCpuMs, 0) / wall;
    const client = list.reduce((sum, r) => sum + r.clientCpuMs, 0) / wall;
    return `server ${server.toFixed(2)}, client ${client.toFixed(2)} CPU s per s`;
  };
  log(`  cp runs (MiB/s):       ${speeds(cpMs)}`);
  log(`  upload runs (MiB/s):   ${speeds(ups.map((r) => r.ms))}  (${load(ups)})`);
  log(`  download runs (MiB/s): ${speeds(downs.map((r) => r.ms))}  (${load(downs)})`);
  log(`  node:http2 up (MiB/s): ${speeds(h2Ups)}`);
  log(`  node:http2 down (MiB/s): ${speeds(h2Downs)}`);
  const upMs = median(ups.map((r) => r.ms));
  const downMs = median(downs.map((r) => r.ms));
  // The goal is against plain HTTP/2 moving the same bytes; cp shows how far the disk could go.
  for (const [name, ms, baseMs, baseName, goal] of [
    ["upload 256 MiB (32 KiB chunks)", upMs, median(h2Ups), "node:http2", 0.7],
    ["download 256 MiB", downMs, median(h2Downs), "node:http2", 0.7],
    ["upload 256 MiB vs cp", upMs, median(cpMs), "cp", undefined],
    ["download 256 MiB vs cp", downMs, median(cpMs), "cp", undefined],
  ]) {
    const measured = mibPerSecond(TRANSFER_BYTES, ms);
    const base = mibPerSecond(TRANSFER_BYTES, baseMs);
    const ratio = measured / base;
    results.push({
      name,
      measured: `${measured.toFixed(0)} MiB/s`,
      baseline: `${baseName} ${base.toFixed(0)} MiB/s`,
      ratio: ratio.toFixed(2),
      goal: goal === undefined ? "-" : `>= ${goal.toFixed(2)}`,
      ok: goal === undefined ? undefined : ratio >= goal,
    });
  }
}

async function benchList(files, storage, results) {
  const dir = join(storage, "big");
  const created = await timed(() => createManyFiles(dir, LIST_ENTRIES));
  log(`  created ${LIST_ENTRIES} files in ${(created.ms / 1000).toFixed(1)} s`);

  const listOnce = async () => {
    const { ms, value } = await timed(() => files.list({ filter: { path: `${REPO}/big`, page_size: "0" } }));
    if (value.results.length !== LIST_ENTRIES) {
      throw new Error(`List gave ${value.results.length} entries, expected ${LIST_ENTRIES}`);
    }
    return ms;
  };
  const baselineOnce = async () => {
    const { ms, value } = await timed(() => readdirAndStat(dir));
    if (value.length !== LIST_ENTRIES) throw new Error(`readdir gave ${value.length} entries`);
    return ms;
  };

  await listOnce();
  await baselineOnce();
  const listMs = [];
  const baseMs = [];
  for (let run = 0; run < RUNS; run++) {
    listMs.push(await listOnce());
    baseMs.push(await baselineOnce());
  }
  await rm(dir, { recursive: true });

  log(`  List runs (ms):           ${listMs.map((ms) => ms.toFixed(0)).join(", ")}`);
  log(`  readdir+stat runs (ms):   ${baseMs.map((ms) => ms.toFixed(0)).join(", ")}`);
  const list = median(listMs);
  const base = median(baseMs);
  const ratio = list / base;
  results.push({
    name: `List ${LIST_ENTRIES} entries (page_size 0)`,
    measured: `${list.toFixed(0)} ms`,
    baseline: `readdir+stat ${base.toFixed(0)} ms`,
    ratio: ratio.toFixed(2),
    goal: "<= 2.00",
    ok: ratio <= 2,
  });
}

async function benchMemory(files, storage, pid, results) {
  if (!rssReadable(pid)) {
    log("  skipped: the server's RSS cannot be read from /proc on this system");
    return;
  }
  const record = (name, sample, bytes) => {
    const growth = (sample.peakKiB - sample.beforeKiB) / KiB;
    log(
      `  ${name}: ${mibPerSecond(bytes, sample.ms).toFixed(0)} MiB/s, RSS ${(sample.beforeKiB / KiB).toFixed(0)} -> ` +
        `peak ${(sample.peakKiB / KiB).toFixed(0)} MiB over ${sample.samples} samples`,
    );
    results.push({
      name: `server RSS growth, ${name}`,
      measured: `${growth.toFixed(1)} MiB`,
      baseline: `RSS ${(sample.beforeKiB / KiB).toFixed(0)} MiB`,
      ratio: "-",
      goal: `< ${RSS_GOAL_MiB} MiB`,
      ok: growth < RSS_GOAL_MiB,
    });
  };

  // A small round trip first, so one-off costs (JIT, buffer pools, the HTTP/2 session) are not counted as growth.
  const warmName = "warm-up.bin";
  await upload(files, uploadGenerated(warmName, WARM_UP_BYTES), WARM_UP_BYTES);
  await downloadDiscarding(files, `${REPO}/${warmName}`);
  await rm(join(storage, warmName));

  const upName = "huge-upload.bin";
  const up = await withRssSampling(pid, () => upload(files, uploadGenerated(upName, INT32_MAX), INT32_MAX));
  await rm(join(storage, upName));
  record("upload of 2147483647 B", up, INT32_MAX);

  // Eight at once, 2 GiB in all, as the host runs eight browser uploads.
  const uploads = Array.from({ length: 8 }, (_, i) => `parallel-up-${i}.bin`);
  const eachUp = BIG_DOWNLOAD_BYTES / uploads.length;
  const ups = await withRssSampling(pid, () =>
    Promise.all(uploads.map((name) => upload(files, uploadGenerated(name, eachUp), eachUp))),
  );
  await Promise.all(uploads.map((name) => rm(join(storage, name))));
  record(`${uploads.length} uploads of ${eachUp / MiB} MiB at once`, ups, BIG_DOWNLOAD_BYTES);

  const downName = "huge-download.bin";
  await allocateFile(join(storage, downName), BIG_DOWNLOAD_BYTES);
  const down = await withRssSampling(pid, () => downloadDiscarding(files, `${REPO}/${downName}`));
  await rm(join(storage, downName));
  if (down.value !== BIG_DOWNLOAD_BYTES) {
    throw new Error(`download gave ${down.value} bytes, expected ${BIG_DOWNLOAD_BYTES}`);
  }
  record("download of 2 GiB", down, BIG_DOWNLOAD_BYTES);

  // Eight at once, 2 GiB in all: each download holds its own buffers and queue.
  const parallel = 8;
  const each = BIG_DOWNLOAD_BYTES / parallel;
  const names = Array.from({ length: parallel }, (_, i) => `parallel-${i}.bin`);
  await Promise.all(names.map((name) => allocateFile(join(storage, name), each)));
  const many = await withRssSampling(pid, () =>
    Promise.all(names.map((name) => downloadDiscarding(files, `${REPO}/${name}`))),
  );
  await Promise.all(names.map((name) => rm(join(storage, name))));
  if (many.value.some((bytes) => bytes !== each)) throw new Error(`a parallel download gave ${many.value} bytes`);
  record(`${parallel} downloads of ${each / MiB} MiB at once`, many, BIG_DOWNLOAD_BYTES);
}

function printTable(results) {
  const header = { name: "name", measured: "measured", baseline: "baseline", ratio: "ratio", goal: "goal", ok: "" };
  const rows = [header, ...results].map((r) => [
    r.name,
    r.measured,
    r.baseline,
    r.ratio,
    r.goal,
    r === header ? "result" : r.ok === undefined ? "-" : r.ok ? "ok" : "MISSED",
  ]);
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => row[col].length)));
  const line = (row) => row.map((cell, col) => cell.padEnd(widths[col])).join("  ");
  log("");
  log(line(rows[0]));
  log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of rows.slice(1)) log(line(row));
}

async function main() {
  rootDir = await mkdtemp(join(tmpdir(), "ostrel-bench-"));
  const storage = join(rootDir, "storage");
  const local = join(rootDir, "local");
  await Promise.all([mkdir(storage), mkdir(local)]);
  const results = [];
  const ticksBefore = readMachineTicks();
  let failed = false;
  try {
    const primary = await startServer(join(rootDir, "data"), join(rootDir, "data", "server.sock"), storage);
    log(`file server on ${primary.address} (pid ${primary.child.pid})`);
    if (wanted("transfers")) {
      const http2 = await startHttp2Baseline(storage, join(rootDir, "http2.sock"));
      log("transfers, 256 MiB, median of 3:");
      await benchTransfers(primary.transfers, primary.child.pid, storage, local, results, http2);
      await http2.stop();
    }
    if (wanted("list")) {
      log(`listing, ${LIST_ENTRIES} entries, median of 3:`);
      await benchList(primary.files, storage, results);
    }
    await primary.stop();

    if (wanted("memory")) {
      // A fresh server: the heap left behind by the big List answer would hide growth.
      const fresh = await startServer(join(rootDir, "data-rss"), join(rootDir, "data-rss", "server.sock"), storage);
      log(`server memory during ~2 GiB transfers (fresh server, pid ${fresh.child.pid}):`);
      await benchMemory(fresh.transfers, storage, fresh.child.pid, results);
      await fresh.stop();
    }

    printTable(results);
    const ticksAfter = readMachineTicks();
    if (ticksBefore && ticksAfter && ticksAfter.busy > ticksBefore.busy) {
      const steal = (ticksAfter.steal - ticksBefore.steal) / (ticksAfter.busy - ticksBefore.busy);
      log(`\nCPU steal during the run: ${(steal * 100).toFixed(0)}% of busy CPU time (high values mean noisy numbers)`);
    }
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    for (const server of servers) {
      const code = await server.stop();
      if (code !== 0) process.stderr.write(`server ${server.child.pid} exited with ${code}\n`);
      // Warnings the server printed (leaks, deprecations) are part of the report.
      const text = server.stderr().trim();
      if (text && !failed) log(`\nserver ${server.child.pid} wrote to stderr:\n${dedupe(text)}`);
      else if (text) process.stderr.write(`server ${server.child.pid} stderr (tail):\n${text}\n`);
    }
    await rm(rootDir, { recursive: true, force: true });
  }
}

function dedupe(text) {
  const counts = new Map();
  for (const line of text.split("\n")) counts.set(line, (counts.get(line) ?? 0) + 1);
  return [...counts].map(([line, n]) => (n > 1 ? `  ${line}  (x${n})` : `  ${line}`)).join("\n");
}

main().then(
  () => clearTimeout(watchdog),
  (error) => {
    clearTimeout(watchdog);
    process.stderr.write(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  },
);
