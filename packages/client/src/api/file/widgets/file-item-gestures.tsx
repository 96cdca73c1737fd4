import Box from "@mui/material/Box";
import type { MouseEvent, ReactNode } from "react";
import { useLongPress } from "./use-long-press.js";

export interface FileItemGesturesProps {
  onTap?: () => void;
  /** Absent: holding the item does nothing. */
  onLongPress?: () => void;
  /** A right click; absent leaves the browser's own menu. */
  onContextMenu?: (position: { x: number; y: number }) => void;
  children?: ReactNode;
}

/** Makes a file's row or tile react to a tap, a hold and a right click. */
export function FileItemGestures({ onTap, onLongPress, onContextMenu, children }: FileItemGesturesProps): ReactNode {
  const handlers = useLongPress(
    onLongPress,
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
        "&:hover": onTap === undefined ? undefined : { bgcolor: "action.hover" },
      }}
    >
      {children}
    </Box>
  );
}
