// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useCallback, useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { asyncLoading } from "../../../platform/state/async-value.js";
import { CustomSliverAsyncValue } from "./async-value.js";
import { gridColumns, gridTileWidth } from "./grid-layout.js";
import { CustomPaging } from "./paging.js";
import type { LoadOutcome } from "./refresh.js";
import { blockSection, gridSection, listSection, type Section } from "./sections.js";
import { stubScrollLayout } from "../../../../test/jsdom-layout.js";

const ROW = 48;
const viewport = { width: 400, height: 600 };

// jsdom lays nothing out: the scroll view gets the viewport's size and every measured item one row's height.
beforeEach(() => {
  stubScrollLayout(viewport, ROW);
});
afterEach(() => {
  vi.restoreAllMocks();
  viewport.width = 400;
});

function rows(count: number): Section {
  return listSection({ count, estimateSize: ROW, renderItem: (i) => <div data-testid="row">row {i}</div> });
}
function tiles(count: number): Section {
  return gridSection({ count, maxTileWidth: 100, gap: 4, renderItem: (i) => <div data-testid="tile">tile {i}</div> });
}
function scrollView(): HTMLElement {
  const element = document.querySelector<HTMLElement>("[data-scroll-view]");
  if (element === null) throw new Error("no scroll view");
  return element;
}
/** The scroll view's scrollHeight is the height of its content, as a browser would lay it out. */
function contentHeight(): void {
  vi.spyOn(Element.prototype, "scrollHeight", "get").mockImplementation(function (this: Element) {
    const content = this.hasAttribute("data-scroll-view") ? this.firstElementChild : null;
    return content instanceof HTMLElement ? parseFloat(content.style.height) || 0 : 0;
  });
}

/** A folder of `total` rows, handed out `pageSize` at a time as the paged list asks for them. */
function PagedRows({ total, pageSize }: { total: number; pageSize: number }): ReactNode {
  const [shown, setShown] = useState(pageSize);
  const onLoad = useCallback((): Promise<LoadOutcome> => {
    let outcome: LoadOutcome = "success";
    setShown((n) => {
      const next = Math.min(total, n + pageSize);
      if (next === total) outcome = "noMore";
      return next;
    });
    return Promise.resolve().then(() => outcome);
  }, [total, pageSize]);
  return (
    <>
      <output data-testid="shown">{shown}</output>
      <CustomPaging sections={[rows(shown)]} onLoad={onLoad} />
    </>
  );
}

function texts(testId: string): string[] {
  return screen.queryAllByTestId(testId).map((e) => e.textContent ?? "");
}

describe("CustomPaging", () => {
  it("keeps only about a screenful of 100,000 rows in the document", () => {
    render(<CustomPaging sections={[rows(100_000)]} />);
    const bound = Math.ceil(viewport.height / ROW) + 2 * 6 + 1;
    const first = texts("row");
    expect(first[0]).toBe("row 0");
    expect(first.length).toBeGreaterThanOrEqual(Math.ceil(viewport.height / ROW));
    expect(first.length).toBeLessThanOrEqual(bound);

    const element = scrollView();
    element.scrollTop = 50_000 * ROW;
    fireEvent.scroll(element);
    const middle = texts("row");
    expect(middle).toContain("row 50000");
    expect(middle.length).toBeLessThanOrEqual(bound);
    expect(document.querySelectorAll("[data-index]").length).toBeLessThanOrEqual(bound);
  });

  it("draws the load footer right after the last section", () => {
    render(
      <CustomPaging sections={[blockSection(<p>crumbs</p>), rows(3)]} onLoad={() => Promise.resolve("success")} />,
    );
    const items = [...document.querySelectorAll("[data-index]")].map((e) => e.textContent);
    expect(items).toEqual(["crumbs", "row 0", "row 1", "row 2", expect.stringContaining("最后更新于")]);
  });

  it("has no footer without onLoad", () => {
    render(<CustomPaging sections={[rows(2)]} />);
    expect(document.querySelectorAll("[data-index]")).toHaveLength(2);
  });

  it("lets the spinner fill the height below the sections before it", () => {
    const sections = [
      blockSection(<p>crumbs</p>),
      ...CustomSliverAsyncValue({ value: asyncLoading(), builder: () => [] }),
    ];
    render(<CustomPaging sections={sections} />);
    const fill = screen.getByRole("progressbar").closest("[data-index]")?.firstElementChild as HTMLElement;
    expect(fill.style.minHeight).toBe(`${viewport.height - ROW}px`);
  });

  it("keeps the scroll view when the list turns into a grid", () => {
    const { rerender } = render(<CustomPaging sections={[rows(30)]} />);
    const element = scrollView();
    rerender(<CustomPaging sections={[tiles(30)]} />);
    expect(scrollView()).toBe(element);
    expect(texts("row")).toEqual([]);
    expect(texts("tile")[0]).toBe("tile 0");
  });

  it("loads when scrolled near the end of its rows", async () => {
    const onLoad = vi.fn((): Promise<LoadOutcome> => Promise.resolve("success"));
    contentHeight();
    render(<CustomPaging sections={[rows(100)]} onLoad={onLoad} />);
    const element = scrollView();
    element.scrollTop = 10 * ROW;
    fireEvent.scroll(element);
    expect(onLoad).not.toHaveBeenCalled();
    element.scrollTop = 101 * ROW - viewport.height - 60;
    await act(async () => fireEvent.scroll(element));
    expect(onLoad).toHaveBeenCalledTimes(1);
  });

  it.each([
    [5, 40, 15],
    [10, 40, 20],
    [2, 7, 7],
    [50, 121, 50],
  ])("with pages of %i rows out of %i, loads until the view is filled: %i rows", async (pageSize, total, filled) => {
    contentHeight();
    render(<PagedRows total={total} pageSize={pageSize} />);
    await act(async () => {
      for (let i = 0; i < 30; i++) await Promise.resolve();
    });
    expect(screen.getByTestId("shown").textContent).toBe(String(filled));
  });

  it.each([
    [400, 10, [4, 4, 2]],
    [100, 3, [1, 1, 1]],
    [204, 5, [2, 2, 1]],
    [205, 5, [3, 2]],
    [412, 4, [4]],
    [413, 5, [5]],
  ])("lays %i tiles wide out in rows: %i tiles give %j", (width, count, perRow) => {
    viewport.width = width;
    render(<CustomPaging sections={[tiles(count)]} />);
    const laidOut = [...document.querySelectorAll<HTMLElement>("[data-grid-row]")];
    expect(laidOut.map((row) => row.children.length)).toEqual(perRow);
    const columns = perRow[0] ?? 0;
    expect(laidOut[0]?.style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
    // Rows are 4px apart; the last one has nothing below it.
    expect(laidOut.map((row) => row.style.paddingBottom)).toEqual(
      perRow.map((_, i) => (i < perRow.length - 1 ? "4px" : "0px")),
    );
  });
});

describe("gridColumns", () => {
  it.each([
    [0, 1],
    [50, 1],
    [100, 1],
    [101, 2],
    [204, 2],
    [205, 3],
    [390, 4],
    [412, 4],
    [413, 5],
    [1280, 13],
  ])("a %ipx row holds %i tiles of at most 100px, 4px apart", (width, columns) => {
    expect(gridColumns(width, 100, 4)).toBe(columns);
  });

  it.each([101, 204, 205, 333, 390, 412, 413, 1000, 1280, 1919.5])(
    "at %ipx uses the fewest tiles that stay within 100px",
    (width) => {
      const columns = gridColumns(width, 100, 4);
      expect(gridTileWidth(width, columns, 4)).toBeLessThanOrEqual(100);
      expect(gridTileWidth(width, columns - 1, 4)).toBeGreaterThan(100);
    },
  );
});
