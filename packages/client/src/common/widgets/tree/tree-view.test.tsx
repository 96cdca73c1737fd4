// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { StrictMode, useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomRouter } from "../../../core/router/custom-router.js";
import { Navigator } from "../../../platform/navigator/navigator.js";
import { CustomTreeNode } from "./custom-tree-node.js";
import {
  CustomSliverTreeView,
  CustomTreeView,
  CustomTreeViewController,
  type CustomTreeNodeBuilder,
  type CustomTreeViewProps,
} from "./tree-view.js";

function renderInPage(page: ReactNode) {
  const router = new CustomRouter<ReactNode>({ routes: { "/": () => page } });
  render(<Navigator initialRoute="/" onGenerateRoute={router.generateRoute} />);
}

function node(value: string, children: CustomTreeNode<string>[] = [], expanded = false) {
  return new CustomTreeNode(value, { children, expanded });
}

// A (open: a1, a2), B
function forest() {
  const a = node("A", [node("a1"), node("a2")], true);
  return { a, roots: [a, node("B")] };
}

const builder = vi.fn<CustomTreeNodeBuilder<string>>((_context, n) => <p>{`${n.value} ${String(n.depth)}`}</p>);

type View = (props: CustomTreeViewProps<string>) => ReactNode;

let change: (props: Partial<CustomTreeViewProps<string>>) => void = () => undefined;

/** Shows `view` in a page and lets the test hand it new props through `change`. */
function Changing({ view: ViewComponent, initial }: { view: View; initial: CustomTreeViewProps<string> }) {
  const [props, setProps] = useState(initial);
  change = (next) => setProps((old) => ({ ...old, ...next }));
  return <ViewComponent {...props} />;
}

function rowTexts(): string[] {
  return screen.queryAllByText(/ \d$/).map((p) => p.textContent ?? "");
}

const endAnimations = () => act(() => void vi.runAllTimers());

beforeEach(() => {
  vi.useFakeTimers();
  builder.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each([
  ["CustomTreeView", CustomTreeView],
  ["CustomSliverTreeView", CustomSliverTreeView],
] as const)("%s", (_, view) => {
  function show(roots: CustomTreeNode<string>[], controller = new CustomTreeViewController<string>()) {
    renderInPage(
      <div style={{ overflow: "auto" }}>
        <Changing view={view} initial={{ nodes: roots, controller, nodeBuilder: builder }} />
      </div>,
    );
    return controller;
  }

  it("shows the visible nodes with their depth", () => {
    show(forest().roots);
    expect(rowTexts()).toEqual(["A 0", "a1 1", "a2 1", "B 0"]);
  });

  it("draws rows that shrink out from their own nodes until the animation ends", () => {
    const { a, roots } = forest();
    const controller = show(roots);
    builder.mockClear();
    act(() => controller.collapseNode(a));
    expect(builder.mock.calls.map(([, n]) => n.value)).toEqual(["A", "a1", "a2", "B"]);
    expect(rowTexts()).toEqual(["A 0", "a1 1", "a2 1", "B 0"]);
    endAnimations();
    expect(rowTexts()).toEqual(["A 0", "B 0"]);
  });

  it("new roots replace every row", () => {
    show(forest().roots);
    act(() => change({ nodes: [node("C", [node("c1")], true)] }));
    expect(rowTexts()).toEqual(["A 0", "a1 1", "a2 1", "B 0", "C 0", "c1 1"]);
    endAnimations();
    expect(rowTexts()).toEqual(["C 0", "c1 1"]);
  });

  it("keeps the controller it was created with", () => {
    const { a, roots } = forest();
    const first = show(roots);
    const later = new CustomTreeViewController<string>();
    act(() => change({ controller: later }));
    act(() => later.collapseNode(a));
    expect(a.expanded).toBe(true);
    act(() => first.collapseNode(a));
    expect(a.expanded).toBe(false);
  });
});

describe("a controller shared by two views", () => {
  it("acts on the view created last", () => {
    const controller = new CustomTreeViewController<string>();
    const older = forest();
    const newer = forest();
    renderInPage(
      <>
        <CustomTreeView nodes={older.roots} controller={controller} nodeBuilder={builder} />
        <CustomSliverTreeView nodes={newer.roots} controller={controller} nodeBuilder={builder} />
      </>,
    );
    act(() => controller.toggleNode(newer.a));
    expect([older.a.expanded, newer.a.expanded]).toEqual([true, false]);
    act(() => controller.toggleNode(older.a));
    expect(older.a.expanded).toBe(true);
  });
});

describe("under StrictMode", () => {
  it("the controller reaches the view that is shown, and toggled rows still animate", () => {
    const controller = new CustomTreeViewController<string>();
    const { a, roots } = forest();
    renderInPage(
      <StrictMode>
        <CustomTreeView nodes={roots} controller={controller} nodeBuilder={builder} />
      </StrictMode>,
    );
    act(() => controller.collapseNode(a));
    expect(rowTexts()).toEqual(["A 0", "a1 1", "a2 1", "B 0"]);
    endAnimations();
    expect(rowTexts()).toEqual(["A 0", "B 0"]);
    act(() => controller.expandNode(a));
    expect(rowTexts()).toEqual(["A 0", "a1 1", "a2 1", "B 0"]);
  });
});
