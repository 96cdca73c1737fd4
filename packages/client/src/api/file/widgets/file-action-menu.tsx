import Divider from "@mui/material/Divider";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType, ReactNode } from "react";
import type { BuildContext } from "../../../platform/build-context.js";
import { popupRoute } from "../../../platform/navigator/navigator-state.js";
import { useCloseRoute } from "../../../platform/navigator/navigator.js";

/** One entry of a list of actions, or the thin divider that sets the destructive ones apart. */
export type ActionEntry<T> =
  { readonly value: T; readonly label: string; readonly icon: ComponentType<SvgIconProps> } | "divider";

/** The divider's whole height, line included. */
export const ACTION_DIVIDER_HEIGHT = 4;
const ENTRY_HEIGHT = 24;

/**
 * A context menu whose top-left corner is at `position` (window coordinates), moved in when it would leave
 * the window. Yields the chosen entry's value, nothing when dismissed.
 */
export function showActionMenu<T>(
  context: BuildContext,
  entries: readonly ActionEntry<T>[],
  position: { x: number; y: number },
): Promise<T | undefined> {
  return context.navigator.pushRoute<T>(
    popupRoute(() => <ActionMenu entries={entries} position={position} />, "context-menu"),
  );
}

function ActionMenu<T>({
  entries,
  position,
}: {
  entries: readonly ActionEntry<T>[];
  position: { x: number; y: number };
}): ReactNode {
  const close = useCloseRoute();
  return (
    <Menu
      open
      onClose={() => close()}
      anchorReference="anchorPosition"
      anchorPosition={{ left: position.x, top: position.y }}
      slotProps={{
        list: { disablePadding: true, dense: true },
        // A right click beside the menu closes it instead of opening the browser's own.
        root: {
          onContextMenu: (event: { preventDefault(): void }) => {
            event.preventDefault();
            close();
          },
        },
      }}
    >
      {entries.map((entry, index) =>
        entry === "divider" ? (
          <Divider key={index} data-action-divider="" sx={{ "&&": { my: `${(ACTION_DIVIDER_HEIGHT - 1) / 2}px` } }} />
        ) : (
          <MenuItem
            key={index}
            dense
            onClick={() => close(entry.value)}
            sx={{ minHeight: ENTRY_HEIGHT, height: ENTRY_HEIGHT }}
          >
            <ListItemIcon>
              <entry.icon fontSize="small" color="primary" />
            </ListItemIcon>
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>
        ),
      )}
    </Menu>
  );
}
