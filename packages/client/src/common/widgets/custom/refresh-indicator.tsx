import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import DoneIcon from "@mui/icons-material/Done";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import InboxIcon from "@mui/icons-material/Inbox";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { useLocale } from "../../../core/i18n/locale-context.js";
import { TimeUtil } from "../../utils/time.js";

/**
 * Where a pull indicator stands: `drag` while pulled less than the trigger distance, `armed` once pulled far
 * enough, `processing` while the call runs, then its outcome.
 */
export type IndicatorPhase = "idle" | "drag" | "armed" | "processing" | "success" | "fail" | "noMore";

export type IndicatorEdge = "header" | "footer";

/** The height the indicator takes while its call runs and while it shows the outcome. */
export const INDICATOR_EXTENT = 60;

const ICON_SIZE = 24;

const texts: Record<IndicatorEdge, Record<IndicatorPhase, string>> = {
  header: {
    idle: "下拉刷新",
    drag: "下拉刷新",
    armed: "刷新中...",
    processing: "刷新中...",
    success: "刷新成功",
    fail: "刷新失败",
    noMore: "没有更多",
  },
  footer: {
    idle: "上拉加载",
    drag: "上拉加载",
    armed: "加载中...",
    processing: "加载中...",
    success: "加载成功",
    fail: "加载失败",
    noMore: "没有更多",
  },
};

export function indicatorText(edge: IndicatorEdge, phase: IndicatorPhase): string {
  return tr(texts[edge][phase]);
}

/** "最后更新于 9:05": the hour unpadded, the minute in two digits. */
export function lastUpdatedText(time: Date): string {
  // The key's placeholder is "%T", which tr's "{name}" arguments do not reach.
  return tr("最后更新于 %T").split("%T").join(TimeUtil.formatDate(time, "H:mm"));
}

function PhaseIcon({ edge, phase }: { edge: IndicatorEdge; phase: IndicatorPhase }): ReactNode {
  const sx = { fontSize: ICON_SIZE };
  switch (phase) {
    case "idle":
    case "drag":
      return edge === "header" ? <ArrowDownwardIcon sx={sx} /> : <ArrowUpwardIcon sx={sx} />;
    case "armed":
    case "processing":
      return <CircularProgress size={ICON_SIZE} />;
    case "success":
      return <DoneIcon sx={sx} />;
    case "fail":
      return <ErrorOutlineIcon sx={sx} />;
    case "noMore":
      return <InboxIcon sx={sx} />;
  }
}

/** The refresh header (content centred) or the load footer (content at the start). */
export function RefreshIndicator({
  edge,
  phase,
  lastUpdated,
}: {
  edge: IndicatorEdge;
  phase: IndicatorPhase;
  lastUpdated: Date;
}): ReactNode {
  // Often drawn from a kept element, so it follows the language itself.
  useLocale();
  return (
    <Box
      data-refresh-indicator={edge}
      sx={{
        height: INDICATOR_EXTENT,
        px: 2,
        display: "flex",
        alignItems: "center",
        justifyContent: edge === "header" ? "center" : "flex-start",
        gap: "16px",
        color: "text.secondary",
      }}
    >
      <Box sx={{ width: ICON_SIZE, height: ICON_SIZE, display: "flex", flex: "none" }}>
        <PhaseIcon edge={edge} phase={phase} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" color="text.primary" noWrap>
          {indicatorText(edge, phase)}
        </Typography>
        <Typography variant="caption" component="div" noWrap>
          {lastUpdatedText(lastUpdated)}
        </Typography>
      </Box>
    </Box>
  );
}
