import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useMemo, useState, type ReactNode } from "react";
import { CustomTreeNode } from "./custom-tree-node.js";
import { ExpandArrow } from "./expand-arrow.js";
import { CustomTreeView, CustomTreeViewController } from "./tree-view.js";

/** One entry of a menu tree. `text` is shown as given, so callers pass it translated. */
export interface CustomTreeMenu {
  readonly text: string;
  readonly icon?: ReactNode;
  /** Whether the entry starts open; only entries with children do. */
  readonly expanded: boolean;
  readonly children?: readonly CustomTreeMenu[];
  /** Runs on a tap instead of opening or closing the entry. */
  readonly onTap?: () => void;
}

export function menusToNodes(menus: readonly CustomTreeMenu[]): CustomTreeNode<CustomTreeMenu>[] {
  return menus.map((menu) => {
    const children = menusToNodes(menu.children ?? []);
    return new CustomTreeNode(menu, { children, expanded: menu.expanded && children.length > 0 });
  });
}

/** A menu as an animated tree. A new `menus` array starts the tree afresh, so keep it stable between renders. */
export function CustomTree({ menus }: { menus: readonly CustomTreeMenu[] }) {
  const [controller] = useState(() => new CustomTreeViewController<CustomTreeMenu>());
  const nodes = useMemo(() => menusToNodes(menus), [menus]);
  return (
    <CustomTreeView
      nodes={nodes}
      controller={controller}
      nodeBuilder={(_context, node) => <MenuRow node={node} controller={controller} />}
    />
  );
}

function MenuRow({
  node,
  controller,
}: {
  node: CustomTreeNode<CustomTreeMenu>;
  controller: CustomTreeViewController<CustomTreeMenu>;
}) {
  const menu = node.value;
  const onClick = () => {
    if (menu.onTap) menu.onTap();
    else controller.toggleNode(node);
  };
  return (
    <div style={{ paddingLeft: 12 * (node.depth ?? 0) }}>
      <ListItemButton dense onClick={onClick} aria-expanded={node.children.length > 0 ? node.expanded : undefined}>
        {menu.icon !== undefined && <ListItemIcon sx={{ color: "primary.main" }}>{menu.icon}</ListItemIcon>}
        <ListItemText primary={menu.text} slotProps={{ primary: { noWrap: true } }} />
        <ExpandArrow expanded={node.expanded} />
      </ListItemButton>
    </div>
  );
}
