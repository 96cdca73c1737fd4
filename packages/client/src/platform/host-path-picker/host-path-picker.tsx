import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Folder from "@mui/icons-material/Folder";
import Home from "@mui/icons-material/Home";
import InsertDriveFile from "@mui/icons-material/InsertDriveFile";
import Link from "@mui/icons-material/Link";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import Tooltip from "@mui/material/Tooltip";
import { EntryKind, type LocalEntry } from "@ostrel/protocol/host";
import { useEffect, useState } from "react";
import { tr } from "../../core/i18n/i18n.js";
import { errorText } from "../../core/failure.js";
import { Breakpoint } from "../breakpoint.js";
import { useBuildContext, type BuildContext } from "../build-context.js";
import { popupRoute } from "../navigator/navigator-state.js";
import { useCloseRoute } from "../navigator/navigator.js";
import { isFolderLike, parentPath, sortEntries } from "./host-path.js";
import { useRead } from "../state/react.js";
import { hostPathSourceProvider, type HostPathSource } from "./host-path-source.js";

/** What the picker gives: a folder (the one shown), one file, or several files of one folder. */
export type HostPathSelect = "directory" | "file" | "files";

export type HostPathResult<S extends HostPathSelect> = S extends "files" ? string[] : string;

export interface HostPathPickerOptions<S extends HostPathSelect> {
  readonly title: string;
  readonly select: S;
  /** Where to start; the host's documents folder when absent. */
  readonly initialPath?: string;
  /** The host's service by default. */
  readonly source?: HostPathSource;
}

/** Picks paths on the host's disk; nothing when cancelled or dismissed. */
export function showHostPathPicker<S extends HostPathSelect>(
  context: BuildContext,
  options: HostPathPickerOptions<S>,
): Promise<HostPathResult<S> | undefined> {
  const { source } = options;
  return context.rootNavigator.pushRoute<HostPathResult<S>>(
    popupRoute(
      () => (source ? <HostPathPicker {...options} source={source} /> : <RunHostPathPicker {...options} />),
      "host-path-picker",
    ),
  );
}

/** The picker over the run's host, read from the state container the app is drawn in. */
function RunHostPathPicker<S extends HostPathSelect>(props: HostPathPickerOptions<S>) {
  return <HostPathPicker {...props} source={useRead(hostPathSourceProvider)} />;
}

type Listing =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly entries: readonly LocalEntry[] }
  | { readonly status: "error"; readonly message: string };

interface PickerState {
  /** Undefined while the documents folder is being asked for. */
  readonly path?: string;
  readonly listing: Listing;
  /** Counts the user's moves, so going to the documents folder again asks again. */
  readonly move: number;
}

function useListing(source: HostPathSource, initialPath: string | undefined) {
  const [state, setState] = useState<PickerState>({ path: initialPath, listing: { status: "loading" }, move: 0 });
  const { path, move } = state;

  useEffect(() => {
    // A late answer for a folder the user has already left must not show.
    let current = true;
    const fail = (error: unknown) => {
      if (current) setState((s) => ({ ...s, listing: { status: "error", message: errorText(error) } }));
    };
    if (path === undefined) {
      source.documentsDir().then((dir) => {
        if (current) setState((s) => ({ ...s, path: dir }));
      }, fail);
    } else {
      source.listDir(path).then((entries) => {
        if (current) setState((s) => ({ ...s, listing: { status: "data", entries: sortEntries(entries) } }));
      }, fail);
    }
    return () => {
      current = false;
    };
  }, [source, path, move]);

  /** To a folder, or to the documents folder when `next` is undefined. */
  const go = (next: string | undefined) =>
    setState((s) => ({ path: next, listing: { status: "loading" }, move: s.move + 1 }));
  return { path, listing: state.listing, go };
}

export function HostPathPicker<S extends HostPathSelect>(props: HostPathPickerOptions<S> & { source: HostPathSource }) {
  const { title, select, source } = props;
  const close = useCloseRoute();
  const small = Breakpoint.isSmall(useBuildContext());
  const { path, listing, go } = useListing(source, props.initialPath);
  const [chosen, setChosen] = useState<readonly string[]>([]);

  const enter = (next: string | undefined) => {
    setChosen([]);
    go(next);
  };
  const choose = (file: string) => {
    if (select === "file") setChosen([file]);
    else setChosen((old) => (old.includes(file) ? old.filter((p) => p !== file) : [...old, file]));
  };
  const confirm = () => {
    if (select === "directory") close(path);
    else if (select === "file") close(chosen[0]);
    else close([...chosen]);
  };
  const canConfirm = select === "directory" ? listing.status === "data" : chosen.length > 0;

  return (
    <Dialog
      open
      data-host-path-picker=""
      onClose={() => close()}
      fullScreen={small}
      fullWidth
      maxWidth="sm"
      slotProps={{ paper: { sx: small ? {} : { height: "min(640px, 80vh)" } } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 2, pb: 1 }}>
        <Tooltip title={tr("上一级")}>
          {/* A disabled button gets no pointer events, so the tooltip needs a wrapper to listen on. */}
          <span>
            <IconButton
              data-host-path-up=""
              aria-label={tr("上一级")}
              disabled={path === undefined || path === "/"}
              onClick={() => path !== undefined && enter(parentPath(path))}
            >
              <ArrowUpward />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={tr("主目录")}>
          <IconButton onClick={() => enter(undefined)}>
            <Home />
          </IconButton>
        </Tooltip>
        <Typography
          variant="body2"
          color="text.secondary"
          data-host-path={path ?? ""}
          sx={{ wordBreak: "break-all", minWidth: 0 }}
        >
          {path}
        </Typography>
      </Box>
      <DialogContent dividers sx={{ p: 0 }}>
        <ListingView listing={listing} select={select} chosen={chosen} onEnter={enter} onChoose={choose} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr("取消")}</Button>
        <Button disabled={!canConfirm} data-host-path-confirm="" onClick={confirm}>
          {tr("确认")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ListingView(props: {
  listing: Listing;
  select: HostPathSelect;
  chosen: readonly string[];
  onEnter: (path: string) => void;
  onChoose: (path: string) => void;
}) {
  const { listing, select, chosen } = props;
  if (listing.status === "loading") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
        <CircularProgress aria-label={tr("加载中...")} />
      </Box>
    );
  }
  if (listing.status === "error") {
    return (
      <Box role="alert" sx={{ p: 2 }}>
        <Typography color="error">{tr("加载失败")}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ wordBreak: "break-word" }}>
          {listing.message}
        </Typography>
      </Box>
    );
  }
  if (listing.entries.length === 0) {
    return <Typography sx={{ p: 2, textAlign: "center" }}>{tr("暂无数据")}</Typography>;
  }
  return (
    <List dense>
      {listing.entries.map((entry) => {
        const folder = isFolderLike(entry);
        const isFile = entry.kind === EntryKind.FILE;
        const selected = chosen.includes(entry.path);
        return (
          <ListItemButton
            key={entry.path}
            data-host-entry={entry.name}
            selected={selected}
            // In the folder picker files are shown for orientation only.
            disabled={!folder && (select === "directory" || !isFile)}
            onClick={() => (folder ? props.onEnter(entry.path) : props.onChoose(entry.path))}
          >
            <ListItemIcon>
              {entry.kind === EntryKind.LINK ? <Link /> : folder ? <Folder /> : <InsertDriveFile />}
            </ListItemIcon>
            <ListItemText primary={entry.name} slotProps={{ primary: { sx: { wordBreak: "break-all" } } }} />
            {select === "files" && isFile && <Checkbox edge="end" checked={selected} tabIndex={-1} disableRipple />}
          </ListItemButton>
        );
      })}
    </List>
  );
}
