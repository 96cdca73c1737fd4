import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { PageAppBar } from "../../../common/widgets/custom/page-app-bar.js";

/** Shown for a route name nobody registered; the pushed name stays in the route settings. */
export function NotFound(): ReactNode {
  return (
    <Box
      data-not-found=""
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <PageAppBar title="404" />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>{tr("未找到页面")}</Typography>
      </Box>
    </Box>
  );
}
