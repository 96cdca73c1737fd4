// @vitest-environment jsdom
import { Code, ConnectError } from "@connectrpc/connect";
import { act, screen, within } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../../test/render-app.js";
import { setActiveLocale } from "../../core/i18n/i18n.js";
import type { NavigatorRoute } from "./navigator-state.js";

function Counter({ label }: { label: string }): ReactNode {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

// Throws while drawing after its click, or (`atOnce`) whenever `broken.on` is set.
const broken = { on: false, error: new Error("draw failed") as unknown };
function Fragile({ label, atOnce = false }: { label: string; atOnce?: boolean }): ReactNode {
  const [clicked, setClicked] = useState(false);
  if ((atOnce && broken.on) || clicked) throw broken.error;
  return <button onClick={() => setClicked(true)}>{`break ${label}`}</button>;
}

function page(name: string, build: () => ReactNode): NavigatorRoute {
  return { settings: { name }, kind: "page", build };
}

beforeEach(() => {
  broken.on = false;
  broken.error = new Error("draw failed");
  // React reports every caught error on the console as well.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  setActiveLocale(undefined);
});

function layer(name: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-route="${name}"]`);
  if (found === null) throw new Error(`no page ${name}`);
  return found;
}

describe("a page that fails to draw", () => {
  it.each([
    { how: "on its first render", first: true, error: new Error("draw failed"), text: "Error: draw failed" },
    { how: "after a click", first: false, error: new Error("draw failed"), text: "Error: draw failed" },
    {
      how: "with a call error without a message",
      first: true,
      error: new ConnectError("", Code.Internal),
      text: "ConnectError: [internal]",
    },
  ])("shows its error view $how, three pages deep, and Back returns", async ({ first, error, text }) => {
    const { user, root } = renderApp(<Counter label="home" />);
    await user.click(screen.getByText("home 0"));
    act(() => void root.pushRoute(page("/middle", () => <Counter label="middle" />)));
    await user.click(screen.getByText("middle 0"));
    // A decoy with the same component further down the stack keeps drawing.
    act(() => void root.pushRoute(page("/decoy", () => <Fragile label="decoy" />)));
    broken.error = error;
    broken.on = first;
    act(() => void root.pushRoute(page("/broken", () => <Fragile label="top" atOnce />)));
    if (!first) await user.click(within(layer("/broken")).getByText("break top"));

    const view = within(layer("/broken")).getByRole("alert");
    expect(view.textContent).toContain(text);
    // The rest of the app is still there, state and all.
    expect(screen.getByText("home 1")).toBeTruthy();
    expect(screen.getByText("middle 1")).toBeTruthy();

    broken.on = false;
    await user.click(within(view).getByRole("button", { name: "返回" }));
    expect(document.querySelector('[data-route="/broken"]')).toBeNull();
    expect(within(layer("/decoy")).getByText("break decoy")).toBeTruthy();
    act(() => void root.pop());
    expect(screen.getByText("middle 1")).toBeTruthy();
    // Twice in a row: the next broken page is caught just the same.
    broken.on = true;
    act(() => void root.pushRoute(page("/broken", () => <Fragile label="again" atOnce={first} />)));
    if (!first) await user.click(within(layer("/broken")).getByText("break again"));
    expect(within(layer("/broken")).getByRole("alert").textContent).toContain(text);
  });

  it("offers a retry on the first page, which can't be closed", async () => {
    broken.on = true;
    const { user } = renderApp(<Fragile label="home" atOnce />, { locale: "en" });
    const view = within(layer("/")).getByRole("alert");
    expect(view.textContent).toContain("Error: draw failed");
    broken.on = false;
    await user.click(within(view).getByRole("button", { name: "Retry" }));
    expect(screen.getByText("break home")).toBeTruthy();
  });
});
