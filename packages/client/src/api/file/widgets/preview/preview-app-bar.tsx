import ArrowBack from "@mui/icons-material/ArrowBack";
import MoreVert from "@mui/icons-material/MoreVert";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { File } from "@ostrel/protocol/api/file";
import type { CSSProperties, ReactNode } from "react";
import { useBuildContext } from "../../../../platform/build-context.js";
import { useContainer } from "../../../../platform/state/react.js";
import { showFileAction } from "../file-action.js";
import { isPageShown } from "../page-shown.js";

/**
 * A preview page's bar: Back (unless the page is its navigator's first), the title cut with an ellipsis, and,
 * for a file, the menu of its actions, carried out when the page is still shown.
 */
export function PreviewAppBar({
  title,
  file,
  overlay = false,
}: {
  title: string;
  file?: File;
  overlay?: boolean;
}): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  const first = context.navigator.entries[0]?.id === context.route.id;
  const openMenu = async (target: File) => {
    const action = await showFileAction(context, target);
    if (action !== undefined && isPageShown(context)) await action.action(context, target, container);
  };
  const style: CSSProperties = overlay ? { position: "absolute", top: 0, left: 0, right: 0, zIndex: 2 } : {};
  return (
    <AppBar position="static" color="inherit" elevation={0} style={style} data-preview-bar="">
      <Toolbar>
        {!first && (
          <IconButton
            color="inherit"
            edge="start"
            data-back-button=""
            onClick={() => context.navigator.remove(context.route.id)}
            sx={{ mr: 1 }}
          >
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" noWrap data-page-title="" sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {file !== undefined && (
          <IconButton color="inherit" edge="end" data-preview-menu="" onClick={() => void openMenu(file)}>
            <MoreVert />
          </IconButton>
        )}
      </Toolbar>
    </AppBar>
  );
}
