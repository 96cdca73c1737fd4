import type { Locator, Page } from "playwright-core";
import type { Hands } from "../hands.js";
import { exact, pages, popping, pushing, topPage } from "./locate.js";

/** The repository list ("存储库") and the editor ("添加存储", "修改存储") with its form rows and dialogs. */
export interface ReposDriver {
  /** From a folder page's menu; waits for the list. */
  openList(): Promise<void>;
  /** The empty root's "创建存储"; waits for the editor. */
  createFromEmptyRoot(): Promise<void>;
  /** The list's "添加新存储"; waits for the editor. */
  add(): Promise<void>;
  /** The list's repositories, in its order. */
  names(): Promise<string[]>;
  /** The list's entry of `name`; waits for the editor of it. */
  edit(name: string): Promise<void>;
  /** The list's switch of `name`. */
  switchOf(name: string): Locator;
  /** The editor's form row labelled exactly `label`. */
  row(label: string): Locator;
  /** What the row shows after its label. */
  value(label: string): Promise<string>;
  /** Types `text` into the row's dialog and confirms; waits for the dialog to close. */
  enter(label: string, text: string): Promise<void>;
  /** Picks `choice` in the row's list; waits for the list to close. */
  choose(label: string, choice: string): Promise<void>;
  /** Opens the host folder picker of the row, enters each folder of `path` from where it opens, confirms. */
  pickFolder(label: string, path: readonly string[]): Promise<void>;
  /** The editor's switch labelled `label`. */
  toggle(label: string): Promise<void>;
  /** A button of the editor, such as "测试连接" or "更多设置". */
  press(label: string): Promise<void>;
  /** "确认添加" or "确认修改"; waits for the editor to close. */
  confirm(): Promise<void>;
  /** "删除", then "确定" on "确认删除存储?"; waits for the editor to close. */
  remove(): Promise<void>;
}

export function reposDriver(page: Page, hands: Hands): ReposDriver {
  const top = () => topPage(page);
  const titled = (title: string) => (pushed: Locator) =>
    pushed.locator("[data-page-title]:visible", { hasText: exact(title) });
  const dialog = () => page.getByRole("dialog").locator("visible=true").last();
  const row = (label: string) =>
    top()
      .getByRole("button")
      .filter({ has: page.getByText(label, { exact: true }) })
      .locator("visible=true")
      .first();
  const closing = async (step: () => Promise<void>) => {
    const open = dialog();
    await open.waitFor();
    await step();
    await open.waitFor({ state: "detached" });
  };
  const button = (label: string) => top().getByRole("button", { name: label, exact: true }).locator("visible=true");

  return {
    async openList() {
      await pushing(
        page,
        async () => {
          await hands.tap(top().locator("[data-popup-action]:visible"));
          await hands.tap(page.getByRole("menuitem", { name: "存储库" }));
        },
        titled("存储库"),
      );
    },
    async createFromEmptyRoot() {
      await pushing(page, () => hands.tap(button("创建存储")), titled("添加存储"));
    },
    async add() {
      await pushing(page, () => hands.tap(top().locator("[data-repo-add]:visible")), titled("添加存储"));
    },
    async names() {
      const items = top().locator("[data-repo-item]:visible");
      return Promise.all((await items.all()).map(async (item) => (await item.getAttribute("data-repo-item")) ?? ""));
    },
    async edit(name) {
      await pushing(
        page,
        () => hands.tap(top().locator(`[data-repo-item="${name}"]:visible`).getByText(name, { exact: true })),
        titled("修改存储"),
      );
    },
    switchOf: (name) => top().getByRole("switch", { name, exact: true }),
    row,
    async value(label) {
      return ((await row(label).textContent()) ?? "").slice(label.length);
    },
    async enter(label, text) {
      await hands.tap(row(label));
      await closing(async () => {
        await dialog().locator("input, textarea").locator("visible=true").first().fill(text);
        await hands.tap(dialog().getByRole("button", { name: "确认", exact: true }));
      });
    },
    async choose(label, choice) {
      await hands.tap(row(label));
      await closing(() => hands.tap(dialog().getByText(choice, { exact: true })));
    },
    async pickFolder(label, path) {
      await hands.tap(row(label));
      await closing(async () => {
        for (const name of path) {
          await hands.tap(
            dialog()
              .getByRole("button")
              .filter({ hasText: exact(name) }),
          );
          await dialog()
            .getByText(new RegExp(`/${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`))
            .waitFor();
        }
        await hands.tap(dialog().getByRole("button", { name: "确认", exact: true }));
      });
    },
    async toggle(label) {
      await hands.tap(top().getByRole("switch", { name: label, exact: true }));
    },
    async press(label) {
      await hands.tap(button(label));
    },
    async confirm() {
      const confirm = top().locator("[data-repo-confirm]:visible");
      await popping(page, () => hands.tap(confirm));
    },
    async remove() {
      // The question is a route of its own above the editor; both close on "确认".
      const editor = pages(page).nth((await pages(page).count()) - 1);
      await hands.tap(top().locator("[data-repo-delete]:visible"));
      await page.getByText("确认删除存储?", { exact: true }).waitFor();
      await closing(() => hands.tap(dialog().getByRole("button", { name: "确认", exact: true })));
      await editor.waitFor({ state: "detached" });
    },
  };
}
