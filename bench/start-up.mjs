// `npm start` with a built tree, to the first screen with the root listed, in headless Chromium.
// The browser is already open (as the user's is); the clock runs from the command to the row. A
// report: a missed goal still exits 0.
//
// The page itself notes when the row first has a box: Playwright's waitFor polls with a growing pause
// (up to half a second), which would otherwise be counted as start-up time.
/* global document, window, MutationObserver -- noteRowShown runs in the page */
import { launchBrowser } from "@ostrel/testing/browser";
import { mountLocal, startServer } from "@ostrel/testing/server";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";

const RUNS = 3;
const GOAL_MS = 1500;
const root = new URL("..", import.meta.url).pathname;

/** Runs in the page before its scripts: notes the wall-clock time the named row is first laid out. */
function noteRowShown(name) {
  const seen = () => {
    const rows = document.querySelectorAll("[data-file-row]");
    return [...rows].some((row) => row.textContent?.includes(name) && row.getBoundingClientRect().height > 0);
  };
  new MutationObserver((_changes, observer) => {
    if (!seen()) return;
    window.__rowShownAt = Date.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

function log(line) {
  process.stdout.write(`${line}\n`);
}

/** Runs `npm start` on `dataDir` and gives the launch address and the process. */
async function npmStart(dataDir) {
  const child = spawn("npm", ["start", "--silent", "--", "--data", dataDir, "--port", "0", "--no-open"], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let stderr = "";
  child.stderr.on("data", (d) => (stderr += d.toString()));
  const lines = createInterface({ input: child.stdout });
  for await (const line of lines) {
    const match = /^Ostrel File is running at (\S+)$/.exec(line);
    if (match) return { child, url: match[1] };
  }
  throw new Error(`npm start ended without an address: ${stderr}`);
}

async function stop(child) {
  const exited = once(child, "exit");
  // npm and the host it runs are one process group.
  process.kill(-child.pid, "SIGTERM");
  const timer = setTimeout(() => process.kill(-child.pid, "SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "ostrel-start-bench-"));
  const dataDir = join(dir, "data");
  const storage = join(dir, "storage");
  await Promise.all([mkdir(dataDir), mkdir(storage)]);
  // A returning user: one repository stored before the start.
  const server = await startServer({ transport: "unix", dataDir });
  await mountLocal(server, "disk", storage);
  await server.stop();
  const browser = await launchBrowser();
  const times = [];
  const polledTimes = [];
  const addressTimes = [];
  try {
    for (let run = 0; run <= RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript(noteRowShown, "disk");
      const page = await context.newPage();
      const started = performance.now();
      const startedAt = Date.now();
      const { child, url } = await npmStart(dataDir);
      const addressAt = performance.now();
      try {
        await page.goto(url);
        await page.locator("[data-file-row]:visible", { hasText: "disk" }).waitFor({ timeout: 30_000 });
        const polledAt = performance.now();
        const shownAt = await page.evaluate(() => window.__rowShownAt);
        if (typeof shownAt !== "number") throw new Error("the page did not note when the row was shown");
        // The first run warms the disk cache and is not counted.
        if (run > 0) {
          times.push(shownAt - startedAt);
          polledTimes.push(polledAt - started);
          addressTimes.push(addressAt - started);
        }
      } finally {
        await context.close();
        await stop(child);
      }
    }
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
  const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
  log(
    `npm start to the root listed: ${times.map((ms) => ms.toFixed(0)).join(", ")} ms; median ${median.toFixed(0)} ms ` +
      `(goal ≤ ${GOAL_MS} ms: ${median <= GOAL_MS ? "met" : "MISSED"})`,
  );
  log(`  of which to the printed address: ${addressTimes.map((ms) => ms.toFixed(0)).join(", ")} ms`);
  log(`  (as Playwright's polling saw the row: ${polledTimes.map((ms) => ms.toFixed(0)).join(", ")} ms)`);
}

await main();
