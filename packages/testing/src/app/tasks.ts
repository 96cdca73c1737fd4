import type { Locator, Page } from "playwright-core";
import type { Hands } from "../hands.js";
import { until } from "../wait.js";
import { exact, pushing, topPage } from "./locate.js";

/** The three tabs of the task page, by their task group. */
export type TaskTab = "running" | "finished" | "failed";

/** The task page ("/task/list"): its tabs, rows and header, and the action dialog of a row. */
export interface TasksDriver {
  /** Opens the task page from the folder page's task button, waiting for its title. */
  open(): Promise<void>;
  /** Selects the tab of `tab` and waits for its page. */
  tab(tab: TaskTab): Promise<void>;
  /** The rows of the tab shown, every one when `name` is missing, else those whose name holds it. */
  rows(name?: string): Locator;
  /** The count text of the header of the tab shown. */
  header(): Locator;
  /** The "no task" view of the tab shown. */
  empty(): Locator;
  /** A row's progress, 0 to 1, as the page last drew it; NaN when the row has gone. */
  progress(row: Locator): Promise<number>;
  /** Taps the row and waits for its action dialog; `action` is then pressed, when given. */
  act(row: Locator, action?: string): Promise<void>;
  /** The actions the open dialog offers, top to bottom. */
  actions(): Promise<string[]>;
  /** Presses `action` in the open dialog. */
  choose(action: string): Promise<void>;
  /** Closes the open dialog or sheet without a choice and waits for it to go. */
  dismiss(): Promise<void>;
  /** Presses the retry icon at the end of a failed row. */
  retry(row: Locator): Promise<void>;
  /** Presses the play icon at the end of a running row. */
  pause(row: Locator): Promise<void>;
  /** Presses "清除任务" in the header of the tab shown. */
  clear(): Promise<void>;
  /** Presses "全部暂停" in the header of the running tab. */
  pauseAll(): Promise<void>;
  /** The log dialog's text. */
  log(): Locator;
}

export function tasksDriver(page: Page, hands: Hands): TasksDriver {
  const list = () => topPage(page).locator("[data-task-list]");
  // A dialog on wide screens, a bottom sheet on small ones: both are modals.
  const dialog = () => page.locator(".MuiModal-root:visible").last();
  return {
    async open() {
      await pushing(
        page,
        () => hands.tap(topPage(page).locator("[data-task-button]:visible")),
        (pushed) => pushed.locator("[data-task-list] [data-page-title]", { hasText: exact("任务列表") }),
      );
    },
    async tab(tab) {
      await hands.tap(list().locator(`[data-task-tab="${tab}"]`));
      await list().locator(`[data-task-page="${tab}"]`).waitFor();
    },
    rows(name) {
      const rows = list().locator("[data-task-row]");
      return name === undefined ? rows : rows.filter({ has: page.getByText(name) });
    },
    header: () => list().locator("[data-task-count]"),
    empty: () => list().locator("[data-task-empty]"),
    async progress(row) {
      // A row may leave its tab between two looks: then there is no bar to read.
      const value = await row.getAttribute("data-task-progress", { timeout: 1000 }).catch(() => null);
      return value === null ? Number.NaN : Number(value);
    },
    async act(row, action) {
      await hands.tap(row);
      await dialog().waitFor();
      if (action !== undefined) await hands.tap(dialog().getByText(action, { exact: true }));
    },
    actions: () => dialog().locator(".MuiListItemButton-root").allTextContents(),
    choose: (action) => hands.tap(dialog().getByText(action, { exact: true })),
    async dismiss() {
      const before = await page.locator(".MuiModal-root:visible").count();
      await page.keyboard.press("Escape");
      await until(async () => (await page.locator(".MuiModal-root:visible").count()) < before);
    },
    retry: (row) => hands.tap(row.locator("[data-task-retry]")),
    pause: (row) => hands.tap(row.locator("[data-task-pause]")),
    clear: () => hands.tap(list().locator("[data-task-clear]")),
    pauseAll: () => hands.tap(list().locator("[data-task-pause-all]")),
    log: () => page.locator("[data-task-log]"),
  };
}

/** One row of the transfer panel as it reads now. */
export interface TransferRow {
  readonly name: string;
  readonly kind: string;
  readonly status: string;
  readonly done: number;
  readonly total: number;
  readonly text: string;
}

/** The transfer panel: opened from the app bar of the page on top. */
export interface TransfersDriver {
  /** Opens the panel (a sheet on small screens, the docked panel elsewhere) and waits for it. */
  open(): Promise<void>;
  /** Collapses the docked panel, or closes the sheet, and waits for it to go. */
  close(): Promise<void>;
  /** Every row, newest first. */
  rows(): Promise<TransferRow[]>;
  /** Presses "全部取消". */
  cancelAll(): Promise<void>;
  /** Presses the cancel button of the row named `name`. */
  cancel(name: string): Promise<void>;
  /** Presses the retry button of the row named `name`. */
  retry(name: string): Promise<void>;
  /** Presses "清除已完成". */
  clear(): Promise<void>;
}

export function transfersDriver(page: Page, hands: Hands): TransfersDriver {
  const panel = () => page.locator("[data-transfer-panel]:visible").last();
  const row = (name: string) => panel().locator(`[data-transfer-row][data-transfer-name="${name}"]`);
  return {
    async open() {
      if ((await panel().count()) > 0) return;
      await hands.tap(topPage(page).locator("[data-transfer-button]:visible"));
      await panel().waitFor();
    },
    async close() {
      const collapse = panel().locator("[data-transfer-collapse]");
      if ((await collapse.count()) > 0) await hands.tap(collapse);
      else await page.keyboard.press("Escape");
      await panel().waitFor({ state: "detached" });
    },
    rows: () =>
      panel()
        .locator("[data-transfer-row]")
        .evaluateAll((rows) =>
          rows.map((r) => ({
            name: r.getAttribute("data-transfer-name") ?? "",
            kind: r.getAttribute("data-transfer-kind") ?? "",
            status: r.getAttribute("data-transfer-status") ?? "",
            done: Number(r.getAttribute("data-transfer-done")),
            total: Number(r.getAttribute("data-transfer-total")),
            text: r.querySelector("[data-transfer-status-text]")?.textContent ?? "",
          })),
        ),
    cancelAll: () => hands.tap(panel().locator("[data-transfer-cancel-all]")),
    cancel: (name) => hands.tap(row(name).locator("[data-transfer-cancel]")),
    retry: (name) => hands.tap(row(name).locator("[data-transfer-retry]")),
    clear: () => hands.tap(panel().locator("[data-transfer-clear]")),
  };
}
