import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { useBuildContext } from "../../../platform/build-context.js";

/**
 * A page's title bar. The back button shows when `back` allows it and the page has a page below it to go back
 * to; the help and about pages allow it on small screens only, where they are pages of their own.
 */
export function PageAppBar({ title, back = true }: { title: string; back?: boolean }): ReactNode {
  const context = useBuildContext();
  const first = context.navigator.entries[0]?.id === context.route.id;
  return (
    <AppBar position="static" color="inherit" elevation={0}>
      <Toolbar>
        {back && !first && (
          <IconButton
            color="inherit"
            edge="start"
            aria-label={tr("返回")}
            data-back-button=""
            onClick={() => context.navigator.remove(context.route.id)}
            sx={{ mr: 1 }}
          >
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap data-page-title="" sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
