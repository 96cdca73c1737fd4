import type { Browser, BrowserContextOptions, Locator, Page } from "playwright-core";
import { removeDir } from "../packages/file-server/test/harness.js";
import { login, type RunningHost } from "../packages/host/test/harness.js";
import type { Hands } from "./hands.js";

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

/** Opens the app in a fresh browser window logged in to `host`, and waits for the root view. */
export async function openApp(
  browser: Browser,
  host: RunningHost,
  options: BrowserContextOptions = {},
): Promise<{ page: Page; lines: string[]; close: () => Promise<void> }> {
  const [name, value] = (await sessionOf(host)).split("=", 2);
  const context = await browser.newContext(options);
  await context.addCookies([{ name: name ?? "", value: value ?? "", url: host.origin }]);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(`${host.origin}/`);
  await page.waitForSelector("[data-app-root]");
  return { page, lines, close: () => context.close() };
}

/** The computed background colour of an element, as "rgb(r, g, b)". */
export function backgroundOf(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (element) => getComputedStyle(element).backgroundColor);
}

/** The computed text colour of the first element a locator matches. */
export function colorOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).color);
}

export function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Matches `text` as a whole, with no pattern characters in it. */
export function exact(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
}

/** The entries matching `selector` whose title is exactly `name`. */
export function titled(page: Page, selector: string, name: string): Locator {
  return page.locator(selector).filter({ has: page.locator("[data-file-title]", { hasText: exact(name) }) });
}

/** Opens the folders of `path` one inside the other, by their rows, waiting for each one's title. */
export async function openPath(
  page: Page,
  hands: Hands,
  row: (name: string) => Locator,
  path: readonly string[],
): Promise<void> {
  for (const name of path) {
    await hands.tap(row(name));
    await page.locator("[data-page-title]:visible").getByText(name, { exact: true }).waitFor();
  }
}

/** Closes what a journey opened, each part only if it got that far, then removes the host's data and `dirs`. */
export async function tearDown(
  { close, browser, host }: { close?: () => Promise<void>; browser?: Browser; host?: RunningHost },
  dirs: readonly string[],
): Promise<void> {
  await close?.();
  await browser?.close();
  await host?.stop();
  await Promise.all([host && removeDir(host.dataDir), ...dirs.map((dir) => removeDir(dir))]);
}
