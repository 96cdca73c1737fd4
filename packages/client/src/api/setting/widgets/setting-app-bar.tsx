import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { Breakpoint } from "../../../platform/breakpoint.js";
import { useBuildContext } from "../../../platform/build-context.js";

export interface SettingAppBarProps {
  readonly title: string;
  readonly centerTitle?: boolean;
  /** The back button only on small screens, for pages that are a pane of the desktop dialog there. */
  readonly backOnlyWhenSmall?: boolean;
}

/** A settings page's bar: the back button unless the page is its navigator's first, then the title. */
export function SettingAppBar({ title, centerTitle = false, backOnlyWhenSmall = false }: SettingAppBarProps) {
  const context = useBuildContext();
  const first = context.navigator.entries[0]?.id === context.route.id;
  const back = !first && (!backOnlyWhenSmall || Breakpoint.isSmall(context));
  const button = (
    <IconButton
      color="inherit"
      edge="start"
      data-back-button=""
      onClick={() => context.navigator.remove(context.route.id)}
      sx={{ mr: 1 }}
    >
      <ArrowBack />
    </IconButton>
  );
  return (
    <AppBar position="static" color="inherit" elevation={0}>
      <Toolbar>
        {/* A centred title keeps the button's room on both sides, so it stays in the middle. */}
        {back ? button : centerTitle ? <span style={{ width: 48, flexShrink: 0 }} /> : null}
        <Typography
          variant="h6"
          noWrap
          data-page-title=""
          sx={{ flex: 1, minWidth: 0, textAlign: centerTitle ? "center" : "start" }}
        >
          {title}
        </Typography>
        {centerTitle && <span style={{ width: 48, flexShrink: 0 }} />}
      </Toolbar>
    </AppBar>
  );
}

/** A settings page: the bar, then its content scrolling beneath it. */
export function SettingPage({ bar, children }: { bar: ReactNode; children: ReactNode }) {
  return (
    <div data-setting-page="" style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {bar}
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{children}</div>
    </div>
  );
}
