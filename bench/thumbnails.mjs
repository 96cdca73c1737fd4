// Thumbnails in headless Chromium: how long the first screen of a grid of fresh 12-megapixel JPEGs takes to
// show every tile's thumbnail, and how a grid of 1,000 photos whose thumbnails are cached scrolls against the
// idle page's frame cadence. A report: exits 0 when a goal is missed, non-zero only on failure.
/* global document, window -- allShown runs in the page */
import { link, mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { openApp } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir } from "@ostrel/testing/disk";
import { httpRequest, login, startStoredHost } from "@ostrel/testing/host";
import { picture } from "@ostrel/testing/pictures";
import { frameIntervals, percentile } from "./frames.mjs";

const FRESH = 150;
const CACHED = 1000;
const SECONDS = 3;
const FIRST_SCREEN_GOAL_S = 2;
const SCROLL_GOAL = 2;
const VIEWPORT = { width: 1280, height: 800 };

function log(line) {
  process.stdout.write(`${line}\n`);
}

/** Whether every picture's tile inside the window shows its loaded thumbnail; gives the count when so. */
function allShown() {
  const pages = document.querySelectorAll("[data-navigator] > [data-route]:not([aria-hidden])");
  const top = pages[pages.length - 1];
  const tiles = [...(top?.querySelectorAll("[data-file-tile]") ?? [])].filter((tile) => {
    const box = tile.getBoundingClientRect();
    const picture = tile.querySelector("[data-file-title]")?.textContent?.endsWith(".jpg") === true;
    return picture && box.bottom > 0 && box.top < window.innerHeight && box.width > 0;
  });
  if (tiles.length === 0) return false;
  return tiles.every((tile) => tile.querySelector('img[data-file-thumbnail="shown"]') !== null) && tiles.length;
}

/** `count` names in `folder`, each a hard link to one of `originals`: distinct files without the disk space. */
async function linkMany(folder, originals, count) {
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < count; i++) {
    await link(originals[i % originals.length], join(folder, `p${String(i).padStart(4, "0")}.jpg`));
  }
}

async function main() {
  const storage = await makeTempDir("ostrel-thumbs-bench-");
  let host;
  let browser;
  try {
    const originals = [];
    for (const [i, colour] of [
      [200, 60, 40],
      [40, 120, 200],
      [60, 170, 70],
      [210, 190, 60],
    ].entries()) {
      const path = join(storage, `original-${i}.jpg`);
      await writeFile(path, await picture(colour, { width: 4000, height: 3000, noisy: true }));
      originals.push(path);
    }
    const small = [];
    for (const [i, colour] of [
      [90, 60, 140],
      [20, 150, 150],
    ].entries()) {
      const path = join(storage, `small-${i}.jpg`);
      await writeFile(path, await picture(colour, { width: 1600, height: 1200, noisy: true }));
      small.push(path);
    }
    await linkMany(join(storage, "disk", "fresh"), originals, FRESH);
    await linkMany(join(storage, "disk", "cached"), small, CACHED);
    host = await startStoredHost({
      repos: { disk: join(storage, "disk") },
      settings: { "app.file": JSON.stringify({ view: "grid" }) },
    });
    browser = await launchBrowser();
    const app = await openApp(browser, host, { viewport: VIEWPORT });

    await app.files.open("disk");
    const tapped = performance.now();
    await app.files.open("fresh");
    const opened = (performance.now() - tapped) / 1000;
    const shown = await (await app.page.waitForFunction(allShown, undefined, { timeout: 120_000 })).jsonValue();
    const seconds = (performance.now() - tapped) / 1000;
    const firstMet = seconds <= FIRST_SCREEN_GOAL_S;
    log(
      `thumbnail bench: first screen of ${shown} fresh 12-megapixel JPEGs shown ${seconds.toFixed(2)} s after the ` +
        `tap, the folder ${opened.toFixed(2)} s after it (goal ≤ ${FIRST_SCREEN_GOAL_S} s: ${firstMet ? "met" : "MISSED"})`,
    );

    // The file server makes every thumbnail of the second folder before the page sees it.
    const cookie = await login(host);
    const warmStart = performance.now();
    for (let start = 0; start < CACHED; start += 8) {
      await Promise.all(
        Array.from({ length: Math.min(8, CACHED - start) }, async (_, i) => {
          const path = `/disk/cached/p${String(start + i).padStart(4, "0")}.jpg`;
          const reply = await httpRequest(host.port, `/api/file/preview/thumbnail?path=${encodeURIComponent(path)}`, {
            headers: { Host: `127.0.0.1:${host.port}`, Cookie: cookie },
          });
          if (reply.status !== 200) throw new Error(`thumbnail of ${path}: ${reply.status}`);
        }),
      );
    }
    log(`  ${CACHED} thumbnails of 2-megapixel JPEGs made in ${((performance.now() - warmStart) / 1000).toFixed(1)} s`);

    await app.back();
    await app.files.open("cached");
    await app.page.waitForFunction(allShown, undefined, { timeout: 60_000 });
    const idle = await app.page.evaluate(frameIntervals, { seconds: SECONDS, step: 0 });
    const idleP95 = percentile(idle, 95);
    const frames = await app.page.evaluate(frameIntervals, { seconds: SECONDS, step: 400 });
    const p95 = percentile(frames, 95);
    const ratio = p95 / idleP95;
    const scrollMet = ratio <= SCROLL_GOAL;
    log(`  idle page: frame p50 ${percentile(idle, 50).toFixed(1)} ms, p95 ${idleP95.toFixed(1)} ms`);
    log(
      `  grid of ${CACHED} cached thumbnails: ${frames.length} frames, p50 ${percentile(frames, 50).toFixed(1)} ms, ` +
        `p95 ${p95.toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms; p95 ${ratio.toFixed(2)}× idle ` +
        `(goal ≤ ${SCROLL_GOAL}: ${scrollMet ? "met" : "MISSED"})`,
    );
    if (!firstMet || !scrollMet) log("  a goal was missed (see above)");
    await app.close();
  } finally {
    await browser?.close();
    await host?.stop();
    if (host) await rm(host.dataDir, { recursive: true, force: true });
    await rm(storage, { recursive: true, force: true });
  }
}

await main();
