import Cancel from "@mui/icons-material/Cancel";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { Fragment, type ComponentType, type ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import type { BuildContext } from "../../../platform/build-context.js";
import { useCloseRoute } from "../../../platform/navigator/navigator.js";
import { ColorUtil } from "../../utils/color.js";
import { showListDialog2 } from "./list-dialog2.js";

/** One entry of a list dialog. */
export interface ListDialogItem<T> {
  readonly icon?: ComponentType<SvgIconProps>;
  readonly label?: string;
  readonly value?: T;
  /** Shown instead of the whole entry (a separator, say). */
  readonly view?: ReactNode;
  /** Shown at the end of the entry. */
  readonly trailing?: ReactNode;
}

export interface ListDialogOptions {
  /** Adds a last row that closes without a value. */
  readonly cancelAction?: boolean;
  readonly useAlertDialog?: boolean;
  /** The dialog's accessible name. */
  readonly label?: string;
}

/** The value of the chosen entry; nothing when cancelled or dismissed. */
export function showListDialog<T>(
  context: BuildContext,
  items: readonly ListDialogItem<T>[],
  { cancelAction = false, useAlertDialog = false, label }: ListDialogOptions = {},
): Promise<T | undefined> {
  return showListDialog2<T>(context, <ListDialogContent items={items} cancelAction={cancelAction} />, {
    useAlertDialog,
    label,
  });
}

/** An opaque ARGB colour as CSS. */
function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

function ListDialogContent<T>({ items, cancelAction }: { items: readonly ListDialogItem<T>[]; cancelAction: boolean }) {
  const close = useCloseRoute();
  return (
    <List sx={{ overflowY: "auto", minHeight: 0 }}>
      {items.map((item, index) => {
        if (item.view !== undefined) return <Fragment key={index}>{item.view}</Fragment>;
        const title = item.label ?? String(item.value);
        const Icon = item.icon;
        return (
          <ListItem key={index} disablePadding>
            <ListItemButton onClick={() => close(item.value)}>
              {Icon && (
                <ListItemIcon>
                  <Icon sx={{ color: cssColor(ColorUtil.backgroundColorWithString(title)) }} />
                </ListItemIcon>
              )}
              <ListItemText primary={title} />
              {item.trailing}
            </ListItemButton>
          </ListItem>
        );
      })}
      {cancelAction && (
        <ListItem disablePadding>
          <ListItemButton onClick={() => close()}>
            <ListItemIcon>
              <Cancel />
            </ListItemIcon>
            <ListItemText primary={tr("取消")} />
          </ListItemButton>
        </ListItem>
      )}
    </List>
  );
}
