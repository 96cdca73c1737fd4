import { afterEach, describe, expect, it } from "vitest";
import { bindTestApp, unbindTestApp } from "../../test/app-binding.js";
import { App } from "../core/app.js";
import { Logger } from "../core/logger.js";
import { bindApp, loggerProvider, routerProvider, snackBarsProvider } from "./app-values.js";
import { Container, overrideWithValue } from "./state/container.js";

afterEach(() => void bindTestApp());

describe("the app's entry points", () => {
  it("read the bound container's message bars, router and logger", () => {
    const logger = new Logger("test");
    const container = bindTestApp([overrideWithValue(loggerProvider, logger)]);
    App.showSnackBar("a");
    expect(container.read(snackBarsProvider).current).toBe("a");
    expect(App.snackBars).toBe(container.read(snackBarsProvider));
    expect(App.router).toBe(container.read(routerProvider));
    expect(App.logger).toBe(logger);
  });

  it("follow a newly bound container and keep nothing of the one before", () => {
    bindTestApp();
    App.showSnackBar("first run");
    const second = bindTestApp();
    expect(App.snackBars.current).toBeUndefined();
    App.showSnackBar("second run");
    expect(second.read(snackBarsProvider).current).toBe("second run");
  });

  it.each([
    ["message bars", () => App.snackBars],
    ["showing a bar", () => App.showSnackBar("lost")],
    ["the router", () => App.router],
    ["the logger", () => App.logger],
  ])("refuse %s before a container is bound", (_label, read) => {
    unbindTestApp();
    expect(read).toThrow("before start-up bound its container");
  });

  it("refuse the logger until start-up made one", () => {
    bindTestApp();
    expect(() => App.logger).toThrow("the logger is read before start-up made it");
  });

  it("refuse a second binding while one holds", () => {
    const container = bindTestApp();
    expect(() => bindApp(new Container())).toThrow("bound once");
    App.showSnackBar("still here");
    expect(container.read(snackBarsProvider).current).toBe("still here");
  });
});
