import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";
import { tr } from "../../../../core/i18n/i18n.js";
import { useBuildContext } from "../../../../platform/build-context.js";

/** A repository page: the app bar with Back (unless the page is its navigator's first), then a scrolled body. */
export function RepoPage(props: { title: string; actions?: ReactNode; children: ReactNode }): ReactNode {
  const context = useBuildContext();
  const first = context.navigator.entries[0]?.id === context.route.id;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          {!first && (
            <Tooltip title={tr("返回")}>
              <IconButton
                color="inherit"
                edge="start"
                data-back-button=""
                onClick={() => context.navigator.remove(context.route.id)}
                sx={{ mr: 1 }}
              >
                <ArrowBack />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="h6" noWrap data-page-title="" sx={{ flex: 1, minWidth: 0 }}>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 1.5 }}>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, maxWidth: 720, mx: "auto" }}>
          {props.children}
        </Box>
      </Box>
    </Box>
  );
}
