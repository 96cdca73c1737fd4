// Transfers through the host's relay, from a Node client and from headless Chromium, each set
// against the direct gRPC path to the same file server in the same run. A report: exits 0 when a
// goal is missed, non-zero only when something fails.
import { createClient } from "@connectrpc/connect";
import { FileService } from "@ostrel/protocol/api/file";
import { HostService } from "@ostrel/protocol/host";
import { readFileSync } from "node:fs";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { directClient, log, median, MiB, timedMiBps, uploadMessages } from "./direct-grpc.mjs";
import { launchChromium, startHost } from "./host.mjs";
import { createRelayTransport } from "../packages/client/build/platform/relay-transport.js";

const CHUNK = 32 * 1024;
const BYTES = 256 * MiB;
const RUNS = Math.max(1, Number(process.env.RELAY_BENCH_RUNS ?? 3));
const chunk = Buffer.alloc(CHUNK, 7);
const timed = (label, work) => timedMiBps(label, BYTES, work);

function readRssMiB(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

// Runs in the page: the relay's frames spoken by hand, the requests encoded as protobuf by hand.
/* global TextEncoder, location */
async function browserTransfer({ mode, bytes, chunkSize, filename }) {
  const enc = new TextEncoder();
  const varint = (n) => {
    const out = [];
    while (n > 127) {
      out.push((n & 127) | 128);
      n = Math.floor(n / 128);
    }
    out.push(n);
    return out;
  };
  const field = (no, payload) => [...varint((no << 3) | 2), ...varint(payload.length), ...payload];
  const head = [...field(3, enc.encode("/bench")), ...field(4, enc.encode(filename)), 40, ...varint(bytes)];
  const socket = new WebSocket(`ws://${location.host}/rpc`);
  socket.binaryType = "arraybuffer";
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = () => reject(new Error("the relay refused the browser"));
  });
  let acked = 0;
  let received = 0;
  let failed = false;
  let wake;
  const done = new Promise((resolve, reject) => {
    socket.onmessage = (event) => {
      if (typeof event.data !== "string") {
        received += event.data.byteLength;
        if (mode === "download" && ++acked % 4 === 0) socket.send(JSON.stringify({ credit: 4 }));
        return;
      }
      const frame = JSON.parse(event.data);
      if (frame.ack) {
        acked += frame.ack;
        wake?.();
      } else if ("status" in frame) {
        (frame.status === 0 ? resolve : reject)(new Error(frame.message));
        failed = frame.status !== 0;
        wake?.();
      }
    };
  });
  socket.send(JSON.stringify({ method: `/api.file.FileService/${mode === "upload" ? "Upload" : "Download"}` }));
  if (mode === "download") {
    socket.send(JSON.stringify({ credit: 8 }));
    socket.send(new Uint8Array(field(1, enc.encode(`/bench/${filename}`))));
    socket.send(JSON.stringify({ end: true }));
  } else {
    socket.send(new Uint8Array(head));
    const data = new Uint8Array(chunkSize).fill(7);
    let sent = 1;
    for (let index = 1; index <= bytes / chunkSize; index++) {
      while (sent - acked >= 4 && !failed) await new Promise((resolve) => (wake = resolve));
      if (failed) break;
      const message = new Uint8Array([8, ...varint(index), ...field(2, []).slice(0, 1), ...varint(chunkSize)]);
      const all = new Uint8Array(message.length + data.length + head.length);
      all.set(message);
      all.set(data, message.length);
      all.set(head, message.length + data.length);
      socket.send(all);
      sent++;
    }
    socket.send(JSON.stringify({ end: true }));
  }
  await done;
  return received;
}

async function main() {
  const root = await mkdtemp(join(tmpdir(), "ostrel-relay-bench-"));
  const storage = join(root, "storage");
  const dataDir = join(root, "data");
  let host;
  let browser;
  try {
    await mkdir(storage, { recursive: true });
    await mkdir(dataDir, { recursive: true });
    host = await startHost(dataDir);
    const transport = createRelayTransport({
      url: `ws://127.0.0.1:${host.url.port}/rpc`,
      openSocket: (url) => new WebSocket(url, { headers: { Cookie: host.cookie, Origin: host.url.origin } }),
    });
    const { address } = await createClient(HostService, transport).start({ path: dataDir });
    const relayed = createClient(FileService, transport);
    await relayed.createRepo({
      payload: { name: "bench", path: "/", status: true, driver: "local", option: JSON.stringify({ path: storage }) },
    });
    const direct = directClient(address, { folder: "/bench", bytes: BYTES, chunkSize: CHUNK });
    // Sampled from the end of the warm-up round on: its one-time growth (buffers, JIT) isn't a leak.
    const rss = [];
    let sampler;
    let rssBefore = 0;

    const results = { direct: { up: [], down: [] }, node: { up: [], down: [] }, chromium: { up: [], down: [] } };
    const relayedDownload = async () => {
      let n = 0;
      for await (const piece of relayed.download({ path: "/bench/direct.bin" })) n += piece.chunk.length;
      if (n !== BYTES) throw new Error(`relayed download got ${n} bytes`);
    };
    browser = await launchChromium();
    const context = await browser.newContext();
    await context.addCookies([{ name: "ostrel_session", value: host.cookie.split("=")[1], url: host.url.origin }]);
    const page = await context.newPage();
    // The app's own page: the relay only answers scripts of the app's origin.
    await page.goto(`${host.url.origin}/`);
    for (let run = 0; run <= RUNS; run++) {
      const keep = run > 0;
      if (run === 1) {
        rssBefore = readRssMiB(host.child.pid);
        sampler = setInterval(() => rss.push(readRssMiB(host.child.pid)), 100);
      }
      const d1 = await timed("direct upload", () => direct.upload("direct.bin"));
      const d2 = await timed("direct download", () => direct.download("/bench/direct.bin"));
      const n1 = await timed("node upload", () => relayed.upload(uploadMessages("/bench", "node.bin", BYTES, chunk)));
      const n2 = await timed("node download", relayedDownload);
      const c1 = await timed("chromium upload", () =>
        page.evaluate(browserTransfer, { mode: "upload", bytes: BYTES, chunkSize: CHUNK, filename: "chromium.bin" }),
      );
      const c2 = await timed("chromium download", () =>
        page.evaluate(browserTransfer, { mode: "download", bytes: BYTES, chunkSize: CHUNK, filename: "direct.bin" }),
      );
      if (keep) {
        results.direct.up.push(d1);
        results.direct.down.push(d2);
        results.node.up.push(n1);
        results.node.down.push(n2);
        results.chromium.up.push(c1);
        results.chromium.down.push(c2);
      }
    }
    clearInterval(sampler);
    const uploaded = await readFile(join(storage, "chromium.bin"));
    if (uploaded.length !== BYTES || uploaded[BYTES - 1] !== 7) throw new Error("the browser upload arrived damaged");

    const rows = [];
    for (const [label, goal] of [
      ["node", 0.8],
      ["chromium", 0.5],
    ]) {
      for (const dir of ["up", "down"]) {
        const measured = median(results[label][dir]);
        const baseline = median(results.direct[dir]);
        rows.push([`${label} ${dir === "up" ? "upload" : "download"} via relay`, measured, baseline, goal]);
      }
    }
    log("\nname                          MiB/s   direct MiB/s  ratio  goal    result");
    for (const [name, measured, baseline, goal] of rows) {
      const ratio = measured / baseline;
      log(
        `${name.padEnd(28)}  ${measured.toFixed(0).padStart(5)}   ${baseline.toFixed(0).padStart(11)}  ${ratio.toFixed(2)}   >= ${goal}  ${ratio >= goal ? "ok" : "MISSED"}`,
      );
    }
    const growth = Math.max(...rss) - rssBefore;
    log(
      `host RSS: ${rssBefore.toFixed(0)} MiB after the warm-up round, peak growth ${growth.toFixed(1)} MiB  (goal < 32 MiB: ${growth < 32 ? "ok" : "MISSED"})`,
    );
    direct.channel.close();
  } finally {
    await browser?.close();
    if (host) {
      host.child.kill("SIGTERM");
      await once(host.child, "exit");
    }
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`relay bench failed: ${error?.stack ?? error}\n`);
  process.exit(1);
});
