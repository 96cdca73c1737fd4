import Box from "@mui/material/Box";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { useLocale } from "../../../core/i18n/locale-context.js";
import { usePullGesture, type PullDirection } from "./pull-gesture.js";
import { INDICATOR_EXTENT, RefreshIndicator, type IndicatorPhase } from "./refresh-indicator.js";

/** How a load went: a page was added, the load failed, or nothing further will come. */
export type LoadOutcome = "success" | "fail" | "noMore";

/** What the control hands to the scrolling view it wraps. */
export interface RefreshScroll {
  /** Must be set on the scrolling element. */
  readonly ref: (element: HTMLElement | null) => void;
  /** That element once mounted, e.g. for a virtualiser's `getScrollElement`. */
  readonly element: HTMLElement | null;
  /** Styles the scrolling element needs: it fills the control and scrolls vertically. */
  readonly style: CSSProperties;
  /** The load footer, to be drawn right after the last item; null without `onLoad`. */
  readonly footer: ReactNode;
}

export interface CustomRefreshProps {
  onLoad?: () => Promise<LoadOutcome>;
  onRefresh?: () => Promise<unknown>;
  /** Called while the control renders, so it returns elements and calls no hooks itself. */
  childBuilder: (scroll: RefreshScroll) => ReactNode;
  /**
   * A new value means the list started over elsewhere (an invalidation), which lifts "没有更多" as a refresh
   * does; otherwise a list that has more pages again could not load them.
   */
  resetKey?: unknown;
  /**
   * False while there is no list to extend (its first page is loading or it shows an error): then only a
   * deliberate pull calls `onLoad`. Defaults to true.
   */
  autoLoad?: boolean;
}

/** How far a pull must go, and how near the end the list must come, before the call starts. */
export const TRIGGER_DISTANCE = 70;
/** How long the header keeps its outcome. */
export const HEADER_HOLD_MS = 1000;

const scrollStyle: CSSProperties = {
  height: "100%",
  overflowY: "auto",
  // The browser's own pull-to-refresh and scroll chaining would fight the control's.
  overscrollBehaviorY: "contain",
  position: "relative",
};

const FORWARD_KEYS = new Set(["End", "PageDown", "ArrowDown", " "]);

// A list that is not laid out (a page hidden below the top one) is never near its end.
function nearEnd(element: HTMLElement): boolean {
  return (
    element.clientHeight > 0 && element.scrollHeight - element.scrollTop - element.clientHeight <= TRIGGER_DISTANCE
  );
}

// Past the trigger distance the list follows the pointer more and more slowly.
function resisted(distance: number): number {
  return distance <= TRIGGER_DISTANCE ? distance : TRIGGER_DISTANCE + (distance - TRIGGER_DISTANCE) * 0.4;
}

/**
 * Pull down past the top to call `onRefresh`, pull up at the end (or scroll near it) to call `onLoad`. It
 * fills its parent's height, which must therefore be definite. One call runs at a time: neither a refresh
 * nor a load starts while the other is running.
 */
export function CustomRefresh({
  onLoad,
  onRefresh,
  childBuilder,
  resetKey,
  autoLoad = true,
}: CustomRefreshProps): ReactNode {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [header, setHeader] = useState<IndicatorPhase>("idle");
  const [footer, setFooter] = useState<IndicatorPhase>("idle");
  const [pull, setPull] = useState<{ direction: PullDirection; distance: number } | null>(null);
  const [lastUpdated, setLastUpdated] = useState(() => new Date());
  // Bumped after each load, refresh or restart, so that the list is checked again once it has been drawn.
  const [recheck, setRecheck] = useState(0);
  const heightBeforeLoad = useRef<number | undefined>(undefined);

  const calls = useRef({ onLoad, onRefresh, autoLoad });
  useLayoutEffect(() => {
    calls.current = { onLoad, onRefresh, autoLoad };
  });
  const busy = useRef(false);
  // Set by a `noMore` outcome; only a refresh clears it.
  const noMore = useRef(false);
  // After a failed load only a deliberate pull tries again, so a failing list is not asked in a loop.
  const autoLoadPaused = useRef(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(false);
  const lastResetKey = useRef(resetKey);
  useEffect(() => {
    if (Object.is(lastResetKey.current, resetKey)) return;
    lastResetKey.current = resetKey;
    noMore.current = false;
    autoLoadPaused.current = false;
    if (!busy.current) setFooter("idle");
    setRecheck((n) => n + 1);
  }, [resetKey]);
  // A list that became one to extend (its first page arrived) is checked once it has been drawn.
  useEffect(() => {
    if (autoLoad) setRecheck((n) => n + 1);
  }, [autoLoad]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(holdTimer.current);
    };
  }, []);

  const refresh = useCallback(async () => {
    const run = calls.current.onRefresh;
    if (run === undefined || busy.current) return;
    busy.current = true;
    clearTimeout(holdTimer.current);
    setHeader("processing");
    let ok = true;
    try {
      await run();
    } catch {
      ok = false;
    }
    busy.current = false;
    if (!mounted.current) return;
    noMore.current = false;
    autoLoadPaused.current = false;
    setFooter("idle");
    setLastUpdated(new Date());
    setHeader(ok ? "success" : "fail");
    setRecheck((n) => n + 1);
    holdTimer.current = setTimeout(() => setHeader("idle"), HEADER_HOLD_MS);
  }, []);

  const load = useCallback(
    async (deliberate: boolean) => {
      const run = calls.current.onLoad;
      const paused = autoLoadPaused.current || !calls.current.autoLoad;
      if (run === undefined || busy.current || noMore.current || (!deliberate && paused)) return;
      busy.current = true;
      heightBeforeLoad.current = element?.scrollHeight;
      setFooter("processing");
      let outcome: LoadOutcome;
      try {
        outcome = await run();
      } catch {
        outcome = "fail";
      }
      busy.current = false;
      if (!mounted.current) return;
      noMore.current = outcome === "noMore";
      autoLoadPaused.current = outcome === "fail";
      setLastUpdated(new Date());
      // The footer holds a success for no time: the new rows are the news.
      setFooter(outcome === "success" ? "idle" : outcome);
      setRecheck((n) => n + 1);
    },
    [element],
  );

  usePullGesture(element, {
    canPull: (direction) =>
      !busy.current && (direction === "down" ? calls.current.onRefresh : calls.current.onLoad) !== undefined,
    onPull: (direction, distance) => {
      setPull({ direction, distance });
      const phase = distance > TRIGGER_DISTANCE ? "armed" : "drag";
      if (direction === "down") {
        clearTimeout(holdTimer.current);
        setHeader(phase);
      } else if (!noMore.current) {
        setFooter(phase);
      }
    },
    onRelease: (direction, distance) => {
      setPull(null);
      const far = distance > TRIGGER_DISTANCE;
      if (direction === "down") {
        if (far) void refresh();
        else setHeader("idle");
      } else if (far) {
        void load(true);
      } else if (!noMore.current) {
        setFooter("idle");
      }
    },
  });

  // A list that ends within reach (also one too short to scroll at all, which sends no scroll events) loads
  // its next page: after each page, on resizes, and on every way of asking to go further down.
  useEffect(() => {
    if (element === null) return undefined;
    const check = () => {
      if (nearEnd(element)) void load(false);
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY > 0) check();
    };
    const doc = element.ownerDocument;
    // Keys go to the focused element, or to the body when nothing is focused, as after a click on the list.
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target;
      const ours = target === doc.body || (target instanceof Node && element.contains(target));
      if (ours && FORWARD_KEYS.has(event.key)) check();
    };
    element.addEventListener("scroll", check, { passive: true });
    element.addEventListener("wheel", onWheel, { passive: true });
    doc.addEventListener("keydown", onKeyDown);
    element.addEventListener("touchend", check, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(check);
    observer?.observe(element);
    // The content's own box, which grows as pages arrive.
    for (const child of element.children) observer?.observe(child);
    check();
    return () => {
      observer?.disconnect();
      element.removeEventListener("scroll", check);
      element.removeEventListener("wheel", onWheel);
      doc.removeEventListener("keydown", onKeyDown);
      element.removeEventListener("touchend", check);
    };
  }, [element, load]);
  useEffect(() => {
    if (element === null || recheck === 0) return;
    // A page that added nothing would be asked for again and again; growth is seen by the observer.
    const grew = heightBeforeLoad.current !== element.scrollHeight;
    heightBeforeLoad.current = undefined;
    if (grew && nearEnd(element)) void load(false);
  }, [element, load, recheck]);

  const hasFooter = onLoad !== undefined;
  const footerNode = useMemo(
    () => (hasFooter ? <RefreshIndicator edge="footer" phase={footer} lastUpdated={lastUpdated} /> : null),
    [hasFooter, footer, lastUpdated],
  );
  const scroll = useMemo<RefreshScroll>(
    () => ({ ref: setElement, element, style: scrollStyle, footer: footerNode }),
    [element, footerNode],
  );
  // Kept across pulls: moving the list must not rebuild what is in it. A new language must, for its texts.
  const locale = useLocale();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the language is read by the texts childBuilder draws
  const child = useMemo(() => childBuilder(scroll), [childBuilder, scroll, locale]);

  const dragging = pull !== null;
  const offset =
    pull !== null
      ? (pull.direction === "down" ? 1 : -1) * resisted(pull.distance)
      : header !== "idle"
        ? INDICATOR_EXTENT
        : 0;
  const transition = dragging ? "none" : "transform 200ms ease-out, height 200ms ease-out";

  return (
    <Box sx={{ position: "relative", height: "100%", overflow: "hidden", userSelect: dragging ? "none" : undefined }}>
      {onRefresh !== undefined && header !== "idle" && (
        <Box
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            overflow: "hidden",
            display: "flex",
            alignItems: "flex-end",
            justifyContent: "center",
          }}
          // Changes on every move, so not through sx, which would make a style class for each height.
          style={{ height: Math.max(0, offset), transition }}
        >
          <RefreshIndicator edge="header" phase={header} lastUpdated={lastUpdated} />
        </Box>
      )}
      <div style={{ height: "100%", transform: offset === 0 ? undefined : `translateY(${offset}px)`, transition }}>
        {child}
      </div>
    </Box>
  );
}
