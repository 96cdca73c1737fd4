// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { CustomRouter } from "../../core/router/custom-router.js";
import { useBuildContext, type BuildContext } from "../build-context.js";
import { createNavigatorKey, Navigator, usePopBlocker, useRoute } from "./navigator.js";

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

function Named() {
  return <p>{`route ${useRoute().route.settings.name}`}</p>;
}

function Blocking() {
  usePopBlocker();
  return <p>blocking</p>;
}

let captured: BuildContext | undefined;
function Capture({ children }: { children?: ReactNode }) {
  captured = useBuildContext();
  return <>{children}</>;
}

const router = new CustomRouter<ReactNode>({
  routes: {
    "/": () => <Counter label="home" />,
    "/a": () => <Counter label="a" />,
    "/blocking": () => <Blocking />,
    "/404": () => <Named />,
    "/nested": () => (
      <Capture>
        <Navigator initialRoute="/inner" onGenerateRoute={inner.replaceRoute({ "/": null })} navigatorKey={nestedKey} />
      </Capture>
    ),
  },
});
const inner = new CustomRouter<ReactNode>({
  routes: { ...Object.fromEntries(router.routes), "/inner": () => <Capture>inner</Capture> },
});
const nestedKey = createNavigatorKey();

function renderRoot() {
  const key = createNavigatorKey();
  render(<Navigator initialRoute="/" onGenerateRoute={router.generateRoute} navigatorKey={key} handleBrowserBack />);
  const root = key.current;
  if (root === null) throw new Error("the key was not set");
  return root;
}

const back = () => act(() => window.dispatchEvent(new PopStateEvent("popstate")));

describe("Navigator", () => {
  it("keeps a covered page mounted with its state and hides it from the user", () => {
    const root = renderRoot();
    fireEvent.click(screen.getByRole("button", { name: "home 0" }));
    act(() => void root.push("/a"));
    expect(screen.queryByRole("button", { name: "home 1" })).toBeNull();
    expect(screen.getByText("home 1", { selector: "button" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "a 0" })).toBeTruthy();
    act(() => void root.pop());
    expect(screen.getByRole("button", { name: "home 1" })).toBeTruthy();
  });

  it("shows the not-found page for an unknown name, with the pushed name in its route", () => {
    const root = renderRoot();
    act(() => void root.push("/missing"));
    expect(screen.getByText("route /missing")).toBeTruthy();
  });

  it("the browser's Back pops the top page unless that page blocks it", () => {
    const root = renderRoot();
    act(() => void root.push("/a"));
    back();
    expect(root.entries.length).toBe(1);
    back();
    expect(root.entries.length).toBe(1);
    act(() => void root.push("/blocking"));
    back();
    expect(screen.getByText("blocking")).toBeTruthy();
    act(() => void root.pop());
    expect(root.entries.length).toBe(1);
  });

  it("a nested navigator has its own stack, and its pages see both navigators", () => {
    const root = renderRoot();
    act(() => void root.push("/nested"));
    expect(screen.getByText("inner")).toBeTruthy();
    const nested = nestedKey.current;
    expect(nested).not.toBeNull();
    expect(captured?.navigator).toBe(nested);
    expect(captured?.rootNavigator).toBe(root);
    act(() => void nested?.push("/"));
    expect(screen.getByText("route /")).toBeTruthy();
    // Back belongs to the root navigator: it closes the page holding the nested one.
    back();
    expect(root.entries.length).toBe(1);
  });
});
