import type { Locator, Page } from "playwright-core";
import { topPage } from "./locate.js";

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What a window shows around the pages: the message bar, the breadcrumb's scrolling, what lies on top. */
export interface FrameDriver {
  /** The message bar now showing. */
  messageBar(): Locator;
  /** The top page's breadcrumb row. */
  breadcrumb(): Locator;
  /** Where `target` is in the window; fails when it is not shown. */
  boxOf(target: Locator): Promise<Box>;
  /** Whether the element drawn at the centre of `target` is `target` or inside it, i.e. nothing covers it. */
  onTop(target: Locator): Promise<boolean>;
}

/** Whether two boxes share any area. */
export function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Whether `inner` lies wholly inside `outer`, give or take a pixel of rounding. */
export function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 1 &&
    inner.y >= outer.y - 1 &&
    inner.x + inner.width <= outer.x + outer.width + 1 &&
    inner.y + inner.height <= outer.y + outer.height + 1
  );
}

export function frameDriver(page: Page): FrameDriver {
  const boxOf = async (target: Locator) => {
    const box = await target.boundingBox();
    if (box === null) throw new Error("the element is not shown");
    return box;
  };
  return {
    messageBar: () => page.locator("[data-message-bar]:visible").last(),
    breadcrumb: () => topPage(page).locator("[data-file-view-header]:visible [data-breadcrumb]"),
    boxOf,
    async onTop(target) {
      const box = await boxOf(target);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      return target.evaluate(
        (element, [px, py]) => {
          const hit = document.elementFromPoint(px ?? 0, py ?? 0);
          return hit !== null && element.contains(hit);
        },
        [x, y],
      );
    },
  };
}
