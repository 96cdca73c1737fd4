import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Container, Notifier, notifierProvider } from "./container.js";
import { StateContainerProvider, useRead, useWatch } from "./react.js";

class Counter extends Notifier<number> {
  build() {
    return 3;
  }
}

describe("React binding", () => {
  it("renders values from the container given by StateContainerProvider", () => {
    const counter = notifierProvider(() => new Counter());
    const container = new Container();
    function Badge() {
      const n = useWatch(counter);
      const notifier = useRead(counter.notifier);
      return createElement("span", null, `${n} ${notifier instanceof Counter}`);
    }
    const html = renderToString(createElement(StateContainerProvider, { container }, createElement(Badge)));
    expect(html).toBe("<span>3 true</span>");
  });

  it("fails outside a StateContainerProvider", () => {
    const counter = notifierProvider(() => new Counter());
    function Badge() {
      return createElement("span", null, useWatch(counter));
    }
    expect(() => renderToString(createElement(Badge))).toThrow(/StateContainerProvider/);
  });
});
