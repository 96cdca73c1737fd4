// Scrolling a folder of 100,000 entries in headless Chromium, list and grid, against the frame cadence of
// the same page when nothing scrolls. A report: exits 0 when a goal is missed, non-zero only on failure.
/* global document, window -- these functions run in the page */
import { createClient } from "@connectrpc/connect";
import { FileService } from "@ostrel/protocol/api/file";
import { HostService } from "@ostrel/protocol/host";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { performance } from "node:perf_hooks";
import { join } from "node:path";
import WebSocket from "ws";
import { frameIntervals, percentile } from "./frames.mjs";
import { launchChromium, startHost } from "./host.mjs";
import { createRelayTransport } from "../packages/client/build/platform/relay-transport.js";

const COUNT = 100_000;
const SECONDS = 3;
// Smooth: the slowest frames while scrolling are no worse than twice those of the idle page.
const GOAL = 2;
// From the tap on the folder to its first rows, and from the end of the List answer to them.
const TAP_GOAL_MS = 1000;
const AFTER_LIST_GOAL_MS = 300;

function log(line) {
  process.stdout.write(`${line}\n`);
}

async function main() {
  const root = await mkdtemp(join(tmpdir(), "ostrel-scroll-bench-"));
  const storage = join(root, "storage");
  const dataDir = join(root, "data");
  let host;
  let browser;
  try {
    await mkdir(join(storage, "big"), { recursive: true });
    await mkdir(dataDir, { recursive: true });
    for (let start = 0; start < COUNT; start += 2000) {
      await Promise.all(
        Array.from({ length: Math.min(2000, COUNT - start) }, (_, i) =>
          writeFile(join(storage, "big", `f${String(start + i).padStart(6, "0")}.txt`), ""),
        ),
      );
    }
    host = await startHost(dataDir);
    const transport = createRelayTransport({
      url: `ws://127.0.0.1:${host.url.port}/rpc`,
      openSocket: (url) => new WebSocket(url, { headers: { Cookie: host.cookie, Origin: host.url.origin } }),
    });
    await createClient(HostService, transport).start({ path: dataDir });
    await createClient(FileService, transport).createRepo({
      payload: { name: "disk", path: "/", status: true, driver: "local", option: JSON.stringify({ path: storage }) },
    });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addCookies([{ name: "ostrel_session", value: host.cookie.split("=")[1], url: host.url.origin }]);
    const page = await context.newPage();
    await page.goto(`${host.url.origin}/`);
    await page.locator("[data-file-row]", { hasText: "disk" }).click();
    // Page time of the last relay message before the rows show: the end of the List answer.
    await page.evaluate(() => {
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(...args) {
          super(...args);
          this.addEventListener("message", () => (window.lastFrameAt = performance.now()));
        }
      };
    });
    const opened = await page.evaluate(() => performance.now());
    await page.locator("[data-file-row]:visible", { hasText: "big" }).click();
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll("[data-file-row]")].some(
          (row) => row.offsetParent !== null && row.textContent.includes("f099999.txt"),
        ) && (window.shownAt = performance.now()),
      undefined,
      { polling: "raf", timeout: 120_000 },
    );
    const [shown, lastFrameAt] = await page.evaluate(() => [window.shownAt, window.lastFrameAt]);
    const tapMs = shown - opened;
    const afterListMs = shown - lastFrameAt;
    const tapMet = tapMs <= TAP_GOAL_MS;
    const afterMet = afterListMs <= AFTER_LIST_GOAL_MS;
    log(
      `scroll bench: ${COUNT} entries, first rows ${(tapMs / 1000).toFixed(2)} s after the tap ` +
        `(goal ≤ ${TAP_GOAL_MS / 1000} s: ${tapMet ? "met" : "MISSED"}), ${afterListMs.toFixed(0)} ms after List ` +
        `returned (goal ≤ ${AFTER_LIST_GOAL_MS} ms: ${afterMet ? "met" : "MISSED"})`,
    );

    const idle = await page.evaluate(frameIntervals, { seconds: SECONDS, step: 0 });
    const idleP95 = percentile(idle, 95);
    log(`  idle page: frame p50 ${percentile(idle, 50).toFixed(1)} ms, p95 ${idleP95.toFixed(1)} ms`);
    let missed = !tapMet || !afterMet;
    for (const view of ["list", "grid"]) {
      if (view === "grid") {
        await page.locator("[data-popup-action]:visible").click();
        await page.getByRole("menuitem", { name: "宫格模式" }).click();
        await page.locator("[data-file-tile]:visible").first().waitFor();
      }
      const frames = await page.evaluate(frameIntervals, { seconds: SECONDS, step: 400 });
      const p95 = percentile(frames, 95);
      const items = await page.locator(`[data-file-${view === "list" ? "row" : "tile"}]`).count();
      const ratio = p95 / idleP95;
      const met = ratio <= GOAL;
      missed ||= !met;
      log(
        `  ${view}: ${frames.length} frames, p50 ${percentile(frames, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
          `max ${Math.max(...frames).toFixed(1)} ms; p95 ${ratio.toFixed(2)}× idle (goal ≤ ${GOAL}: ${met ? "met" : "MISSED"}); ` +
          `${items} items in the page`,
      );
    }
    if (missed) log("  a goal was missed (see above)");
  } finally {
    await browser?.close();
    host?.child.kill("SIGTERM");
    await rm(root, { recursive: true, force: true });
  }
}

await main();
