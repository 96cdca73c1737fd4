import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { CustomRouter } from "../../core/router/custom-router.js";
import { NavigatorState, popupRoute, type NavigatorRoute } from "./navigator-state.js";

function navigator(): NavigatorState {
  const router = new CustomRouter<ReactNode>({
    routes: { "/": () => "home", "/a": () => "a", "/b": () => "b", "/404": () => "not found" },
  });
  return new NavigatorState(router.generateRoute, { name: "/" });
}

const names = (n: NavigatorState) => n.entries.map((e) => e.route.settings.name);

describe("NavigatorState", () => {
  it("resolves a push with the result it is popped with", async () => {
    const n = navigator();
    const pushed = n.push<string>("/a", { x: 1 });
    expect(names(n)).toEqual(["/", "/a"]);
    expect(n.top.route.settings.arguments).toEqual({ x: 1 });
    expect(n.pop("done")).toBe(true);
    await expect(pushed).resolves.toBe("done");
    expect(names(n)).toEqual(["/"]);
  });

  it("never pops the first route", () => {
    const n = navigator();
    expect(n.canPop()).toBe(false);
    expect(n.pop()).toBe(false);
    expect(n.maybePop()).toBe(false);
    expect(names(n)).toEqual(["/"]);
  });

  it("builds an unknown name as the not-found page and keeps the pushed name", () => {
    const n = navigator();
    void n.push("/nowhere", 7);
    expect(n.top.route.settings).toEqual({ name: "/nowhere", arguments: 7 });
    expect(n.top.route.build()).toBe("not found");
  });

  it("replace resolves the replaced push and puts the new route in its place", async () => {
    const n = navigator();
    const first = n.push("/a");
    void n.replace("/b", undefined, "replaced");
    await expect(first).resolves.toBe("replaced");
    expect(names(n)).toEqual(["/", "/b"]);
  });

  it("popUntil pops down to the first route that passes, resolving each popped push without a result", async () => {
    const n = navigator();
    const a = n.push("/a");
    const b = n.push("/b");
    const c = n.push("/b");
    n.popUntil((route: NavigatorRoute) => route.settings.name === "/a");
    expect(names(n)).toEqual(["/", "/a"]);
    await expect(Promise.all([b, c])).resolves.toEqual([undefined, undefined]);
    n.popUntil(() => false);
    expect(names(n)).toEqual(["/"]);
    await expect(a).resolves.toBeUndefined();
  });

  it("a blocked top route refuses the back action but not an explicit pop", () => {
    const n = navigator();
    void n.push("/a");
    const lift = n.block(n.top.id);
    expect(n.maybePop()).toBe(false);
    expect(names(n)).toEqual(["/", "/a"]);
    lift();
    lift();
    expect(n.maybePop()).toBe(true);
    void n.push("/b");
    n.block(n.top.id);
    expect(n.pop()).toBe(true);
  });

  it("remove closes a popup under other routes and resolves it with its result", async () => {
    const n = navigator();
    const dialog = n.pushRoute<boolean>(popupRoute(() => "dialog"));
    const id = n.top.id;
    void n.push("/a");
    expect(n.remove(id, true)).toBe(true);
    await expect(dialog).resolves.toBe(true);
    expect(names(n)).toEqual(["/", "/a"]);
    expect(n.remove(id, false)).toBe(false);
  });

  it("tells subscribers about every change and gives each change a new entries array", () => {
    const n = navigator();
    const seen: number[] = [];
    const stop = n.subscribe(() => seen.push(n.entries.length));
    const before = n.entries;
    void n.push("/a");
    expect(n.entries).not.toBe(before);
    n.pop();
    stop();
    void n.push("/a");
    expect(seen).toEqual([2, 1]);
  });
});
