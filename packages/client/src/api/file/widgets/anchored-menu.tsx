import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { ReactNode } from "react";
import type { BuildContext } from "../../../platform/build-context.js";
import { popupRoute } from "../../../platform/navigator/navigator-state.js";
import { useCloseRoute } from "../../../platform/navigator/navigator.js";

/** One dense entry of a menu opened from a button. */
export interface MenuEntry<T> {
  readonly value: T;
  readonly label: string;
  readonly icon?: ReactNode;
  /** Drawn after the label. */
  readonly trailing?: ReactNode;
}

/**
 * A menu below `anchor`, its right edge on the anchor's, as a popup route so that Back closes it. Yields
 * the chosen entry's value, nothing when dismissed.
 */
export function showAnchoredMenu<T>(
  context: BuildContext,
  anchor: HTMLElement,
  entries: readonly MenuEntry<T>[],
  itemHeight: number,
): Promise<T | undefined> {
  return context.navigator.pushRoute<T>(
    popupRoute(() => <AnchoredMenu anchor={anchor} entries={entries} itemHeight={itemHeight} />, "menu"),
  );
}

function AnchoredMenu<T>({
  anchor,
  entries,
  itemHeight,
}: {
  anchor: HTMLElement;
  entries: readonly MenuEntry<T>[];
  itemHeight: number;
}): ReactNode {
  const close = useCloseRoute();
  return (
    <Menu
      open
      anchorEl={anchor}
      onClose={() => close()}
      anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
      transformOrigin={{ vertical: "top", horizontal: "right" }}
    >
      {entries.map((entry, index) => (
        <MenuItem
          key={index}
          dense
          onClick={() => close(entry.value)}
          sx={{ minHeight: itemHeight, height: itemHeight }}
        >
          {entry.icon !== undefined && <ListItemIcon>{entry.icon}</ListItemIcon>}
          <ListItemText>{entry.label}</ListItemText>
          {entry.trailing}
        </MenuItem>
      ))}
    </Menu>
  );
}
