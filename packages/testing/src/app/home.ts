import type { Locator, Page } from "playwright-core";
import type { Hands } from "../hands.js";
import { until } from "../wait.js";
import { exact, shown } from "./locate.js";

/** The home page: the phone's tabs, or the desktop's rail, folder tree, panes and dialogs. */
export interface HomeDriver {
  /** The phone's bottom bar; absent while selection mode is on. */
  bottomBar(): Locator;
  /** Taps the phone tab `label` ("文件", "设置") and waits for it to be the selected one. */
  tab(label: string): Promise<void>;
  /** Selects the rail's destination `label` ("文件", "任务") and waits for its pane. */
  destination(label: string): Promise<void>;
  /** A rail button by its name: "setting", "help" or "tree". */
  railAction(name: "setting" | "help" | "tree"): Locator;
  /** Opens or closes the folder tree panel and waits for it to reach its width. */
  toggleTree(): Promise<void>;
  /** The tree's row of the entry at `path` (its full path, "/disk/a"). */
  treeNode(path: string): Locator;
  /** Taps closed folders of the tree one inside the other, waiting for each to open. */
  openInTree(paths: readonly string[]): Promise<void>;
  /** Taps a file in the tree and waits for its preview on top of the file pane. */
  previewInTree(path: string): Promise<void>;
  /** The route names of the shown pane's pages, bottom first. */
  paneRoutes(): Promise<string[]>;
  /** Opens the help dialog from the rail and waits for the about page inside it. */
  openHelp(): Promise<void>;
  /** Taps the link row or menu entry `title` and returns the tab it opened, loaded. */
  openLink(title: string): Promise<Page>;
}

const PANE_PAGES = "[data-destination] [data-navigator] > [data-route]";

export function homeDriver(page: Page, hands: Hands): HomeDriver {
  const panel = () => page.locator("[data-tree-panel]");
  const treeNode = (path: string) => page.locator(`[data-tree-node=${JSON.stringify(path)}]`);
  const paneRoutes = async () =>
    await page.locator(PANE_PAGES).evaluateAll((all) => all.map((e) => e.getAttribute("data-route") ?? ""));

  return {
    bottomBar: () => page.locator("[data-bottom-bar]"),
    async tab(label) {
      const tab = page.locator("[data-bottom-bar] button", { hasText: exact(label) });
      await hands.tap(tab);
      await until(async () => (await tab.getAttribute("class"))?.includes("Mui-selected") === true);
    },
    async destination(label) {
      const destination = page.locator("[data-rail-destination]", { hasText: exact(label) });
      await hands.tap(destination);
      await until(async () => (await destination.getAttribute("aria-current")) === "page");
      await page.locator(PANE_PAGES).first().waitFor();
    },
    railAction: (name) => page.locator(`[data-rail-action="${name}"]`),
    async toggleTree() {
      const wasOpen = (await panel().getAttribute("data-open")) === "true";
      await hands.tap(page.locator('[data-rail-action="tree"]'));
      const width = wasOpen ? 0 : 201;
      await until(async () => (await panel().evaluate((e) => e.getBoundingClientRect().width)) === width);
    },
    treeNode,
    async openInTree(paths) {
      for (const path of paths) {
        await hands.tap(treeNode(path));
        await until(async () => (await treeNode(path).getAttribute("aria-expanded")) === "true");
      }
    },
    async previewInTree(path) {
      await hands.tap(treeNode(path));
      await page.locator(`${PANE_PAGES}[data-route="/file/preview"]:not([aria-hidden])`).waitFor();
    },
    paneRoutes,
    async openHelp() {
      await hands.tap(page.locator('[data-rail-action="help"]'));
      await page.locator("[data-desktop-help] [data-about-version]").waitFor();
    },
    async openLink(title) {
      const opening = page.context().waitForEvent("page");
      await hands.tap(shown(page, title).first());
      const tab = await opening;
      await tab.waitForLoadState();
      return tab;
    },
  };
}
