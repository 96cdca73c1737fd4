import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import type { RouteGenerator } from "../../../core/router/custom-router.js";
import { Navigator, useCloseRoute, usePopBlocker, type NavigatorKey } from "../../../platform/navigator/navigator.js";
import { CustomTree, type CustomTreeMenu } from "../tree/custom-tree.js";

export interface CustomLayoutProps {
  readonly menus: readonly CustomTreeMenu[];
  readonly initialRoute: string;
  readonly onGenerateRoute: RouteGenerator<ReactNode>;
  /** Owned by the page, so its menu actions can push on the nested navigator. */
  readonly navigatorKey: NavigatorKey;
}

/** The desktop frame: a 200 px menu with the tree and "关闭", and a nested navigator for the content. */
export function CustomLayout({ menus, initialRoute, onGenerateRoute, navigatorKey }: CustomLayoutProps) {
  // Only "关闭" closes this page; the back action would otherwise lose the nested stack.
  usePopBlocker();
  const close = useCloseRoute();
  return (
    <Box sx={{ display: "flex", flexDirection: "row", height: "100%", bgcolor: "background.default" }}>
      <Box sx={{ width: 200, flexShrink: 0, overflowY: "scroll" }}>
        <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
          <Box sx={{ flexGrow: 1 }}>
            <CustomTree menus={menus} />
          </Box>
          <Button variant="outlined" fullWidth data-layout-close="" onClick={() => close()}>
            {tr("关闭")}
          </Button>
        </Box>
      </Box>
      <Divider orientation="vertical" flexItem />
      <Box sx={{ flexGrow: 1, position: "relative", minWidth: 0 }}>
        <Navigator navigatorKey={navigatorKey} initialRoute={initialRoute} onGenerateRoute={onGenerateRoute} />
      </Box>
    </Box>
  );
}
