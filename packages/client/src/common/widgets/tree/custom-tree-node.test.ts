import { describe, expect, it } from "vitest";
import { _getNode, _treeToList, CustomTreeNode } from "./custom-tree-node.js";

function node(value: string, children: CustomTreeNode<string>[] = [], expanded = false) {
  return new CustomTreeNode(value, { children, expanded });
}

// A (open: a1 (open: x), a2), B
function forest() {
  const x = node("x");
  const a1 = node("a1", [x], true);
  const a2 = node("a2");
  const a = node("A", [a1, a2], true);
  const b = node("B");
  return { a, a1, x, a2, b, roots: [a, b] };
}

describe("_treeToList", () => {
  it("lists the visible nodes in pre-order and writes their depth and parent", () => {
    const { a, a1, x, a2, b, roots } = forest();
    const list = _treeToList({ nodes: roots });
    expect(list).toEqual([a, a1, x, a2, b]);
    expect(list.map((n) => n.depth)).toEqual([0, 1, 2, 1, 0]);
    expect(list.map((n) => n.parent)).toEqual([undefined, a, a1, a, undefined]);
  });

  it("skips the children of closed nodes and leaves them untouched", () => {
    const { a, a1, x, b, roots } = forest();
    a1.expanded = false;
    b.expanded = true; // an open leaf adds nothing
    expect(_treeToList({ nodes: roots }).map((n) => n.value)).toEqual(["A", "a1", "a2", "B"]);
    expect(x.depth).toBeUndefined();
    a.expanded = false;
    expect(_treeToList({ nodes: roots }).map((n) => n.value)).toEqual(["A", "B"]);
  });

  it("starts from the given depth and parent", () => {
    const { a, a1, x } = forest();
    expect(_treeToList({ depth: 1, nodes: [a1], parent: a }).map((n) => [n.value, n.depth, n.parent?.value])).toEqual([
      ["a1", 1, "A"],
      ["x", 2, "a1"],
    ]);
    expect(x.parent).toBe(a1);
  });
});

describe("_getNode", () => {
  const byName = (p: { name: string }, q: { name: string }) => p.name === q.name;

  it("prefers a shallower match over a deeper one met earlier in pre-order", () => {
    const deep = new CustomTreeNode({ name: "k", at: "deep" });
    const first = new CustomTreeNode({ name: "p", at: "first" }, { children: [deep] });
    const shallow = new CustomTreeNode({ name: "k", at: "shallow" });
    expect(_getNode({ name: "k" }, [first, shallow], byName)).toBe(shallow);
  });

  it("finds nodes below closed ones too", () => {
    const { a, x, roots } = forest();
    a.expanded = false;
    expect(_getNode("x", roots)).toBe(x);
  });

  it.each([
    ["identity by default", { name: "A" }, undefined],
    ["a value that no node holds", { name: "Z" }, byName],
  ])("finds nothing for %s", (_, value, equals) => {
    const roots = [new CustomTreeNode({ name: "A" })];
    expect(_getNode(value, roots, equals)).toBeUndefined();
  });
});

describe("CustomTreeNode.toString", () => {
  it.each([
    ["a root leaf", () => _treeToList({ nodes: [node("docs")] })[0], "CustomTreeNode: docs, depth: root, leaf"],
    [
      "an open root",
      () => _treeToList({ nodes: [node("docs", [node("a")], true)] })[0],
      "CustomTreeNode: docs, depth: root, parent, expanded: true",
    ],
    [
      "a closed parent below the root",
      () => _treeToList({ nodes: [node("r", [node("sub", [node("c")])], true)] })[1],
      "CustomTreeNode: sub, depth: 1, parent, expanded: false",
    ],
    ["a node never flattened", () => node("n"), "CustomTreeNode: n, depth: unset, leaf"],
  ])("%s", (_, make, text) => {
    expect(String(make())).toBe(text);
  });
});
