import { describe, expect, it } from "vitest";
import { Container, notifierProvider } from "../../platform/state/container.js";
import { Selection, SelectionNotifier } from "./selection.js";

interface Item {
  readonly id: number;
  readonly label: string;
}

const a: Item = { id: 1, label: "a" };
const b: Item = { id: 2, label: "b" };

function selection(init: ConstructorParameters<typeof Selection<Item>>[0] = {}) {
  const p = notifierProvider(() => new SelectionNotifier<Item>(new Selection<Item>(init)));
  const container = new Container();
  return { notifier: container.read(p.notifier), state: () => container.read(p) };
}

describe("Selection", () => {
  it("starts off, multiple and empty", () => {
    const s = new Selection<Item>();
    expect([s.enabled, s.multiple, s.selected]).toEqual([false, true, []]);
  });

  it("compares as values without a compare, and by the compare with one", () => {
    const plain = new Selection<Item>({ selected: [a] });
    expect(plain.contains({ id: 1, label: "a" })).toBe(true);
    expect(plain.contains({ id: 1, label: "A" })).toBe(false);
    const byId = new Selection<Item>({ selected: [a], compare: (x, y) => x.id === y.id });
    expect(byId.contains({ id: 1, label: "A" })).toBe(true);
    expect(byId.copyWith({ enabled: true }).contains({ id: 1, label: "A" })).toBe(true);
  });

  it("passes the selected element first and the item second to compare", () => {
    const calls: [Item, Item][] = [];
    const s = new Selection<Item>({ selected: [a], compare: (x, y) => (calls.push([x, y]), false) });
    s.contains(b);
    s.remove(b);
    expect(calls).toEqual([
      [a, b],
      [a, b],
    ]);
  });
});

describe("SelectionNotifier", () => {
  it.each([
    { name: "a new item is added", multiple: true, start: [a], ops: [["toggle", b]], selected: [a, b] },
    {
      name: "a second toggle removes it",
      multiple: true,
      start: [],
      ops: [
        ["toggle", a],
        ["toggle", a],
      ],
      selected: [],
    },
    { name: "single mode replaces", multiple: false, start: [a], ops: [["toggle", b]], selected: [b] },
    { name: "checked true adds even when present", multiple: true, start: [a], ops: [["check", a]], selected: [a, a] },
    { name: "checked false removes", multiple: true, start: [a, b], ops: [["uncheck", a]], selected: [b] },
    { name: "checked false on an absent item", multiple: true, start: [b], ops: [["uncheck", a]], selected: [b] },
    {
      name: "add twice keeps both",
      multiple: true,
      start: [],
      ops: [
        ["add", a],
        ["add", a],
      ],
      selected: [a, a],
    },
    { name: "remove takes every copy", multiple: true, start: [a, b, a], ops: [["remove", a]], selected: [b] },
  ] as const)("toggle, add and remove: $name", ({ multiple, start, ops, selected }) => {
    const { notifier, state } = selection({ enabled: true, multiple, selected: start });
    for (const [op, item] of ops) {
      if (op === "toggle") notifier.toggle(item);
      else if (op === "check") notifier.toggle(item, true);
      else if (op === "uncheck") notifier.toggle(item, false);
      else if (op === "add") notifier.add(item);
      else notifier.remove(item);
    }
    expect(state().selected).toEqual(selected);
    expect([state().enabled, state().multiple]).toEqual([true, multiple]);
  });

  it.each([
    { op: "clear", enabled: true },
    { op: "reset", enabled: false },
  ] as const)("$op empties the selection, selection mode on afterwards: $enabled", ({ op, enabled }) => {
    const { notifier, state } = selection({ enabled: true, multiple: false, selected: [a] });
    notifier[op]();
    expect([state().enabled, state().multiple, state().selected]).toEqual([enabled, false, []]);
  });

  it("selectAll takes the list as it is, an empty one too", () => {
    const { notifier, state } = selection({ enabled: true, selected: [a] });
    notifier.selectAll([b, a]);
    expect(state().selected).toEqual([b, a]);
    notifier.selectAll([]);
    expect([state().enabled, state().selected.length]).toEqual([true, 0]);
  });

  it("update stores and returns what the function makes, keeping compare", () => {
    const { notifier, state } = selection({ compare: (x, y) => x.id === y.id });
    const stored = notifier.update((s) => s.copyWith({ enabled: true, multiple: false, selected: [a] }));
    expect(stored).toBe(state());
    expect(state().contains({ id: 1, label: "renamed" })).toBe(true);
  });
});
