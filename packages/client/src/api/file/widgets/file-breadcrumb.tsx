import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { Breadcrumb, BreadcrumbItem, breadcrumbChevron } from "../../../common/widgets/breadcrumb/breadcrumb.js";
import { useBuildContext } from "../../../platform/build-context.js";
import type { NavigatorState } from "../../../platform/navigator/navigator-state.js";

function popPages(navigator: NavigatorState, count: number): void {
  for (let i = 0; i < count; i++) navigator.pop();
}

/**
 * The path's pieces, "全部文件" for the root. Every folder level is one page, so going up to piece i closes
 * the pages of the pieces after it.
 */
export function FileBreadcrumb({ path }: { path: string }): ReactNode {
  const { navigator } = useBuildContext();
  const pieces = path.split("/");
  const items = pieces.map((piece, index) => (
    <BreadcrumbItem
      key={index}
      caption={
        <Typography variant="body2" component="span">
          {index === 0 ? tr("全部文件") : piece}
        </Typography>
      }
      onTap={() => popPages(navigator, pieces.length - index - 1)}
    />
  ));
  return <Breadcrumb divider={breadcrumbChevron()} items={items} />;
}
