import Box from "@mui/material/Box";
import type { MouseEvent, ReactNode } from "react";
import { useLongPress } from "./use-long-press.js";

export interface FileItemGesturesProps {
  /** The click's event tells a plain tap from a Ctrl/⌘- or Shift-click. */
  onTap?: (event: MouseEvent) => void;
  /** Absent: holding the item does nothing, and letting go is no tap either. */
  onLongPress?: () => void;
  /** A right click; absent leaves the browser's own menu. */
  onContextMenu?: (position: { x: number; y: number }) => void;
  children?: ReactNode;
}

// A hold is still told apart from a tap where it has no use, so that its release opens nothing.
const ignoreHold = () => {};

/** Makes a file's row or tile react to a tap, a hold and a right click. */
export function FileItemGestures({ onTap, onLongPress, onContextMenu, children }: FileItemGesturesProps): ReactNode {
  const handlers = useLongPress(
    onLongPress ?? ignoreHold,
    onContextMenu === undefined
      ? undefined
      : (event: MouseEvent) => {
          event.preventDefault();
          onContextMenu({ x: event.clientX, y: event.clientY });
        },
  );
  return (
    <Box
      data-file-item=""
      {...handlers}
      onClick={onTap}
      sx={{
        height: "100%",
        cursor: onTap === undefined ? undefined : "pointer",
        userSelect: "none",
        WebkitTouchCallout: "none",
        // A touch screen would keep the last touched item highlighted as if it were selected.
        "@media (hover: hover)": onTap === undefined ? undefined : { "&:hover": { bgcolor: "action.hover" } },
      }}
    >
      {children}
    </Box>
  );
}
