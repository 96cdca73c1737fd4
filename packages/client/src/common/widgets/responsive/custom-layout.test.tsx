// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { setActiveLocale } from "../../../core/i18n/i18n.js";
import { CustomRouter } from "../../../core/router/custom-router.js";
import { createNavigatorKey, Navigator } from "../../../platform/navigator/navigator.js";
import type { CustomTreeMenu } from "../tree/custom-tree.js";
import { CustomLayout } from "./custom-layout.js";

const contentKey = createNavigatorKey();
const menus: CustomTreeMenu[] = [
  { text: "General", expanded: false, onTap: () => void contentKey.current?.replace("/general") },
  { text: "About", expanded: false, onTap: () => void contentKey.current?.push("/about") },
];

const pages = {
  "/": () => <p>home</p>,
  "/404": () => <p>not found</p>,
  "/general": () => <p>general page</p>,
  "/about": () => <p>about page</p>,
};
const nested = new CustomRouter<ReactNode>({ routes: pages }).replaceRoute({ "/": null });
const router = new CustomRouter<ReactNode>({
  routes: {
    ...pages,
    "/settings": () => (
      <CustomLayout menus={menus} initialRoute="/general" onGenerateRoute={nested} navigatorKey={contentKey} />
    ),
  },
});

function open() {
  setActiveLocale("en");
  const key = createNavigatorKey();
  render(<Navigator initialRoute="/" onGenerateRoute={router.generateRoute} navigatorKey={key} handleBrowserBack />);
  const root = key.current;
  if (root === null) throw new Error("no navigator");
  act(() => void root.push("/settings"));
  return root;
}

describe("CustomLayout", () => {
  it("shows the initial route beside the menu, and menu actions drive the nested navigator", () => {
    open();
    expect(screen.getByText("general page")).toBeTruthy();
    fireEvent.click(screen.getByText("About"));
    expect(screen.getByText("about page")).toBeTruthy();
    expect(contentKey.current?.entries.map((e) => e.route.settings.name)).toEqual(["/general", "/about"]);
  });

  it("ignores the back action and closes only through its close button", () => {
    const root = open();
    act(() => void window.dispatchEvent(new PopStateEvent("popstate")));
    expect(root.entries.length).toBe(2);
    expect(screen.getByText("general page")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(root.entries.length).toBe(1);
    expect(screen.getByText("home")).toBeTruthy();
  });
});
