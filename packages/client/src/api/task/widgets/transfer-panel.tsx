import CancelOutlined from "@mui/icons-material/CancelOutlined";
import CloseFullscreen from "@mui/icons-material/CloseFullscreen";
import Download from "@mui/icons-material/Download";
import Refresh from "@mui/icons-material/Refresh";
import SwapVert from "@mui/icons-material/SwapVert";
import Upload from "@mui/icons-material/Upload";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Portal from "@mui/material/Portal";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { Util } from "../../../common/utils/util.js";
import { showListDialog2 } from "../../../common/widgets/dialog/list-dialog2.js";
import { Breakpoint } from "../../../platform/breakpoint.js";
import { useBuildContext } from "../../../platform/build-context.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { isSettled, transferPanelProvider, transfersProvider, type Transfer } from "../providers/transfers.js";

const statusTexts: Readonly<Record<Transfer["status"], string>> = {
  waiting: "等待中",
  running: "传输中",
  done: "传输完成",
  failed: "传输失败",
  cancelled: "已取消",
};

/** A short time left: seconds, minutes and seconds, or hours and minutes. */
function duration(seconds: number): string {
  if (seconds < 60) return `${Math.ceil(seconds)}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${Math.ceil(seconds % 60)}s`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

/**
 * The app bar's way to this session's transfers: a badge with the number still going, a sheet on small
 * screens and a panel docked at the window's corner elsewhere.
 */
export function TransferButton(): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  const transfers = useWatch(transfersProvider);
  const open = useWatch(transferPanelProvider);
  const going = transfers.filter((t) => !isSettled(t.status)).length;
  // Every page of the stack has the button; only the page on top docks the one panel.
  const onTop = context.navigator.entries.at(-1)?.id === context.route.id;

  const show = () => {
    if (Breakpoint.isSmall(context)) void showListDialog2(context, <TransferPanel />);
    else container.read(transferPanelProvider.notifier).toggle();
  };
  return (
    <>
      <Tooltip title={tr("传输列表")}>
        <IconButton
          aria-label={going > 0 ? `${tr("传输列表")} (${going})` : tr("传输列表")}
          color="inherit"
          data-transfer-button=""
          onClick={show}
          aria-pressed={open}
        >
          {/* The count is in the button's name; the badge only draws it. */}
          <Badge
            color="primary"
            badgeContent={going > 0 ? going : undefined}
            invisible={going < 1}
            max={Number.MAX_SAFE_INTEGER}
            slotProps={{ badge: { "aria-hidden": true } }}
          >
            <SwapVert />
          </Badge>
        </IconButton>
      </Tooltip>
      {open && !Breakpoint.isSmall(context) && onTop && (
        <Portal>
          <DockedPanel />
        </Portal>
      )}
    </>
  );
}

function DockedPanel(): ReactNode {
  const container = useContainer();
  return (
    <Paper
      elevation={8}
      data-transfer-dock=""
      sx={{
        position: "fixed",
        right: 16,
        // Above the folder page's floating button, which stays pressable.
        bottom: 88,
        width: 420,
        maxHeight: "60vh",
        display: "flex",
        flexDirection: "column",
        zIndex: (theme) => theme.zIndex.modal - 1,
      }}
    >
      <TransferPanel onCollapse={() => container.read(transferPanelProvider.notifier).toggle()} />
    </Paper>
  );
}

/** The list of transfers with "cancel all" and "clear finished". */
export function TransferPanel({ onCollapse }: { onCollapse?: () => void }): ReactNode {
  const container = useContainer();
  const transfers = useWatch(transfersProvider);
  const notifier = container.read(transfersProvider.notifier);
  return (
    <Box data-transfer-panel="" sx={{ display: "flex", flexDirection: "column", minHeight: 0, flex: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1, gap: 1 }}>
        <Typography variant="subtitle1" sx={{ flex: 1 }}>
          {tr("传输列表")}
        </Typography>
        <Button size="small" data-transfer-cancel-all="" onClick={() => notifier.cancelAll()}>
          {tr("全部取消")}
        </Button>
        <Button size="small" data-transfer-clear="" onClick={() => notifier.clearFinished()}>
          {tr("清除已完成")}
        </Button>
        {onCollapse && (
          <Tooltip title={tr("收起")}>
            <IconButton aria-label={tr("收起")} size="small" data-transfer-collapse="" onClick={onCollapse}>
              <CloseFullscreen fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ overflowY: "auto", minHeight: 0, flex: 1, pb: 1 }}>
        {transfers.length === 0 ? (
          <Typography color="text.secondary" sx={{ px: 2, py: 2 }} data-transfer-empty="">
            {tr("暂无传输")}
          </Typography>
        ) : (
          [...transfers].reverse().map((t) => <TransferRow key={t.id} transfer={t} />)
        )}
      </Box>
    </Box>
  );
}

function TransferRow({ transfer: t }: { transfer: Transfer }): ReactNode {
  const container = useContainer();
  const notifier = container.read(transfersProvider.notifier);
  const percent = t.total > 0 ? Math.min(100, (t.done / t.total) * 100) : t.status === "done" ? 100 : 0;
  const Icon = t.kind === "upload" ? Upload : Download;
  const status = t.status === "failed" ? `${tr(statusTexts.failed)}: ${t.error ?? ""}` : tr(statusTexts[t.status]);
  const timing =
    t.status === "running" && t.speed > 0
      ? `${Util.formatSize(t.speed)}/s${t.secondsLeft === undefined ? "" : ` · ${tr("剩余{time}", { time: duration(t.secondsLeft) })}`}`
      : "";
  return (
    <Box
      data-transfer-row={t.id}
      data-transfer-kind={t.kind}
      data-transfer-name={t.name}
      data-transfer-status={t.status}
      data-transfer-done={t.done}
      data-transfer-total={t.total}
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 0.5 }}
    >
      <Icon fontSize="small" color="action" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" noWrap>
          {t.name}
        </Typography>
        <Typography variant="caption" color="text.secondary" noWrap component="div">
          {t.destination}
        </Typography>
        <LinearProgress variant="determinate" value={percent} sx={{ my: 0.5 }} />
        <Box sx={{ display: "flex", gap: 1 }}>
          <Typography variant="caption" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {`${Util.formatSize(t.done)} / ${Util.formatSize(t.total)}`}
            {timing === "" ? "" : ` · ${timing}`}
          </Typography>
          <Typography
            variant="caption"
            noWrap
            color={t.status === "failed" ? "error" : "text.secondary"}
            data-transfer-status-text=""
            title={status}
            sx={{ maxWidth: "60%" }}
          >
            {status}
          </Typography>
        </Box>
      </Box>
      {!isSettled(t.status) && (
        <IconButton size="small" data-transfer-cancel="" aria-label={tr("取消")} onClick={() => notifier.cancel(t.id)}>
          <CancelOutlined fontSize="small" />
        </IconButton>
      )}
      {notifier.canRetry(t.id) && (
        <IconButton size="small" data-transfer-retry="" aria-label={tr("重试")} onClick={() => notifier.retry(t.id)}>
          <Refresh fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}
