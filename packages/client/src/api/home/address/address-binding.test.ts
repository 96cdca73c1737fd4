import { create } from "@bufbuild/protobuf";
import { FileSchema } from "@ostrel/protocol/api/file";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import type { RouteSettings } from "../../../core/router/custom-router.js";
import type { BrowserHistory } from "../../../platform/browser-history.js";
import { NavigatorState, popupRoute } from "../../../platform/navigator/navigator-state.js";
import { AddressBinding } from "./address-binding.js";
import { PaneSlot } from "./pane-slot.js";

/** Session history as a browser keeps it: moves through it are told later, as the browser does. */
class FakeHistory implements BrowserHistory {
  entries: { state: unknown; path: string }[];
  index = 0;
  readonly #listeners = new Set<(state: unknown) => void>();

  constructor(path: string) {
    this.entries = [{ state: null, path }];
  }

  pathname(): string {
    return this.entries[this.index]?.path ?? "/";
  }
  state(): unknown {
    return this.entries[this.index]?.state;
  }
  push(state: unknown, path: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state, path }];
    this.index++;
  }
  replace(state: unknown, path: string): void {
    this.entries[this.index] = { state, path };
  }
  go(delta: number): void {
    // The entry is chosen now and reached later, whatever is pushed meanwhile.
    const target = this.index + delta;
    setTimeout(() => this.#move(target - this.index), 0);
  }
  onMove(listener: (state: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /** The Back (-1) and Forward (1) buttons. */
  async press(delta: number): Promise<void> {
    this.#move(delta);
    await settle();
  }
  #move(delta: number): void {
    const index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (index === this.index) return;
    this.index = index;
    for (const listener of [...this.#listeners]) listener(this.state());
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function setUp(path = "/") {
  const generate = (settings: RouteSettings) => ({ settings, builder: (): ReactNode => null });
  const root = new NavigatorState(generate, { name: "/" });
  const history = new FakeHistory(path);
  const file = create(FileSchema, { name: "x.txt", path: "/disk/a", type: "FILE" });
  const binding = new AddressBinding(root, new PaneSlot(), history, {
    findFile: (wanted) => Promise.resolve(wanted === "/disk/a/x.txt" ? file : undefined),
    fail: (error) => {
      throw error;
    },
    openSettings: () => {},
    openHelp: () => {},
  });
  const stop = binding.start();
  const stack = () => root.entries.map(({ route }) => [route.settings.name, route.settings.arguments ?? null]);
  return { root, history, stop, stack, file };
}

describe("the address binding", () => {
  it("keeps the address of a page that refuses Back, and lets Back go on once it allows it", async () => {
    const { root, history, stop, stack } = setUp();
    void root.push("/file/list", "/disk");
    void root.push("/file/list", "/disk/a");
    const lift = root.block(root.top.id);
    await history.press(-1);
    expect(stack()).toEqual([
      ["/", null],
      ["/file/list", "/disk"],
      ["/file/list", "/disk/a"],
    ]);
    expect(history.pathname()).toBe("/files/disk/a");
    lift();
    await history.press(-1);
    expect(history.pathname()).toBe("/files/disk");
    expect(stack()).toEqual([
      ["/", null],
      ["/file/list", "/disk"],
    ]);
    stop();
  });

  it("never opens again by Forward a page whose opener waits for its result", async () => {
    const { root, history, stop, stack } = setUp();
    void root.push("/file/list", "/disk");
    const picked = root.push("/file/select", { path: "/" });
    expect(history.pathname()).toBe("/files/disk");
    await history.press(-1);
    expect(await picked).toBeUndefined();
    await history.press(1);
    expect(stack()).toEqual([
      ["/", null],
      ["/file/list", "/disk"],
    ]);
    stop();
  });

  it("keeps a page pushed while the browser is still going back past a closed dialog", async () => {
    const { root, history, stop, stack } = setUp();
    void root.push("/file/list", "/disk");
    const menu = popupRoute(() => null);
    void root.pushRoute(menu);
    // A menu item closes its menu and opens a page at once.
    root.remove(root.top.id);
    void root.push("/file/list", "/disk/a");
    await settle();
    expect(stack()).toEqual([
      ["/", null],
      ["/file/list", "/disk"],
      ["/file/list", "/disk/a"],
    ]);
    expect(history.pathname()).toBe("/files/disk/a");
    await history.press(-1);
    expect(stack()).toEqual([
      ["/", null],
      ["/file/list", "/disk"],
    ]);
    stop();
  });

  it("rebuilds a preview from its address, each level its own entry, with a guard under the first", async () => {
    const { history, stop, stack, file } = setUp("/preview/disk/a/x.txt");
    await settle();
    expect(stack()).toEqual([
      ["/", null],
      ["/file/list", "/disk"],
      ["/file/list", "/disk/a"],
      ["/file/preview", { file }],
    ]);
    expect(history.entries.map((entry) => entry.path)).toEqual([
      "/",
      "/",
      "/files/disk",
      "/files/disk/a",
      "/preview/disk/a/x.txt",
    ]);
    for (let step = 0; step < 5; step++) await history.press(-1);
    expect(stack()).toEqual([["/", null]]);
    expect(history.pathname()).toBe("/");
    expect(history.index).toBe(1);
    stop();
  });
});
