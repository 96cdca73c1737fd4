import { execFileSync } from "node:child_process";
import { chromium, type Browser } from "playwright-core";

/** The machine's Chromium: $CHROMIUM, else the first chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env["CHROMIUM"];
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("no chromium on PATH; install it or set CHROMIUM");
}

/** Headless Chromium without the background work that would make timings and network noisy. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
