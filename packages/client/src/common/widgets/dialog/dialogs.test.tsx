// @vitest-environment jsdom
import Folder from "@mui/icons-material/Folder";
import Button from "@mui/material/Button";
import { screen, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { useCloseRoute } from "../../../platform/navigator/navigator.js";
import type { BuildContext } from "../../../platform/build-context.js";
import { open, renderApp, resizeWindow } from "../../../../test/render-app.js";
import { showAlertDialog } from "./alert-dialog.js";
import { showEditingDialog, showNumberEditingDialog, showPasswordEditingDialog } from "./editing-dialog.js";
import { showListDialog } from "./list-dialog.js";
import { sheetContentLimit, showListDialog2 } from "./list-dialog2.js";
import { TextController } from "./text-controller.js";
import { ColorUtil } from "../../utils/color.js";

function CloseWith({ value }: { value: string }) {
  const close = useCloseRoute();
  return <Button onClick={() => close(value)}>{`close with ${value}`}</Button>;
}

function field(): HTMLInputElement | HTMLTextAreaElement {
  return within(screen.getByRole("dialog")).getByRole("textbox") as HTMLInputElement;
}

type Step = (user: UserEvent) => Promise<void>;
const press =
  (name: string): Step =>
  (user) =>
    user.click(screen.getByRole("button", { name }));
const escape: Step = (user) => user.keyboard("{Escape}");
const outside: Step = async (user) => {
  const target = document.querySelector(".MuiDialog-container") ?? document.querySelector(".MuiBackdrop-root");
  if (target === null) throw new Error("no backdrop");
  await user.click(target);
};

const dialogs: { name: string; show: (c: BuildContext) => Promise<unknown> }[] = [
  { name: "alert", show: (c) => showAlertDialog(c, "确认删除存储?") },
  { name: "editing", show: (c) => showEditingDialog(c, "重命名", { value: "a.txt" }) },
  { name: "list", show: (c) => showListDialog(c, [{ label: "列表模式", value: "list" }]) },
  { name: "sheet", show: (c) => showListDialog2(c, <CloseWith value="x" />) },
];
const outcomes: { dialog: string; step: string; act: Step; result: unknown }[] = [
  { dialog: "alert", step: "确认", act: press("确认"), result: true },
  { dialog: "editing", step: "确认", act: press("确认"), result: "a.txt" },
  { dialog: "list", step: "an entry", act: press("列表模式"), result: "list" },
  { dialog: "sheet", step: "its content", act: press("close with x"), result: "x" },
  { dialog: "alert", step: "取消", act: press("取消"), result: undefined },
  { dialog: "editing", step: "取消", act: press("取消"), result: undefined },
  ...["alert", "editing", "list", "sheet"].flatMap((dialog) => [
    { dialog, step: "Escape", act: escape, result: undefined },
    { dialog, step: "a tap outside", act: outside, result: undefined },
  ]),
];

describe.each([
  { layout: "wide", width: 1024 },
  { layout: "small", width: 390 },
])("on a $layout window", ({ width }) => {
  it.each(outcomes)("the $dialog dialog closed by $step gives $result", async ({ dialog, act, result }) => {
    const app = renderApp(undefined, { width });
    const show = dialogs.find((d) => d.name === dialog)?.show;
    if (show === undefined) throw new Error(dialog);
    const closed = open(() => show(app.context()));
    await act(app.user);
    await expect(closed).resolves.toBe(result);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(app.root.entries).toHaveLength(1);
  });
});

describe("showEditingDialog", () => {
  it("gives the empty text when the field was emptied", async () => {
    const app = renderApp();
    const closed = open(() => showEditingDialog(app.context(), "重命名", { value: "a.txt" }));
    await app.user.clear(field());
    await app.user.click(screen.getByRole("button", { name: "确认" }));
    await expect(closed).resolves.toBe("");
  });

  it("focuses the field and applies the selection after the value", async () => {
    const app = renderApp();
    const closed = open(() =>
      showEditingDialog(app.context(), "重命名", { value: "photo.jpeg", selection: { start: 0, end: 5 } }),
    );
    const input = field();
    expect(document.activeElement).toBe(input);
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(["photo.jpeg", 0, 5]);
    // Typing replaces the selected name and keeps the extension.
    await app.user.keyboard("cat");
    await app.user.click(screen.getByRole("button", { name: "确认" }));
    await expect(closed).resolves.toBe("cat.jpeg");
  });

  it("edits in a field that can grow past one line", () => {
    const app = renderApp();
    open(() => showEditingDialog(app.context(), "名称"));
    expect(field().tagName).toBe("TEXTAREA");
  });

  it("leaves a caller's controller alive and holding the text", async () => {
    const app = renderApp();
    const controller = new TextController();
    const closed = open(() => showEditingDialog(app.context(), "重命名格式", { value: "{filename}", controller }));
    await app.user.type(field(), "-1");
    await app.user.click(screen.getByRole("button", { name: "确认" }));
    await expect(closed).resolves.toBe("{filename}-1");
    expect(controller.disposed).toBe(false);
    expect(controller.text).toBe("{filename}-1");
  });
});

describe("showNumberEditingDialog", () => {
  it.each([
    { typed: "12", shown: "12" },
    { typed: "1a2", shown: "12" },
    { typed: "-5", shown: "5" },
    { typed: "+3.5e2", shown: "352" },
    { typed: "abc", shown: "" },
  ])("typing $typed shows $shown", async ({ typed, shown }) => {
    const app = renderApp();
    const closed = open(() => showNumberEditingDialog(app.context(), "分页大小", ""));
    expect(field().getAttribute("inputmode")).toBe("numeric");
    await app.user.type(field(), typed);
    expect(field().value).toBe(shown);
    await app.user.click(screen.getByRole("button", { name: "确认" }));
    await expect(closed).resolves.toBe(shown);
  });

  it("keeps the cursor where it was when a letter is refused", async () => {
    const app = renderApp();
    open(() => showNumberEditingDialog(app.context(), "分页大小", "1234"));
    const input = field();
    await app.user.click(input);
    input.setSelectionRange(2, 2);
    await app.user.keyboard("x7");
    expect([input.value, input.selectionStart]).toEqual(["12734", 3]);
  });
});

describe("showPasswordEditingDialog", () => {
  it("hides the text behind a crossed-out eye that toggles it", async () => {
    const app = renderApp();
    const closed = open(() => showPasswordEditingDialog(app.context(), "密码", "s3cret"));
    const dialog = within(screen.getByRole("dialog"));
    const input = dialog.getByLabelText("密码") as HTMLInputElement;
    expect([input.tagName, input.type]).toEqual(["INPUT", "password"]);
    expect(dialog.queryByTestId("VisibilityIcon")).toBeNull();
    await app.user.click(dialog.getByTestId("VisibilityOffIcon"));
    expect([input.type, input.tagName]).toEqual(["text", "INPUT"]);
    expect(dialog.queryByTestId("VisibilityOffIcon")).toBeNull();
    await app.user.click(dialog.getByTestId("VisibilityIcon"));
    expect(input.type).toBe("password");
    await app.user.click(screen.getByRole("button", { name: "确认" }));
    await expect(closed).resolves.toBe("s3cret");
  });
});

describe("showListDialog", () => {
  it("with no items and a cancel row shows only that row, which gives nothing", async () => {
    const app = renderApp();
    const closed = open(() => showListDialog(app.context(), [], { cancelAction: true }));
    const rows = within(screen.getByRole("dialog")).getAllByRole("button");
    expect(rows.map((row) => row.textContent)).toEqual(["取消"]);
    expect(within(rows[0] as HTMLElement).getByTestId("CancelIcon")).toBeTruthy();
    await app.user.click(rows[0] as HTMLElement);
    await expect(closed).resolves.toBeUndefined();
  });

  it("shows entries in order, ready-made views as they are, and titles a value without a label", async () => {
    const app = renderApp();
    const closed = open(() =>
      showListDialog<number>(app.context(), [
        { label: "复制", value: 1, icon: Folder, trailing: <span>正序</span> },
        { view: <hr data-testid="separator" /> },
        { value: 2, icon: Folder },
      ]),
    );
    const dialog = within(screen.getByRole("dialog"));
    expect(dialog.getAllByRole("button").map((row) => row.textContent)).toEqual(["复制正序", "2"]);
    expect(dialog.getByTestId("separator")).toBeTruthy();
    await app.user.click(dialog.getByRole("button", { name: "2" }));
    await expect(closed).resolves.toBe(2);
  });

  it.each([
    { item: { label: "复制", value: 1 }, colouredBy: "复制" },
    { item: { value: 7 }, colouredBy: "7" },
  ])("colours an icon by $colouredBy", ({ item, colouredBy }) => {
    const app = renderApp();
    open(() => showListDialog(app.context(), [{ ...item, icon: Folder }]));
    const icon = within(screen.getByRole("dialog")).getByTestId("FolderIcon");
    expect(getComputedStyle(icon).color).toBe(rgb(ColorUtil.backgroundColorWithString(colouredBy)));
  });
});

function rgb(argb: number): string {
  return `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
}

describe("showListDialog2", () => {
  const content = (height?: number) => (c: BuildContext) =>
    showListDialog2(c, <p>content</p>, height === undefined ? {} : { height });

  it.each([
    { height: undefined, limit: "720px" },
    { height: 300, limit: "300px" },
    { height: 1000, limit: "720px" },
  ])("on a small window is a bottom sheet; height $height limits the content to $limit", ({ height, limit }) => {
    const app = renderApp(undefined, { width: 390, height: 768 });
    open(() => content(height)(app.context()));
    expect(document.querySelector(".MuiDrawer-anchorBottom .MuiDrawer-paper")).not.toBeNull();
    expect(document.querySelector(".MuiDialog-paper")).toBeNull();
    expect(screen.getByText("content").parentElement?.style.maxHeight).toBe(limit);
  });

  it.each([
    { height: undefined, given: "" },
    { height: 300, given: "300px" },
  ])("on a wide window is a centred dialog; height $height gives the content '$given'", ({ height, given }) => {
    const app = renderApp(undefined, { width: 1024 });
    open(() => content(height)(app.context()));
    expect(document.querySelector(".MuiDialog-paper")).not.toBeNull();
    expect(document.querySelector(".MuiDrawer-paper")).toBeNull();
    expect(screen.getByText("content").parentElement?.style.height).toBe(given);
  });

  it("follows the window across the breakpoint while open", () => {
    const app = renderApp(undefined, { width: 1024 });
    open(() => content()(app.context()));
    expect(document.querySelector(".MuiDialog-paper")).not.toBeNull();
    resizeWindow(539);
    expect(document.querySelector(".MuiDrawer-anchorBottom .MuiDrawer-paper")).not.toBeNull();
    resizeWindow(540);
    expect(document.querySelector(".MuiDialog-paper")).not.toBeNull();
  });

  it.each([
    { height: 768, keyboardInset: 0, limit: undefined, expected: 720 },
    { height: 768, keyboardInset: 300, limit: 200, expected: 500 },
    { height: 768, keyboardInset: 300, limit: 500, expected: 720 },
    { height: 600, keyboardInset: 0, limit: 100, expected: 100 },
  ])(
    "a sheet in a $height px window with a $keyboardInset px keyboard and height $limit allows $expected px",
    ({ height, keyboardInset, limit, expected }) => {
      const metrics = { width: 390, height, keyboardInset, platformBrightness: "light" as const };
      expect(sheetContentLimit(metrics, limit)).toBe(expected);
    },
  );
});
