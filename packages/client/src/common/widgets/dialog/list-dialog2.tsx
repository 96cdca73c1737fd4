import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import Drawer from "@mui/material/Drawer";
import type { ReactNode } from "react";
import { useBuildContext, type BuildContext } from "../../../platform/build-context.js";
import { popupRoute } from "../../../platform/navigator/navigator-state.js";
import { useCloseRoute } from "../../../platform/navigator/navigator.js";
import { Breakpoint } from "../../../platform/breakpoint.js";

export interface ListDialog2Options {
  /** The content's height; on a small screen its limit, with the keyboard's height added. */
  readonly height?: number;
  /** On wide screens, the dialog's width instead of the default limit. */
  readonly width?: number;
  /** On wide screens, an alert-style dialog whose content fills it edge to edge. */
  readonly useAlertDialog?: boolean;
  /** The sheet's accessible name; it has no title of its own. */
  readonly label?: string;
}

const sheetRadius = 16;

/**
 * Shows `content` as a bottom sheet on small screens and as a centred dialog elsewhere. The content closes it
 * with a result through `useCloseRoute()`; dismissing it gives nothing.
 */
export function showListDialog2<R = unknown>(
  context: BuildContext,
  content: ReactNode,
  options: ListDialog2Options = {},
): Promise<R | undefined> {
  return context.navigator.pushRoute<R>(popupRoute(() => <ListDialog2 content={content} {...options} />, "sheet"));
}

/** The height limit of a bottom sheet's content. */
export function sheetContentLimit(window: BuildContext["window"], height?: number): number {
  const most = window.height - 48;
  return height === undefined ? most : Math.min(height + window.keyboardInset, most);
}

export function ListDialog2({
  content,
  height,
  width,
  useAlertDialog = false,
  label,
}: ListDialog2Options & { content: ReactNode }) {
  const context = useBuildContext();
  const close = useCloseRoute();
  const column = { display: "flex", flexDirection: "column", minHeight: 0 } as const;

  if (Breakpoint.isSmall(context)) {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={() => close()}
        slotProps={{
          paper: {
            "aria-label": label,
            sx: { borderTopLeftRadius: sheetRadius, borderTopRightRadius: sheetRadius },
          },
        }}
      >
        <div style={{ ...column, maxHeight: sheetContentLimit(context.window, height) }}>{content}</div>
      </Drawer>
    );
  }
  const sized = <div style={{ ...column, flex: "1 1 auto", height }}>{content}</div>;
  return (
    <Dialog
      open
      onClose={() => close()}
      maxWidth={width === undefined ? "sm" : false}
      slotProps={{
        paper: {
          "aria-label": label,
          sx: { borderRadius: `${sheetRadius}px`, ...(width === undefined ? {} : { width }) },
        },
      }}
    >
      {useAlertDialog ? <DialogContent sx={{ p: 0, ...column }}>{sized}</DialogContent> : sized}
    </Dialog>
  );
}
