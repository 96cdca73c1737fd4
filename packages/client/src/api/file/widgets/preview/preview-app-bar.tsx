import MoreVert from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { File } from "@ostrel/protocol/api/file";
import type { CSSProperties, ReactNode } from "react";
import { tr } from "../../../../core/i18n/i18n.js";
import { PageAppBar } from "../../../../common/widgets/custom/page-app-bar.js";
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
  const openMenu = async (target: File) => {
    const action = await showFileAction(context, target);
    if (action !== undefined && isPageShown(context)) await action.action(context, target, container);
  };
  const style: CSSProperties = overlay ? { position: "absolute", top: 0, left: 0, right: 0, zIndex: 2 } : {};
  const menu = file !== undefined && (
    <Tooltip title={tr("更多")}>
      <IconButton color="inherit" edge="end" data-preview-menu="" onClick={() => void openMenu(file)}>
        <MoreVert />
      </IconButton>
    </Tooltip>
  );
  return <PageAppBar title={title} actions={menu} style={style} marks={{ "data-preview-bar": "" }} />;
}
