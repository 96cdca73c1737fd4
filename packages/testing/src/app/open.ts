import type { Browser, BrowserContextOptions } from "playwright-core";
import { handsFor } from "../hands.js";
import { login, type RunningHost } from "../host.js";
import { removeDir } from "../disk.js";
import { appDriver, type AppDriver } from "./driver.js";

// Each host is logged in once and its session cookie shared by the windows.
const sessions = new WeakMap<RunningHost, Promise<string>>();

function sessionOf(host: RunningHost): Promise<string> {
  let session = sessions.get(host);
  if (session === undefined) {
    session = login(host);
    sessions.set(host, session);
  }
  return session;
}

export interface OpenOptions {
  /** How the journey presses things; a finger when the window has touch, else a mouse. */
  readonly hands?: "touch" | "mouse";
  /** The app's address to open, as one pasted into the address bar; the root by default. */
  readonly at?: string;
}

/** Opens the app in a fresh browser window logged in to `host`, and waits for the root view. */
export async function openApp(
  browser: Browser,
  host: RunningHost,
  options: BrowserContextOptions = {},
  { hands, at = "/" }: OpenOptions = {},
): Promise<AppDriver> {
  const [name, value] = (await sessionOf(host)).split("=", 2);
  const context = await browser.newContext(options);
  await context.addCookies([{ name: name ?? "", value: value ?? "", url: host.origin }]);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(new URL(at, host.origin).href);
  await page.waitForSelector("[data-app-root]");
  const touch = (hands ?? (options.hasTouch ? "touch" : "mouse")) === "touch";
  return appDriver(page, await handsFor(page, touch), lines, () => context.close());
}

/** Closes what a journey opened, each part only if it got that far, then removes the host's data and `dirs`. */
export async function tearDown(
  { app, browser, host }: { app?: AppDriver; browser?: Browser; host?: RunningHost },
  dirs: readonly string[],
): Promise<void> {
  await app?.close();
  await browser?.close();
  await host?.stop();
  await Promise.all([host && removeDir(host.dataDir), ...dirs.map((dir) => removeDir(dir))]);
}
