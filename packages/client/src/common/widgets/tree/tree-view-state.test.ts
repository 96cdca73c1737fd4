import { describe, expect, it, vi } from "vitest";
import { AnimatedListModel } from "./animated-list-model.js";
import { CustomTreeNode } from "./custom-tree-node.js";
import { CustomTreeViewController } from "./tree-view-controller.js";
import { _CustomTreeViewStateMixin } from "./tree-view-state.js";

function node(value: string, children: CustomTreeNode<string>[] = [], expanded = false) {
  return new CustomTreeNode(value, { children, expanded });
}

// A (closed: a1 (open: x), a2), B
function forest() {
  const x = node("x");
  const a1 = node("a1", [x], true);
  const a2 = node("a2");
  const a = node("A", [a1, a2]);
  const b = node("B");
  return { a, a1, x, a2, b, roots: [a, b] };
}

/** The view state over `roots`, with every list operation written down as "insert 1 a1" or "remove 3 a2". */
function watched<T>(roots: CustomTreeNode<T>[], equals?: (p: T, q: T) => boolean) {
  const state = new _CustomTreeViewStateMixin(roots, equals);
  const ops: string[] = [];
  const insert = state._list.insertItem.bind(state._list);
  const remove = state._list.removeItem.bind(state._list);
  vi.spyOn(state._list, "insertItem").mockImplementation((index, n) => {
    ops.push(`insert ${index} ${String(n.value)}`);
    insert(index, n);
  });
  vi.spyOn(state._list, "removeItem").mockImplementation((index, n) => {
    ops.push(`remove ${index} ${String(n.value)}`);
    remove(index, n);
  });
  let changes = 0;
  state.subscribe(() => changes++);
  const shown = () => state._nodes.map((n) => String(n.value));
  const rows = () => state.getSnapshot().rows.map((r) => `${String(r.node.value)}${r.leaving ? " (leaving)" : ""}`);
  return { state, ops, shown, rows, changes: () => changes };
}

function finishAll<T>(state: _CustomTreeViewStateMixin<T>) {
  for (const row of state.getSnapshot().rows) if (row.leaving) state._rowRemoved(row.id);
}

describe("toggleNode", () => {
  it("opening a node inserts its visible subtree at the final places, in pre-order", () => {
    const { a, roots } = forest();
    const { state, ops, shown, rows } = watched(roots);
    state.toggleNode(a);
    expect(ops).toEqual(["insert 1 a1", "insert 2 x", "insert 3 a2"]);
    expect(shown()).toEqual(["A", "a1", "x", "a2", "B"]);
    expect(state._list.shownNodes).toEqual(state._nodes);
    expect(rows()).toEqual(shown());
    expect(state.getSnapshot().rows.map((r) => r.animateIn)).toEqual([false, true, true, true, false]);
  });

  it("closing a node removes its rows from where they stood, the last first, each drawn from its node", () => {
    const { a, roots } = forest();
    const { state, ops, shown, rows } = watched(roots);
    state.toggleNode(a);
    ops.length = 0;
    state.toggleNode(a);
    expect(ops).toEqual(["remove 3 a2", "remove 2 x", "remove 1 a1"]);
    expect(shown()).toEqual(["A", "B"]);
    expect(rows()).toEqual(["A", "a1 (leaving)", "x (leaving)", "a2 (leaving)", "B"]);
    finishAll(state);
    expect(rows()).toEqual(["A", "B"]);
  });

  it("closing a node inside an open one removes only that node's rows", () => {
    const { a, a1, roots } = forest();
    a.expanded = true;
    const { state, ops, shown } = watched(roots);
    state.toggleNode(a1);
    expect(ops).toEqual(["remove 2 x"]);
    expect(shown()).toEqual(["A", "a1", "a2", "B"]);
  });

  it("a node hidden under a closed one only has its flag flipped", () => {
    const { a1, roots } = forest();
    const { state, ops, shown } = watched(roots);
    state.toggleNode(a1);
    expect(a1.expanded).toBe(false);
    expect(ops).toEqual([]);
    expect(shown()).toEqual(["A", "B"]);
  });

  it("a node object outside the tree toggles the tree's node with an equal value", () => {
    const tree = new CustomTreeNode({ path: "/a" }, { children: [new CustomTreeNode({ path: "/a/b" })] });
    const { state, shown } = watched([tree], (p, q) => p.path === q.path);
    const lookalike = new CustomTreeNode({ path: "/a" });
    state.toggleNode(lookalike);
    expect(tree.expanded).toBe(true);
    expect(lookalike.expanded).toBe(false);
    expect(shown()).toHaveLength(2);
  });

  it("a value that no node holds changes nothing", () => {
    const { roots } = forest();
    const { state, ops, changes } = watched(roots);
    state.toggleNode(node("nowhere"));
    expect(ops).toEqual([]);
    expect(changes()).toBe(0);
  });

  it("opening a leaf flips its flag and still tells the view, which redraws the row's arrow", () => {
    const { b, roots } = forest();
    const { state, ops, changes } = watched(roots);
    state.toggleNode(b);
    expect(b.expanded).toBe(true);
    expect(ops).toEqual([]);
    expect(changes()).toBe(1);
  });
});

describe("expandNode and collapseNode", () => {
  it.each([
    ["expandNode on an open node", true, "expandNode"],
    ["collapseNode on a closed node", false, "collapseNode"],
  ] as const)("%s does nothing", (_, open, method) => {
    const { a, roots } = forest();
    a.expanded = open;
    const { state, ops, changes } = watched(roots);
    state[method](a);
    expect(a.expanded).toBe(open);
    expect(ops).toEqual([]);
    expect(changes()).toBe(0);
  });

  it.each([
    ["expandNode on a closed node", false, "expandNode", true],
    ["collapseNode on an open node", true, "collapseNode", false],
  ] as const)("%s toggles it", (_, open, method, after) => {
    const { a, roots } = forest();
    a.expanded = open;
    const { state } = watched(roots);
    state[method](a);
    expect(a.expanded).toBe(after);
  });

  it("goes by the tree's node, not by a stale flag on a look-alike", () => {
    const tree = new CustomTreeNode({ path: "/a" }, { children: [new CustomTreeNode({ path: "/a/b" })] });
    const { state } = watched([tree], (p, q) => p.path === q.path);
    state.expandNode(new CustomTreeNode({ path: "/a" }, { expanded: true }));
    expect(tree.expanded).toBe(true);
    state.expandNode(new CustomTreeNode({ path: "/a" }));
    expect(tree.expanded).toBe(true);
  });

  it("shows children put on a closed node just before it is opened", () => {
    const folder = node("/photos");
    const { state, ops } = watched([folder, node("/music")]);
    folder.children = [node("2024"), node("2025")];
    state.expandNode(folder);
    expect(ops).toEqual(["insert 1 2024", "insert 2 2025"]);
  });
});

describe("_rebuild", () => {
  it("removes every old row, the last first, then inserts every new one after them", () => {
    const { a, roots } = forest();
    a.expanded = true;
    const { state, ops, rows } = watched(roots);
    ops.length = 0;
    state._rebuild([node("C"), node("D")]);
    expect(ops).toEqual([
      "remove 4 B",
      "remove 3 a2",
      "remove 2 x",
      "remove 1 a1",
      "remove 0 A",
      "insert 0 C",
      "insert 1 D",
    ]);
    expect(rows()).toEqual(["A (leaving)", "a1 (leaving)", "x (leaving)", "a2 (leaving)", "B (leaving)", "C", "D"]);
    finishAll(state);
    expect(rows()).toEqual(["C", "D"]);
  });
});

describe("AnimatedListModel", () => {
  it("counts only rows that stay, and puts a new row after one leaving from the same place", () => {
    const [p, q, r] = [node("p"), node("q"), node("r")];
    const list = new AnimatedListModel([p, q]);
    list.removeItem(0, p);
    list.insertItem(0, r);
    expect(list.rows.map((row) => [row.node.value, row.leaving])).toEqual([
      ["p", true],
      ["r", false],
      ["q", false],
    ]);
    expect(list.shownNodes).toEqual([r, q]);
  });

  it("gives a node that comes back while still leaving a row of its own", () => {
    const p = node("p");
    const list = new AnimatedListModel([p]);
    const [old] = list.rows;
    list.removeItem(0, p);
    list.insertItem(0, p);
    expect(list.rows.map((row) => row.leaving)).toEqual([true, false]);
    expect(old && list._finishRemoval(old.id)).toBe(true);
    expect(list.rows.map((row) => row.node)).toEqual([p]);
  });

  it.each([
    ["insert past the end", (l: AnimatedListModel<string>) => l.insertItem(2, node("z"))],
    ["remove past the end", (l: AnimatedListModel<string>) => l.removeItem(1, node("z"))],
    ["a negative place", (l: AnimatedListModel<string>) => l.insertItem(-1, node("z"))],
  ])("refuses %s", (_, act) => {
    expect(() => act(new AnimatedListModel([node("p")]))).toThrow(RangeError);
  });
});

describe("CustomTreeViewController", () => {
  it("acts on the view bound last, and an earlier view's unbinding leaves it bound", () => {
    const controller = new CustomTreeViewController<string>();
    const first = forest();
    const second = forest();
    const unbindFirst = controller._bind(new _CustomTreeViewStateMixin(first.roots));
    controller._bind(new _CustomTreeViewStateMixin(second.roots));
    unbindFirst();
    controller.toggleNode(second.a);
    expect([first.a.expanded, second.a.expanded]).toEqual([false, true]);
  });

  it("does nothing before a view binds it", () => {
    const { a } = forest();
    const controller = new CustomTreeViewController<string>();
    controller.toggleNode(a);
    controller.expandNode(a);
    expect(a.expanded).toBe(false);
    expect(controller.isBound).toBe(false);
  });
});
