import { vi } from "vitest";

/**
 * jsdom lays nothing out: give the scroll view `size` (read on each call, so a test may change it) and every
 * measured virtual item `rowHeight`. Spies go with `vi.restoreAllMocks()`.
 */
export function stubScrollLayout(size: { readonly width: number; readonly height: number }, rowHeight: number): void {
  vi.spyOn(Element.prototype, "clientWidth", "get").mockImplementation(function (this: Element) {
    return this.hasAttribute("data-scroll-view") ? size.width : 0;
  });
  vi.spyOn(Element.prototype, "clientHeight", "get").mockImplementation(function (this: Element) {
    return this.hasAttribute("data-scroll-view") ? size.height : 0;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute("data-index") ? rowHeight : 0;
  });
}
