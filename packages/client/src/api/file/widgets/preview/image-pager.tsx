import Box from "@mui/material/Box";
import { useRef, useState, type PointerEvent, type ReactNode } from "react";

// A move shorter than this is a tap; a swipe past this share of the width turns the page.
const TAP_SLOP = 10;
const TURN_SHARE = 0.2;

export interface PagerMove {
  readonly index: number;
  readonly animate: boolean;
}

interface Drag {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  dx: number;
  moved: boolean;
}

/**
 * Pages side by side, one shown, turned by a horizontal swipe (no wrap) or from outside through `index`.
 * Turns animate over 200 ms with an ease-in curve unless `animate` is off. Only the neighbours of the shown
 * page build their content, so a folder of thousands of pictures loads three.
 */
export function ImagePager({
  count,
  move,
  locked,
  onIndex,
  onTap,
  page,
}: {
  count: number;
  move: PagerMove;
  /** The shown page is zoomed in: a drag pans it instead. */
  locked: boolean;
  onIndex: (index: number) => void;
  onTap: () => void;
  page: (index: number) => ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const pointers = useRef(new Set<number>());
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);

  const down = (event: PointerEvent) => {
    pointers.current.add(event.pointerId);
    if (pointers.current.size > 1) {
      // A second finger pinches: no swipe and no tap.
      drag.current = undefined;
      setDx(0);
      setDragging(false);
      return;
    }
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, dx: 0, moved: false };
  };
  const moveTo = (event: PointerEvent) => {
    const current = drag.current;
    if (current === undefined || current.id !== event.pointerId) return;
    const dxNow = event.clientX - current.x;
    if (Math.hypot(dxNow, event.clientY - current.y) > TAP_SLOP) current.moved = true;
    if (locked) return;
    current.dx = dxNow;
    setDragging(true);
    setDx(dxNow);
  };
  const up = (event: PointerEvent, cancelled: boolean) => {
    pointers.current.delete(event.pointerId);
    const current = drag.current;
    if (current === undefined || current.id !== event.pointerId) return;
    drag.current = undefined;
    setDragging(false);
    setDx(0);
    if (cancelled) return;
    if (!current.moved) {
      onTap();
      return;
    }
    if (locked) return;
    const width = box.current?.clientWidth ?? 1;
    if (Math.abs(current.dx) < width * TURN_SHARE) return;
    const next = move.index + (current.dx < 0 ? 1 : -1);
    if (next >= 0 && next < count) onIndex(next);
  };

  const transition = dragging || !move.animate ? "none" : "transform 200ms ease-in";
  return (
    <Box
      ref={box}
      data-image-pager=""
      sx={{ width: "100%", height: "100%", overflow: "hidden", touchAction: "none", position: "relative" }}
      onPointerDown={down}
      onPointerMove={moveTo}
      onPointerUp={(event) => up(event, false)}
      onPointerCancel={(event) => up(event, true)}
    >
      <Box
        sx={{ display: "flex", height: "100%" }}
        style={{ transform: `translateX(calc(${-move.index * 100}% + ${dx}px))`, transition }}
      >
        {Array.from({ length: count }, (_, i) => (
          <Box key={i} sx={{ flex: "0 0 100%", height: "100%" }} data-image-page={i}>
            {Math.abs(i - move.index) <= 1 ? page(i) : null}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
