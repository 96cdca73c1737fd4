// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomRefresh, type CustomRefreshProps, type LoadOutcome } from "./refresh.js";
import { lastUpdatedText } from "./refresh-indicator.js";
import { deferred } from "../../../../test/deferred.js";

/** Calls that stay pending until the test settles them, one after another. */
function calls<T>() {
  const pending: ReturnType<typeof deferred<T>>[] = [];
  const fn = vi.fn(() => {
    const d = deferred<T>();
    pending.push(d);
    return d.promise;
  });
  const settle = async (value: T) => {
    const d = pending.shift();
    if (d === undefined) throw new Error("no call is pending");
    await act(async () => d.resolve(value));
  };
  const fail = async (error: unknown) => {
    const d = pending.shift();
    if (d === undefined) throw new Error("no call is pending");
    await act(async () => d.reject(error));
  };
  return { fn, settle, fail };
}

function setup(props: Omit<CustomRefreshProps, "childBuilder">) {
  render(
    <CustomRefresh
      {...props}
      childBuilder={(scroll) => (
        <div ref={scroll.ref} style={scroll.style} data-testid="scroll">
          <button type="button">row</button>
          {scroll.footer}
        </div>
      )}
    />,
  );
  return screen.getByTestId("scroll");
}

type Input = "mouse" | "touch";
const START = 300;

function press(input: Input, target: Element) {
  if (input === "mouse") fireEvent.pointerDown(target, { clientY: START, pointerType: "mouse" });
  else fireEvent.touchStart(target, { touches: [{ clientY: START }] });
}
function moveBy(input: Input, target: Element, dy: number) {
  if (input === "mouse") fireEvent.pointerMove(window, { clientY: START + dy, pointerType: "mouse" });
  else fireEvent.touchMove(target, { touches: [{ clientY: START + dy }] });
}
function lift(input: Input, target: Element) {
  if (input === "mouse") fireEvent.pointerUp(window, { pointerType: "mouse" });
  else fireEvent.touchEnd(target, { touches: [] });
}
/** dy > 0 pulls down, dy < 0 pulls up. */
function pull(target: Element, dy: number, input: Input = "mouse") {
  press(input, target);
  moveBy(input, target, dy / 2);
  moveBy(input, target, dy);
  lift(input, target);
}

function header(): string | null {
  return document.querySelector('[data-refresh-indicator="header"]')?.textContent ?? null;
}
function footer(): string | null {
  return document.querySelector('[data-refresh-indicator="footer"]')?.textContent ?? null;
}

/** Where the list stands: `distance` from its end. */
function scrollTo(element: HTMLElement, distance: number) {
  Object.defineProperty(element, "clientHeight", { configurable: true, value: 600 });
  Object.defineProperty(element, "scrollHeight", { configurable: true, value: 5000 });
  element.scrollTop = 5000 - 600 - distance;
  fireEvent.scroll(element);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date(2024, 4, 1, 9, 5));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("lastUpdatedText", () => {
  it.each([
    [9, 5, "最后更新于 9:05"],
    [0, 0, "最后更新于 0:00"],
    [12, 30, "最后更新于 12:30"],
    [23, 59, "最后更新于 23:59"],
  ])("%i:%i reads %s", (hour, minute, expected) => {
    expect(lastUpdatedText(new Date(2024, 0, 2, hour, minute, 42))).toBe(expected);
  });
});

describe("CustomRefresh header", () => {
  it.each<Input>(["mouse", "touch"])("follows a %s pull: short pulls spring back, long ones refresh", async (input) => {
    const refresh = calls<void>();
    const scroll = setup({ onRefresh: refresh.fn });
    expect(header()).toBeNull();

    press(input, scroll);
    moveBy(input, scroll, 40);
    expect(header()).toBe("下拉刷新最后更新于 9:05");
    moveBy(input, scroll, 70);
    expect(header()).toBe("下拉刷新最后更新于 9:05");
    moveBy(input, scroll, 71);
    expect(header()).toBe("刷新中...最后更新于 9:05");
    moveBy(input, scroll, 60);
    lift(input, scroll);
    expect(header()).toBeNull();
    expect(refresh.fn).not.toHaveBeenCalled();

    pull(scroll, 120, input);
    expect(refresh.fn).toHaveBeenCalledTimes(1);
    expect(header()).toBe("刷新中...最后更新于 9:05");
  });

  it.each<[string, (r: ReturnType<typeof calls<void>>) => Promise<void>, string]>([
    ["success", (r) => r.settle(), "刷新成功"],
    ["failure", (r) => r.fail(new Error("offline")), "刷新失败"],
  ])("holds the outcome of a %s for one second", async (_, finish, text) => {
    const refresh = calls<void>();
    const scroll = setup({ onRefresh: refresh.fn });
    pull(scroll, 100);
    vi.setSystemTime(new Date(2024, 4, 1, 10, 17));
    await finish(refresh);
    expect(header()).toBe(`${text}最后更新于 10:17`);
    act(() => vi.advanceTimersByTime(999));
    expect(header()).toBe(`${text}最后更新于 10:17`);
    act(() => vi.advanceTimersByTime(1));
    expect(header()).toBeNull();
  });

  it("starts one refresh at a time", async () => {
    const refresh = calls<void>();
    const scroll = setup({ onRefresh: refresh.fn });
    pull(scroll, 100);
    pull(scroll, 100);
    expect(refresh.fn).toHaveBeenCalledTimes(1);
    await refresh.settle();
    pull(scroll, 100);
    expect(refresh.fn).toHaveBeenCalledTimes(2);
  });

  it("has no header without onRefresh", () => {
    const load = calls<LoadOutcome>();
    const scroll = setup({ onLoad: load.fn });
    press("mouse", scroll);
    moveBy("mouse", scroll, 100);
    expect(header()).toBeNull();
    lift("mouse", scroll);
    expect(load.fn).not.toHaveBeenCalled();
  });

  it("does not pull down in the middle of the list", () => {
    const refresh = calls<void>();
    const scroll = setup({ onRefresh: refresh.fn });
    scroll.scrollTop = 200;
    pull(scroll, 150);
    expect(refresh.fn).not.toHaveBeenCalled();
  });

  it.each([
    [390, 1],
    [405, 0],
  ])("a mouse drag from x = %i (scroll bar from 400) refreshes %i time(s)", (x, expected) => {
    const refresh = calls<void>();
    const scroll = setup({ onRefresh: refresh.fn });
    Object.defineProperty(scroll, "clientWidth", { configurable: true, value: 400 });
    Object.defineProperty(scroll, "offsetWidth", { configurable: true, value: 415 });
    fireEvent.pointerDown(scroll, { clientX: x, clientY: START, pointerType: "mouse" });
    moveBy("mouse", scroll, 100);
    lift("mouse", scroll);
    expect(refresh.fn).toHaveBeenCalledTimes(expected);
  });

  it("keeps a mouse pull from clicking the row it started on", () => {
    const clicked = vi.fn();
    setup({ onRefresh: calls<void>().fn });
    const row = screen.getByRole("button");
    row.addEventListener("click", clicked);
    pull(row, 100);
    fireEvent.click(row);
    expect(clicked).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(0));
    fireEvent.click(row);
    expect(clicked).toHaveBeenCalledTimes(1);
  });
});

describe("CustomRefresh footer", () => {
  it.each<Input>(["mouse", "touch"])("loads on a long %s pull up", async (input) => {
    const load = calls<LoadOutcome>();
    const scroll = setup({ onLoad: load.fn });
    expect(footer()).toBe("上拉加载最后更新于 9:05");

    press(input, scroll);
    moveBy(input, scroll, -50);
    expect(footer()).toBe("上拉加载最后更新于 9:05");
    moveBy(input, scroll, -80);
    expect(footer()).toBe("加载中...最后更新于 9:05");
    moveBy(input, scroll, -30);
    lift(input, scroll);
    expect(load.fn).not.toHaveBeenCalled();
    expect(footer()).toBe("上拉加载最后更新于 9:05");

    pull(scroll, -100, input);
    expect(load.fn).toHaveBeenCalledTimes(1);
    expect(footer()).toBe("加载中...最后更新于 9:05");
    vi.setSystemTime(new Date(2024, 4, 1, 9, 6));
    await load.settle("success");
    // A success is held for no time: the footer is ready for the next pull at once.
    expect(footer()).toBe("上拉加载最后更新于 9:06");
    expect(screen.queryByText("加载成功")).toBeNull();
  });

  it("shows a failed load and tries again on the next pull", async () => {
    const load = calls<LoadOutcome>();
    const scroll = setup({ onLoad: load.fn });
    pull(scroll, -100);
    await load.settle("fail");
    expect(footer()).toContain("加载失败");
    pull(scroll, -100);
    expect(load.fn).toHaveBeenCalledTimes(2);
    await load.fail(new Error("offline"));
    expect(footer()).toContain("加载失败");
  });

  it("keeps showing 没有更多 and stops loading until the next refresh", async () => {
    const load = calls<LoadOutcome>();
    const refresh = calls<void>();
    const scroll = setup({ onLoad: load.fn, onRefresh: refresh.fn });
    pull(scroll, -100);
    await load.settle("noMore");
    expect(footer()).toContain("没有更多");

    press("mouse", scroll);
    moveBy("mouse", scroll, -100);
    expect(footer()).toContain("没有更多");
    lift("mouse", scroll);
    scrollTo(scroll, 10);
    act(() => vi.advanceTimersByTime(5000));
    expect(load.fn).toHaveBeenCalledTimes(1);
    expect(footer()).toContain("没有更多");

    scroll.scrollTop = 0;
    pull(scroll, 100);
    expect(footer()).toContain("没有更多");
    await refresh.settle();
    expect(footer()).toContain("上拉加载");
    scrollTo(scroll, 0);
    expect(load.fn).toHaveBeenCalledTimes(2);
  });

  it("a new resetKey lifts 没有更多 as a refresh does, since the list started over elsewhere", async () => {
    const load = calls<LoadOutcome>();
    const props = { onLoad: load.fn };
    const childBuilder: CustomRefreshProps["childBuilder"] = (scroll) => (
      <div ref={scroll.ref} style={scroll.style} data-testid="scroll">
        {scroll.footer}
      </div>
    );
    const { rerender } = render(<CustomRefresh {...props} resetKey={1} childBuilder={childBuilder} />);
    const scroll = screen.getByTestId("scroll");
    pull(scroll, -100);
    await load.settle("noMore");
    rerender(<CustomRefresh {...props} resetKey={1} childBuilder={childBuilder} />);
    pull(scroll, -100);
    expect(load.fn).toHaveBeenCalledTimes(1);
    rerender(<CustomRefresh {...props} resetKey={2} childBuilder={childBuilder} />);
    expect(footer()).toContain("上拉加载");
    pull(scroll, -100);
    expect(load.fn).toHaveBeenCalledTimes(2);
  });

  it.each([
    [0, 1],
    [70, 1],
    [71, 0],
    [1000, 0],
  ])("starts by itself %ipx from the end: %i load(s)", (distance, expected) => {
    const load = calls<LoadOutcome>();
    const scroll = setup({ onLoad: load.fn });
    scrollTo(scroll, distance);
    expect(load.fn).toHaveBeenCalledTimes(expected);
  });

  it("runs one load at a time and, after a failure, waits for a pull", async () => {
    const load = calls<LoadOutcome>();
    const scroll = setup({ onLoad: load.fn });
    scrollTo(scroll, 30);
    scrollTo(scroll, 20);
    pull(scroll, -100);
    expect(load.fn).toHaveBeenCalledTimes(1);
    await load.settle("success");
    scrollTo(scroll, 10);
    expect(load.fn).toHaveBeenCalledTimes(2);
    await load.settle("fail");
    scrollTo(scroll, 0);
    expect(load.fn).toHaveBeenCalledTimes(2);
    pull(scroll, -100);
    expect(load.fn).toHaveBeenCalledTimes(3);
    await load.settle("success");
    scrollTo(scroll, 0);
    expect(load.fn).toHaveBeenCalledTimes(4);
  });

  it("neither loads during a refresh nor refreshes during a load", async () => {
    const load = calls<LoadOutcome>();
    const refresh = calls<void>();
    const scroll = setup({ onLoad: load.fn, onRefresh: refresh.fn });
    pull(scroll, 100);
    pull(scroll, -100);
    scrollTo(scroll, 0);
    expect(load.fn).not.toHaveBeenCalled();
    await refresh.settle();
    pull(scroll, -100);
    scroll.scrollTop = 0;
    pull(scroll, 100);
    expect(refresh.fn).toHaveBeenCalledTimes(1);
    expect(load.fn).toHaveBeenCalledTimes(1);
  });

  it("has no footer without onLoad", () => {
    const refresh = calls<void>();
    const scroll = setup({ onRefresh: refresh.fn });
    expect(footer()).toBeNull();
    pull(scroll, -100);
    scrollTo(scroll, 0);
    expect(footer()).toBeNull();
    expect(screen.queryByText("上拉加载")).toBeNull();
  });
});
