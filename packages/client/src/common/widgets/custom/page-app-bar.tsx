import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { CSSProperties, ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { useBuildContext } from "../../../platform/build-context.js";

/** Closes the page it is on; nothing when the page is its navigator's first, with nothing to go back to. */
export function BackButton(): ReactNode {
  const context = useBuildContext();
  if (context.navigator.entries[0]?.id === context.route.id) return null;
  return (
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
  );
}

export interface PageAppBarProps {
  readonly title: ReactNode;
  /** Whether the page may offer Back at all (it still needs a page below it). */
  readonly back?: boolean;
  /** The title in the middle, with the button's room kept on both sides. */
  readonly centerTitle?: boolean;
  /** Buttons at the end of the bar. */
  readonly actions?: ReactNode;
  readonly style?: CSSProperties;
  /** Marks for finding the bar, e.g. `{ "data-preview-bar": "" }`. */
  readonly marks?: Readonly<Record<`data-${string}`, string>>;
}

/** A page's title bar: Back where there is somewhere to go back to, the title cut with an ellipsis, actions. */
export function PageAppBar({ title, back = true, centerTitle = false, actions, style, marks }: PageAppBarProps) {
  const context = useBuildContext();
  const canGoBack = back && context.navigator.entries[0]?.id !== context.route.id;
  const room = <span style={{ width: 48, flexShrink: 0 }} />;
  return (
    <AppBar position="static" color="inherit" elevation={0} style={style} {...marks}>
      <Toolbar>
        {canGoBack ? <BackButton /> : centerTitle ? room : null}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          data-page-title=""
          sx={{ flex: 1, minWidth: 0, textAlign: centerTitle ? "center" : "start" }}
        >
          {title}
        </Typography>
        {actions}
        {centerTitle && room}
      </Toolbar>
    </AppBar>
  );
}
