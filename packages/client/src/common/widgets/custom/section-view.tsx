import { useVirtualizer, type VirtualItem } from "@tanstack/react-virtual";
import { useCallback, useMemo, useState, type ReactNode } from "react";
import type { RefreshScroll } from "./refresh.js";
import { SectionLayout, type Located } from "./section-layout.js";
import type { Section } from "./sections.js";
import { useElementSize } from "./use-element-size.js";

// Rows mounted beyond each edge of the viewport, so that a quick scroll does not show blank space.
const OVERSCAN = 6;

/**
 * The sections in the one scrolling element of `scroll`, virtualised together: however long the lists, only
 * the rows near the viewport are in the document.
 */
export function SectionScrollView({
  scroll,
  sections,
}: {
  scroll: RefreshScroll;
  sections: readonly Section[];
}): ReactNode {
  const { element } = scroll;
  const viewport = useElementSize(element);
  const layout = useMemo(() => new SectionLayout(sections, viewport.width), [sections, viewport.width]);
  // The virtualiser remeasures all items whenever these callbacks change, so they change with the places
  // of the items only, not with every new array of sections an owner renders.
  const shape = useKeptWhileEqual(layout, layout.signature);
  const getItemKey = useCallback((index: number) => shape.slotKeyOf(index), [shape]);
  const estimateSize = useCallback((index: number) => shape.estimate(index, viewport.height), [shape, viewport.height]);
  const virtualizer = useVirtualizer({
    count: layout.count,
    getScrollElement: () => element,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    initialRect: viewport,
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.start ?? 0;

  return (
    <div ref={scroll.ref} style={scroll.style} data-scroll-view="">
      <div style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        <div style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${first}px)` }}>
          {items.map((item) => {
            const at = layout.locate(item.index);
            return (
              at && (
                <div key={layout.keyOf(item.index)} data-index={item.index} ref={virtualizer.measureElement}>
                  <SectionItem at={at} item={item} viewportHeight={viewport.height} />
                </div>
              )
            );
          })}
        </div>
      </div>
    </div>
  );
}

/** `value` as first seen with this `signature`; a new value only once the signature changes. */
function useKeptWhileEqual<T>(value: T, signature: string): T {
  const [kept, setKept] = useState({ value, signature });
  if (kept.signature === signature) return kept.value;
  setKept({ value, signature });
  return value;
}

function SectionItem({
  at,
  item,
  viewportHeight,
}: {
  at: Located;
  item: VirtualItem;
  viewportHeight: number;
}): ReactNode {
  const { placed, local } = at;
  const { section } = placed;
  switch (section.kind) {
    case "block":
      return section.node;
    case "fill":
      return (
        <div style={{ minHeight: Math.max(0, viewportHeight - item.start), display: "flex", flexDirection: "column" }}>
          {section.node}
        </div>
      );
    case "list":
      return section.renderItem(local);
    case "grid": {
      const { columns, count } = placed;
      const start = local * columns;
      const end = Math.min(section.count, start + columns);
      const tiles: ReactNode[] = [];
      for (let index = start; index < end; index++) {
        tiles.push(
          <div key={section.itemKey?.(index) ?? index} style={{ minWidth: 0 }}>
            {section.renderItem(index)}
          </div>,
        );
      }
      return (
        <div
          data-grid-row=""
          style={{
            display: "grid",
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            columnGap: section.gap,
            paddingBottom: local < count - 1 ? section.gap : 0,
          }}
        >
          {tiles}
        </div>
      );
    }
  }
}
