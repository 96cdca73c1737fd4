// @vitest-environment jsdom
import { Code, ConnectError } from "@connectrpc/connect";
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { asyncData, asyncError, asyncLoading, type AsyncValue } from "../../../platform/state/async-value.js";
import { asyncProvider, Container, Notifier, notifierProvider } from "../../../platform/state/container.js";
import { StateContainerProvider, useWatch } from "../../../platform/state/react.js";
import { errorText as errorMessage } from "../../../core/failure.js";
import { CustomError } from "../../../platform/failure-view.js";
import { CustomAsyncValue, CustomSliverAsyncValue } from "./async-value.js";
import { blockSection } from "./sections.js";
import { deferred } from "../../../../test/deferred.js";

function shown(): string {
  if (screen.queryByRole("progressbar") !== null) return "spinner";
  return document.body.textContent ?? "";
}

describe("CustomAsyncValue", () => {
  const failure = new Error("disk gone");
  it.each<[string, AsyncValue<string>, string]>([
    ["first load", asyncLoading(), "spinner"],
    ["reload after a dependency changed", asyncLoading(true), "spinner"],
    ["data", asyncData("files"), "data: files"],
    ["data kept while refreshing", asyncData("files", true), "data: files"],
    ["error", asyncError(failure), "Error: disk gone"],
    ["error kept while refreshing", asyncError(failure, true), "Error: disk gone"],
  ])("%s shows %s", (_, value, expected) => {
    render(<CustomAsyncValue value={value} builder={(data) => <p>data: {data}</p>} />);
    expect(shown()).toBe(expected);
  });

  describe("over a provider", () => {
    class Size extends Notifier<number> {
      build() {
        return 50;
      }
    }

    function setup() {
      const runs: ReturnType<typeof deferred<string>>[] = [];
      const size = notifierProvider(() => new Size());
      const list = asyncProvider((ref) => {
        const pageSize = ref.watch(size);
        const run = deferred<string>();
        runs.push(run);
        return run.promise.then((value) => `${value} (${pageSize})`);
      });
      const container = new Container();
      function View() {
        return <CustomAsyncValue value={useWatch(list)} builder={(data) => <p>{data}</p>} />;
      }
      render(
        <StateContainerProvider container={container}>
          <View />
        </StateContainerProvider>,
      );
      const settle = async (outcome: { value: string } | { error: unknown }) => {
        const run = runs.at(-1)!;
        await act(async () => ("value" in outcome ? run.resolve(outcome.value) : run.reject(outcome.error)));
      };
      return { container, list, size, settle };
    }

    it("keeps an error through a failed refresh and replaces it with the data of a good one", async () => {
      const { container, list, settle } = setup();
      expect(shown()).toBe("spinner");

      await settle({ error: new Error("first") });
      expect(shown()).toBe("Error: first");

      act(() => container.invalidate(list));
      expect(shown()).toBe("Error: first");
      await settle({ error: new Error("second") });
      expect(shown()).toBe("Error: second");

      act(() => container.invalidate(list));
      expect(shown()).toBe("Error: second");
      await settle({ value: "a, b" });
      expect(shown()).toBe("a, b (50)");
    });

    it("keeps the data while refreshing", async () => {
      const { container, list, settle } = setup();
      await settle({ value: "a" });
      act(() => container.invalidate(list));
      expect(shown()).toBe("a (50)");
      await settle({ value: "a, b" });
      expect(shown()).toBe("a, b (50)");
    });

    it("shows the spinner while a changed dependency reloads", async () => {
      const { container, size, settle } = setup();
      await settle({ value: "a" });
      act(() => {
        container.read(size.notifier).state = 100;
      });
      expect(shown()).toBe("spinner");
      await settle({ value: "a" });
      expect(shown()).toBe("a (100)");
    });
  });
});

describe("CustomError", () => {
  const withoutMessage = new ConnectError("gone", Code.NotFound);
  Object.defineProperty(withoutMessage, "rawMessage", { value: undefined });

  it.each<[string, unknown, string]>([
    ["a call error: its message", new ConnectError("no such folder", Code.NotFound), "no such folder"],
    // A status without a message reads as the message bar shows it, never as an empty text.
    [
      "a call error with an empty message: its text form",
      new ConnectError("", Code.Internal),
      "ConnectError: [internal]",
    ],
    ["a call error without a message: its text form", withoutMessage, "ConnectError: [not_found] gone"],
    ["any other error: its text form", new Error("bad"), "Error: bad"],
    ["a thrown text", "plain", "plain"],
    ["a thrown number", 42, "42"],
  ])("shows for %s", (_, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
    const { container } = render(<CustomError error={error} />);
    expect(container.textContent).toBe(expected);
  });
});

describe("CustomSliverAsyncValue", () => {
  const build = (data: string[]) => data.map((name) => blockSection(name));

  it.each<[string, AsyncValue<string[]>, string[]]>([
    ["loading", asyncLoading(), ["fill"]],
    ["reloading", asyncLoading(true), ["fill"]],
    ["an error", asyncError(new Error("x"), true), ["fill"]],
    ["data", asyncData(["a", "b"], true), ["block", "block"]],
  ])("gives sections for %s", (_, value, kinds) => {
    expect(CustomSliverAsyncValue({ value, builder: build }).map((s) => s.kind)).toEqual(kinds);
  });

  it("accepts a single section from the builder", () => {
    const sections = CustomSliverAsyncValue({ value: asyncData("x"), builder: (x) => blockSection(x) });
    expect(sections).toEqual([blockSection("x")]);
  });

  it.each<[string, AsyncValue<string>, string]>([
    ["spinner", asyncLoading(), "spinner"],
    ["error", asyncError(new ConnectError("denied", Code.PermissionDenied)), "denied"],
  ])("puts the %s in the filling section", (_, value, expected) => {
    const [section] = CustomSliverAsyncValue({ value, builder: () => [] });
    if (section?.kind !== "fill") throw new Error("expected a fill section");
    render(<>{section.node}</>);
    expect(shown()).toBe(expected);
  });
});
