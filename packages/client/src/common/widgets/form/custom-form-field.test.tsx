// @vitest-environment jsdom
import { screen, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderApp } from "../../../../test/render-app.js";
import { CustomFormField, type CustomFormFieldProps } from "./custom-form-field.js";
import type { CustomFormFieldOption, CustomFormFieldType } from "./custom-form-field-type.js";
import { pathFormatChips } from "./path-format-chips.js";

const options: CustomFormFieldOption[] = [
  { label: "列表模式", value: "list" },
  { label: "宫格模式", value: "grid" },
];

function renderRow(props: Omit<CustomFormFieldProps, "onChange">) {
  const onChange = vi.fn<(value: string) => void>();
  const app = renderApp(<CustomFormField {...props} onChange={onChange} />);
  const row = screen.getByRole("button", { name: new RegExp(`^${props.label}`) });
  return { ...app, row, onChange };
}

function dialog() {
  return within(screen.getByRole("dialog"));
}

describe("CustomFormField shows its value", () => {
  it.each([
    { case: "a text", type: "string", value: "abc", shown: "abc" },
    { case: "an absent value", type: "string", value: undefined, shown: "未设置" },
    { case: "an empty value", type: "number", value: "", shown: "未设置" },
    { case: "a required empty value", type: "string", value: "", required: true, shown: "未设置 *", mark: true },
    { case: "a required value", type: "string", value: "x", required: true, shown: "x" },
    { case: "a password", type: "password", value: "s3cret", shown: "", dots: true },
    { case: "an empty password", type: "password", value: "", shown: "未设置" },
    { case: "a required empty password", type: "password", value: null, required: true, shown: "未设置 *", mark: true },
    { case: "an option's value", type: "option", value: "grid", options, shown: "宫格模式", chevron: true },
    { case: "a value no option has", type: "option", value: "table", options, shown: "table", chevron: true },
    { case: "an empty option value", type: "option", value: "", options, shown: "未设置", chevron: true },
  ] as const)("$case as '$shown'", ({ type, value, shown, ...expected }) => {
    const required = "required" in expected ? expected.required : undefined;
    const rowOptions = "options" in expected ? expected.options : undefined;
    const { row } = renderRow({ label: "名称", type, value, required, options: rowOptions });
    expect(row.textContent).toBe(`名称${shown}`);
    expect(within(row).queryByTestId("MoreHorizIcon") !== null).toBe("dots" in expected);
    expect(within(row).queryByTestId("ChevronRightIcon") !== null).toBe("chevron" in expected);
    const mark = within(row).queryByText(" *", { normalizer: (t) => t });
    expect(mark !== null).toBe("mark" in expected);
    if (mark !== null) expect(getComputedStyle(mark).color).toBe("rgb(211, 47, 47)");
  });

  it("shows its subtitle under the row", () => {
    const { row } = renderRow({ label: "分页大小", type: "number", value: "10", subtitle: "为0时表示不分页" });
    expect(within(row).getByText("为0时表示不分页")).toBeTruthy();
  });
});

type Step = (user: UserEvent) => Promise<void>;
const confirm: Step = (user) => user.click(screen.getByRole("button", { name: "确认" }));
const cancel: Step = (user) => user.click(screen.getByRole("button", { name: "取消" }));
const clearAndConfirm: Step = async (user) => {
  await user.clear(dialog().getByRole("textbox"));
  await confirm(user);
};

describe("tapping CustomFormField opens the editor of its type", () => {
  it.each<{ case: string; type: CustomFormFieldType; value?: string; step: Step; calls: string[][] }>([
    { case: "a confirmed text", type: "string", value: "abc", step: confirm, calls: [["abc"]] },
    { case: "an emptied text", type: "string", value: "abc", step: clearAndConfirm, calls: [[""]] },
    { case: "an absent value, confirmed", type: "string", step: confirm, calls: [[""]] },
    { case: "a cancelled text", type: "string", value: "abc", step: cancel, calls: [] },
    { case: "an emptied path", type: "path", value: "{filename}", step: clearAndConfirm, calls: [[""]] },
    { case: "a number", type: "number", value: "20", step: confirm, calls: [["20"]] },
    { case: "a password", type: "password", value: "pw", step: confirm, calls: [["pw"]] },
    {
      case: "a chosen option",
      type: "option",
      value: "list",
      step: (u) => u.click(screen.getByText("宫格模式")),
      calls: [["grid"]],
    },
    { case: "a dismissed option list", type: "option", value: "list", step: (u) => u.keyboard("{Escape}"), calls: [] },
  ])("$case calls back with $calls", async ({ type, value, step, calls }) => {
    const { row, user, onChange } = renderRow({ label: "名称", type, value, options });
    await user.click(row);
    await step(user);
    expect(onChange.mock.calls).toEqual(calls);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    { type: "string", tag: "TEXTAREA", inputType: null, inputMode: null },
    { type: "path", tag: "TEXTAREA", inputType: null, inputMode: null },
    { type: "number", tag: "TEXTAREA", inputType: null, inputMode: "numeric" },
    { type: "password", tag: "INPUT", inputType: "password", inputMode: null },
  ] as const)("a $type row edits in its dialog titled by the label", async ({ type, ...field }) => {
    const { row, user } = renderRow({ label: "名称", type, value: "42" });
    await user.click(row);
    expect(dialog().getByRole("heading").textContent).toBe("名称");
    const input = dialog().getByLabelText("名称") as HTMLInputElement;
    expect(input.value).toBe("42");
    expect([input.tagName, input.getAttribute("type"), input.getAttribute("inputmode")]).toEqual([
      field.tag,
      field.inputType,
      field.inputMode,
    ]);
  });

  it("lists the options in order", async () => {
    const { row, user } = renderRow({ label: "布局", type: "option", value: "list", options });
    await user.click(row);
    expect(
      dialog()
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["列表模式", "宫格模式"]);
  });
});

describe("the path format chips", () => {
  async function openPath(value: string) {
    const rendered = renderRow({ label: "重命名格式", type: "path", value });
    await rendered.user.click(rendered.row);
    return { ...rendered, input: dialog().getByRole("textbox") as HTMLTextAreaElement };
  }
  const chip = (label: string) => dialog().getByRole("button", { name: label });

  it("are offered in order under the field", async () => {
    await openPath("");
    const labels = pathFormatChips.map(([label]) => label);
    const chips = dialog()
      .getAllByRole("button")
      .filter((b) => b.classList.contains("MuiChip-root"));
    expect(chips.map((c) => c.textContent)).toEqual(labels);
  });

  it.each([
    { case: "at the cursor", start: 1, end: 1, chips: ["文件名称"], text: "a{filename}bc", cursor: 11 },
    {
      case: "one after another",
      start: 3,
      end: 3,
      chips: ["文件名称", "文件扩展"],
      text: "abc{filename}{extension}",
      cursor: 24,
    },
    {
      case: "before a selection, replacing nothing",
      start: 1,
      end: 3,
      chips: ["年"],
      text: "a{time:year}bc",
      cursor: 12,
    },
    { case: "at the start", start: 0, end: 0, chips: ["文件分隔", "秒"], text: "/{time:second}abc", cursor: 14 },
  ])("insert $case and put the cursor after the insertion", async ({ start, end, chips, text, cursor }) => {
    const { user, input, onChange } = await openPath("abc");
    await user.pointer([
      { target: input, offset: start, keys: "[MouseLeft>]" },
      { offset: end, keys: "[/MouseLeft]" },
    ]);
    for (const label of chips) await user.click(chip(label));
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual([text, cursor, cursor]);
    // The cursor stays in the field, so typing goes on from there.
    await user.keyboard("!");
    await confirm(user);
    expect(onChange.mock.calls).toEqual([[text.slice(0, cursor) + "!" + text.slice(cursor)]]);
  });

  it("start each opening from the row's value", async () => {
    const { user, row, input } = await openPath("abc");
    await user.click(chip("文件路径"));
    await cancel(user);
    expect(input.isConnected).toBe(false);
    await user.click(row);
    expect((dialog().getByRole("textbox") as HTMLTextAreaElement).value).toBe("abc");
  });
});
