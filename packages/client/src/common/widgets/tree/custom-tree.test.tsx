// @vitest-environment jsdom
import FolderIcon from "@mui/icons-material/Folder";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomRouter } from "../../../core/router/custom-router.js";
import { Navigator } from "../../../platform/navigator/navigator.js";
import { CustomTree, type CustomTreeMenu } from "./custom-tree.js";

function renderInPage(page: ReactNode) {
  const router = new CustomRouter<ReactNode>({ routes: { "/": () => page } });
  render(<Navigator initialRoute="/" onGenerateRoute={router.generateRoute} />);
}

const open = "rotate(0deg)";
const closed = "rotate(-90deg)";

function row(text: string): HTMLElement {
  return screen.getByRole("button", { name: text });
}

function arrowOf(text: string): string {
  const icon = row(text).querySelector<SVGElement>('[data-testid="ExpandMoreIcon"]');
  if (icon === null) throw new Error(`no arrow on ${text}`);
  return icon.style.transform;
}

function shownTexts(): string[] {
  return screen.getAllByRole("button").map((button) => button.textContent ?? "");
}

let onTap: ReturnType<typeof vi.fn<() => void>>;
let menus: CustomTreeMenu[];

beforeEach(() => {
  vi.useFakeTimers();
  onTap = vi.fn<() => void>();
  menus = [
    {
      text: "Files",
      icon: <FolderIcon />,
      expanded: true,
      children: [
        { text: "Photos", expanded: false, children: [{ text: "2024", expanded: false }] },
        { text: "Music", expanded: false },
      ],
    },
    { text: "Settings", expanded: true },
    { text: "Tasks", expanded: false, children: [{ text: "Running", expanded: false }], onTap },
  ];
  renderInPage(<CustomTree menus={menus} />);
});

afterEach(() => {
  vi.useRealTimers();
});

// fireEvent rather than user-event: user-event's waits never end under vitest's fake timers.
const tap = (text: string) => fireEvent.click(row(text));
const endAnimations = () => act(() => void vi.runAllTimers());

describe("CustomTree", () => {
  it("opens at the start only the entries marked open that have children", () => {
    expect(shownTexts()).toEqual(["Files", "Photos", "Music", "Settings", "Tasks"]);
  });

  it.each([
    ["Files", open],
    ["Photos", closed],
    ["Music", closed],
    ["Settings", closed],
    ["Tasks", closed],
  ])("shows the arrow of %s turned %s", (text, turn) => {
    expect(arrowOf(text)).toBe(turn);
  });

  it("indents rows by 12 px per level", () => {
    expect([row("Files"), row("Photos")].map((r) => r.parentElement?.style.paddingLeft)).toEqual(["0px", "12px"]);
  });

  it("a tap opens a closed entry below its row and turns its arrow down", () => {
    tap("Photos");
    expect(shownTexts()).toEqual(["Files", "Photos", "2024", "Music", "Settings", "Tasks"]);
    expect(arrowOf("Photos")).toBe(open);
    expect(row("Photos").getAttribute("aria-expanded")).toBe("true");
    expect(row("2024").parentElement?.style.paddingLeft).toBe("24px");
  });

  it("a tap closes an open entry: its rows shrink out and are gone once the animation ends", () => {
    tap("Photos");
    tap("Files");
    expect(arrowOf("Files")).toBe(closed);
    expect(screen.getByText("2024")).toBeTruthy();
    endAnimations();
    expect(shownTexts()).toEqual(["Files", "Settings", "Tasks"]);
  });

  it("a tap on an entry with an action runs it and leaves the entry closed", () => {
    tap("Tasks");
    endAnimations();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Running")).toBeNull();
    expect(arrowOf("Tasks")).toBe(closed);
  });

  it("a tap on a leaf flips its arrow, as every row has one", () => {
    tap("Music");
    expect(arrowOf("Music")).toBe(open);
  });
});
