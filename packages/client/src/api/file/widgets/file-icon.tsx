import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { File } from "@ostrel/protocol/api/file";
import type { ReactNode } from "react";
import { primaryColor } from "../../../common/theme/presets.js";
import { ColorUtil } from "../../../common/utils/color.js";
import { PathUtil } from "../../../common/utils/path.js";
import { useBuildContext } from "../../../platform/build-context.js";
import { useWatch } from "../../../platform/state/react.js";
import { FileListIcon, fileSettingProvider } from "../providers/file-setting.js";
import { iconOf } from "./icons.js";

/** An opaque ARGB colour as CSS. */
function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * The icon of a file's kind, tinted with the theme's primary colour or the chosen preset's. As a disc, the
 * icon takes the black or white that reads on the name's own colour, not on the disc.
 */
export function FileIcon({ file, scale = 1 }: { file: File; scale?: number }): ReactNode {
  const theme = useTheme();
  const context = useBuildContext();
  const setting = useWatch(fileSettingProvider);
  const Icon = iconOf(PathUtil.icon(file.name, file.type));
  const tint = setting.iconColor === null ? theme.palette.primary.main : primaryColor(setting.scheme, context);

  if (setting.icon === FileListIcon.circle) {
    const side = 48 * scale;
    return (
      <Box
        data-file-icon="circle"
        sx={{ flex: "none", display: "flex", alignItems: "center", justifyContent: "center" }}
        style={{ width: side, height: side, borderRadius: 24 * scale, backgroundColor: tint }}
      >
        <Icon htmlColor={cssColor(ColorUtil.foregroundColorWithString(file.name))} style={{ fontSize: 24 * scale }} />
      </Box>
    );
  }
  return <Icon data-file-icon="rectangle" htmlColor={tint} style={{ flex: "none", fontSize: 64 * scale }} />;
}
