// Transfers as a user makes them in headless Chromium: a real file from disk through the folder page's file
// input, and a download into the download folder, each against the direct gRPC client to the same file
// server in the same run, with the same message size. The app's download writes and syncs a file, so
// its goal is judged against the direct client doing that same job into a folder on the same disk;
// the ratio against the direct client that only counts the bytes is printed beside it. A report:
// exits 0 when a goal is missed, non-zero only when something fails.
import { createClient } from "@connectrpc/connect";
import { HostService } from "@ostrel/protocol/host";
import { openApp, shown } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { login, startStoredHost } from "@ostrel/testing/host";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, open, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { directClient, log, median, MiB, timedMiBps } from "./direct-grpc.mjs";
import { createRelayTransport } from "../packages/client/build/platform/relay-transport.js";

/** The app's default `upload.slice_size`; the direct client sends messages of the same size. */
const CHUNK = 32 * 1024;
const BYTES = 256 * MiB;
const RUNS = Math.max(1, Number(process.env.APP_BENCH_RUNS ?? 3));
/** Bounds each wait on the app, so a stuck transfer fails the bench instead of hanging it. */
const WAIT_MS = 120_000;
const GOALS = { upload: 0.8, download: 0.9 };
/** Growth of the host's and the file server's RSS during a Chromium upload. */
const RSS_GOAL_MiB = 32;
const RSS_INTERVAL_MS = 50;

const timed = (label, work) => timedMiBps(label, BYTES, work);

async function sizeOf(path) {
  try {
    return (await stat(path)).size;
  } catch {
    return -1;
  }
}

/** Waits until `path` holds `bytes` bytes (both programs rename a complete file into place). */
async function until(path, bytes) {
  const deadline = performance.now() + WAIT_MS;
  while ((await sizeOf(path)) !== bytes) {
    if (performance.now() > deadline) throw new Error(`${path} did not reach ${bytes} bytes`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function rssMiB(pid) {
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) / 1024 : NaN;
}

/** The host's one child: its file server. */
function fileServerOf(hostPid) {
  const [pid] = readFileSync(`/proc/${hostPid}/task/${hostPid}/children`, "utf8").trim().split(/\s+/);
  return Number(pid);
}

/** Runs `work` while sampling the RSS of `pids`; each one's growth over its RSS before, in MiB. */
async function rssGrowth(pids, work) {
  const before = pids.map(rssMiB);
  const peak = [...before];
  const sample = () => pids.forEach((pid, i) => (peak[i] = Math.max(peak[i], rssMiB(pid))));
  const timer = setInterval(sample, RSS_INTERVAL_MS);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  sample();
  return peak.map((p, i) => p - before[i]);
}

async function writeSource(path) {
  const file = await open(path, "w");
  try {
    for (let at = 0; at < BYTES; at += 16 * MiB) await file.write(randomBytes(16 * MiB));
  } finally {
    await file.close();
  }
}

async function main() {
  const root = await mkdtemp(join(tmpdir(), "ostrel-app-bench-"));
  const storage = join(root, "storage");
  const downloads = join(root, "downloads");
  const directDownloads = join(root, "direct-downloads");
  const source = join(root, "picked", "up.bin");
  let host;
  let browser;
  let app;
  try {
    await Promise.all([mkdir(storage), mkdir(downloads), mkdir(directDownloads), mkdir(join(root, "picked"))]);
    await writeSource(source);
    host = await startStoredHost({
      repos: { disk: storage },
      settings: { "app.file": JSON.stringify({ "download.path": downloads }) },
    });
    const cookie = await login(host);
    const transport = createRelayTransport({
      url: `ws://127.0.0.1:${host.port}/rpc`,
      openSocket: (url) => new WebSocket(url, { headers: { Cookie: cookie, Origin: host.origin } }),
    });
    const { address } = await createClient(HostService, transport).start({ path: host.dataDir });
    const direct = directClient(address, { folder: "/disk", bytes: BYTES, chunkSize: CHUNK });
    browser = await launchBrowser();
    app = await openApp(browser, host, { viewport: { width: 1280, height: 800 } });
    await app.files.open(["disk"]);

    const results = {
      direct: { upload: [], download: [], downloadToFile: [] },
      chromium: { upload: [], download: [] },
    };
    const pids = { host: host.process.pid, "file server": fileServerOf(host.process.pid) };
    const growth = Object.fromEntries(Object.keys(pids).map((name) => [name, []]));
    for (let run = 0; run <= RUNS; run++) {
      const d1 = await timed("direct upload", () => direct.upload("direct.bin"));
      const d2 = await timed("direct download", () => direct.download("/disk/direct.bin"));
      const directTarget = join(directDownloads, "direct.bin");
      await rm(directTarget, { force: true });
      const d3 = await timed("direct download into a file", () =>
        direct.downloadToFile("/disk/direct.bin", directTarget),
      );
      await rm(join(storage, "up.bin"), { force: true });
      let grown = [];
      const c1 = await timed("chromium upload through the file input", async () => {
        grown = await rssGrowth(Object.values(pids), async () => {
          const chooser = app.page.waitForEvent("filechooser");
          await app.files.add("文件上传");
          await (await chooser).setFiles([source]);
          await until(join(storage, "up.bin"), BYTES);
        });
      });
      await rm(join(downloads, "up.bin"), { force: true });
      // The clock starts when the user can press 下载: the menu is open and has settled.
      await app.files.entry("up.bin").locator("[data-file-menu]").click();
      const press = shown(app.page, "下载").first();
      await press.click({ trial: true });
      const c2 = await timed("chromium download into the download folder", async () => {
        await press.click();
        await until(join(downloads, "up.bin"), BYTES);
      });
      // The first round warms up both sides.
      if (run === 0) continue;
      results.direct.upload.push(d1);
      results.direct.download.push(d2);
      results.direct.downloadToFile.push(d3);
      results.chromium.upload.push(c1);
      results.chromium.download.push(c2);
      Object.keys(pids).forEach((name, i) => growth[name].push(grown[i]));
    }
    direct.channel.close();

    const runs = (list) => list.map((v) => v.toFixed(0)).join(", ");
    log(
      `\nruns (MiB/s): direct upload ${runs(results.direct.upload)}; chromium upload ${runs(results.chromium.upload)}`,
    );
    log(
      `  direct download (counting) ${runs(results.direct.download)}; direct download into a file ` +
        `${runs(results.direct.downloadToFile)}; chromium download ${runs(results.chromium.download)}`,
    );
    log(
      "\nname                                         MiB/s  baseline                    MiB/s  ratio  goal     result",
    );
    const rows = [
      ["chromium upload (app, through the host)", "upload", "direct upload", "upload", GOALS.upload],
      [
        "chromium download into the download folder",
        "download",
        "direct into a file, fsync",
        "downloadToFile",
        GOALS.download,
      ],
      ["chromium download into the download folder", "download", "direct, counting only", "download", undefined],
    ];
    for (const [name, dir, baseName, base, goal] of rows) {
      const measured = median(results.chromium[dir]);
      const baseline = median(results.direct[base]);
      const ratio = measured / baseline;
      const verdict = goal === undefined ? "-" : ratio >= goal ? "ok" : "MISSED";
      log(
        `${name.padEnd(43)}  ${measured.toFixed(0).padStart(5)}  ${baseName.padEnd(26)}  ${baseline.toFixed(0).padStart(5)}  ` +
          `${ratio.toFixed(2)}   ${goal === undefined ? "-      " : `>= ${goal}`}  ${verdict}`,
      );
    }
    log(`\nRSS growth during a chromium upload of ${BYTES / MiB} MiB (per run, MiB; goal < ${RSS_GOAL_MiB})`);
    for (const [name, values] of Object.entries(growth)) {
      const worst = Math.max(...values);
      log(
        `  ${name.padEnd(12)} ${values
          .map((v) => v.toFixed(1))
          .join(", ")
          .padEnd(24)} ${worst < RSS_GOAL_MiB ? "ok" : "MISSED"}`,
      );
    }
  } finally {
    await app?.close();
    await browser?.close();
    await host?.stop();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`app transfer bench failed: ${error?.stack ?? error}\n`);
  process.exit(1);
});
