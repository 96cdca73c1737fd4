// @vitest-environment jsdom
import { screen, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderApp } from "../../../../test/render-app.js";
import { FileTypeFormField } from "./file-type-form-field.js";
import { fileTypePresets } from "./file-type-presets.js";

const images = fileTypePresets[0]?.[1] ?? [];

async function openPicker(value: readonly string[], width = 1024) {
  const onChange = vi.fn<(value: string[]) => void>();
  const app = renderApp(<FileTypeFormField label="隐藏文件" value={value} onChange={onChange} />, { width });
  const row = screen.getByRole("button", { name: /^隐藏文件/ });
  await app.user.click(row);
  return { ...app, row, onChange };
}

const picker = () => within(document.querySelector(".MuiModal-root") as HTMLElement);
const chips = () => [...document.querySelectorAll(".MuiModal-root .MuiChip-label")].map((c) => c.textContent);
const row = (name: string) => picker().getByRole("button", { name });
/** A row of the shown preset tab (the chips above carry the same names). */
const preset = (name: string) => within(picker().getByRole("tabpanel")).getByRole("button", { name });
const confirm = (user: UserEvent) => user.click(row("确定"));

describe("FileTypeFormField", () => {
  it.each([
    { value: [], shown: "空" },
    { value: [".mp4"], shown: ".mp4" },
    { value: [".mp4", "*.png", "-a/**"], shown: ".mp4,*.png,-a/**" },
  ])("shows $value as '$shown' with a chevron", ({ value, shown }) => {
    renderApp(<FileTypeFormField label="隐藏文件" value={value} onChange={() => {}} />);
    const field = screen.getByRole("button", { name: /^隐藏文件/ });
    expect(field.textContent).toBe(`隐藏文件${shown}`);
    expect(within(field).getByTestId("ChevronRightIcon")).toBeTruthy();
  });

  it.each<{ case: string; width: number; step: (user: UserEvent) => Promise<void> }>([
    { case: "the close button", width: 1024, step: (user) => user.click(row("关闭")) },
    { case: "Escape on a wide window", width: 1024, step: (user) => user.keyboard("{Escape}") },
    { case: "Escape on a small window", width: 390, step: (user) => user.keyboard("{Escape}") },
    {
      case: "a tap outside",
      width: 390,
      step: (user) => user.click(document.querySelector(".MuiBackdrop-root") as Element),
    },
  ])("closed by $case after changes leaves the list unchanged", async ({ width, step }) => {
    const { user, onChange, root } = await openPicker([".png"], width);
    await user.click(preset(".jpg"));
    await step(user);
    expect(root.entries).toHaveLength(1);
    expect(onChange).not.toHaveBeenCalled();
  });

  it("offers the close button only on wide windows", async () => {
    await openPicker([], 390);
    expect(picker().getByText("文件类型")).toBeTruthy();
    expect(picker().queryByRole("button", { name: "关闭" })).toBeNull();
  });

  it("hands the edited list to the row's callback on 确定", async () => {
    const { user, onChange } = await openPicker([".png"]);
    await user.click(preset(".gif"));
    await confirm(user);
    expect(onChange.mock.calls).toEqual([[[".png", ".gif"]]]);
  });
});

describe("CustomFileType", () => {
  it("adds the missing presets with 全选 and removes them all with 取消全选", async () => {
    const { user, onChange } = await openPicker(["*.md", ".png"]);
    await user.click(preset("全选"));
    expect(chips()).toEqual(["*.md", ".png", ...images.filter((e) => e !== ".png")]);
    expect(within(preset("取消全选")).getByTestId("CheckIcon")).toBeTruthy();
    expect(images.every((ext) => within(preset(ext)).queryByTestId("CheckIcon") !== null)).toBe(true);
    await user.click(preset("取消全选"));
    expect(chips()).toEqual(["*.md"]);
    expect(within(preset("全选")).queryByTestId("CheckIcon")).toBeNull();
    await confirm(user);
    expect(onChange.mock.calls).toEqual([[["*.md"]]]);
  });

  it.each([
    {
      case: "a preset toggle",
      start: [".png", ".md", ".png"],
      act: (u: UserEvent) => u.click(preset(".png")),
      left: [".md", ".png"],
    },
    {
      case: "取消全选",
      start: [".png", ...images, ".md"],
      act: (u: UserEvent) => u.click(preset("取消全选")),
      left: [".png", ".md"],
    },
  ])("keeps one copy of a pattern listed twice after $case", async ({ start, act, left }) => {
    const { user } = await openPicker(start);
    await act(user);
    expect(chips()).toEqual(left);
    expect(within(preset(".png")).getByTestId("CheckIcon")).toBeTruthy();
  });

  it("toggles a preset: appended when missing, removed when present", async () => {
    const { user } = await openPicker([".md"]);
    await user.click(preset(".webp"));
    expect(chips()).toEqual([".md", ".webp"]);
    expect(within(preset(".webp")).getByTestId("CheckIcon")).toBeTruthy();
    await user.click(preset(".webp"));
    expect(chips()).toEqual([".md"]);
  });

  it.each([
    { tab: "图片", presets: fileTypePresets[0]?.[1] },
    { tab: "视频", presets: fileTypePresets[1]?.[1] },
    { tab: "音频", presets: fileTypePresets[2]?.[1] },
  ])("lists the $tab presets in order under 全选", async ({ tab, presets }) => {
    const { user } = await openPicker([]);
    await user.click(picker().getByRole("tab", { name: tab }));
    const rows = within(picker().getByRole("tabpanel")).getAllByRole("button");
    expect(rows.map((r) => r.textContent)).toEqual(["全选", ...(presets ?? [])]);
  });

  it("appends the typed text untrimmed, duplicates too, and clears the field", async () => {
    const { user, onChange } = await openPicker([".md"]);
    const input = picker().getByPlaceholderText("输入文件类型");
    expect(within(input.parentElement as HTMLElement).getByTestId("LocalOfferIcon")).toBeTruthy();
    await user.type(input, " *.log ");
    await user.click(row("添加"));
    expect((input as HTMLInputElement).value).toBe("");
    await user.click(row("添加"));
    await user.type(input, ".md");
    await user.click(row("添加"));
    await confirm(user);
    expect(onChange.mock.calls).toEqual([[[".md", " *.log ", ".md"]]]);
  });

  it("deletes the entry whose chip's delete control is tapped", async () => {
    const { user } = await openPicker(["a", "b", "a"]);
    const deletes = picker().getAllByTestId("CancelIcon");
    await user.click(deletes[2] as Element);
    expect(chips()).toEqual(["a", "b"]);
  });

  it("explains the syntax with the examples filled in", async () => {
    await openPicker([]);
    expect(picker().getByText("语法规则")).toBeTruthy();
    expect(picker().getByTestId("InfoIcon")).toBeTruthy();
    for (const line of [
      "1. 包括文件: abc.png、.png、*.png、abc*.png",
      "2. 包括目录: abc/*.png、abc/**/*.png、*/**/abc*.png",
      "3. 排除文件或目录: -abc.png、-*abc.png、-abc/**/*.png",
    ]) {
      expect(picker().getByText(line)).toBeTruthy();
    }
  });

  it("takes the focus away on a tap outside the controls", async () => {
    const { user } = await openPicker([]);
    const input = picker().getByPlaceholderText("输入文件类型");
    await user.click(input);
    expect(document.activeElement).toBe(input);
    await user.click(picker().getByText("语法规则"));
    expect(document.activeElement).not.toBe(input);
  });
});
